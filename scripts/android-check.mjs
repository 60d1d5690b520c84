// `npm run android:check`, after `npm run android:sync`: what can be verified of the Android
// project without Gradle or an Android SDK. Prints every problem found and exits non-zero when
// there is any.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';

import {
  ANDROID_PUBLIC,
  ROOT,
  VERSION_FILE,
  androidVersion,
  readServerUrl,
  serverUrlFrom,
  versionFileText,
} from './android.mjs';
import { BACKGROUND_COLOR, RES, androidImages } from './android-icons.mjs';

/**
 * Relative to the project root, so it can be passed to read() and also printed in messages.
 */
const MAIN = join('android', 'app', 'src', 'main');

/** What the plugins and screens need declared in the app's manifest. */
export const REQUIRED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CAMERA',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.READ_PHONE_STATE',
];
/**
 * These three are compared for equality with android/variables.gradle, so changing a level there
 * means changing it here too.
 */
export const MIN_SDK = 24;
export const COMPILE_SDK = 36;
export const TARGET_SDK = 36;
/** Longest the splash screen may stay up when the app never hides it, ms. */
export const SPLASH_LIMIT_MS = 15000;

/**
 * Gives undefined for a missing file instead of throwing. Callers either report the absence or
 * fall back to an empty text, which then fails their own checks.
 */
const read = (root, path) => {
  const full = join(root, path);
  return existsSync(full) ? readFileSync(full, 'utf8') : undefined;
};

/**
 * Walks the directory recursively and returns full paths; keep also receives the full path. A
 * directory that does not exist yields an empty list, so callers need no check of their own.
 */
function files(dir, keep = () => true) {
  const out = [];
  const visit = (path) => {
    for (const entry of readdirSync(path)) {
      const full = join(path, entry);
      if (statSync(full).isDirectory()) visit(full);
      else if (keep(full)) out.push(full);
    }
  };
  if (existsSync(dir)) visit(dir);
  return out;
}

/** Package names imported by the app's own code (tests left out). */
export function importedPackages(root) {
  const names = new Set();
  // The first character of the specifier may not be a dot or a slash, which leaves out relative
  // and absolute imports. It covers "from 'x'", "import('x')" and the bare "import 'x'". This is a
  // text match, so an import inside a comment counts as well.
  const pattern = /(?:from\s+|import\s*\(\s*|import\s+)['"]([^'"./][^'"]*)['"]/g;
  for (const file of files(
    join(root, 'src'),
    (f) => f.endsWith('.ts') && !['.spec.ts', '.test.ts'].some((end) => f.endsWith(end)),
  )) {
    if (file.includes(`${join('src', 'app', 'testing')}`)) continue;
    for (const [, specifier] of readFileSync(file, 'utf8').matchAll(pattern)) {
      const parts = specifier.split('/');
      names.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  return [...names].sort();
}

/** Plugins imported in src/ but missing from package.json or from what sync wrote for Android. */
export function pluginProblems(root) {
  const problems = [];
  const pkg = JSON.parse(read(root, 'package.json') ?? '{}');
  const settings = read(root, join('android', 'capacitor.settings.gradle')) ?? '';
  const pluginsJson = read(root, join(MAIN, 'assets', 'capacitor.plugins.json'));
  const listed = new Set((pluginsJson ? JSON.parse(pluginsJson) : []).map((p) => p.pkg));
  for (const name of importedPackages(root)) {
    const manifest = read(root, join('node_modules', name, 'package.json'));
    // A "capacitor" field in the installed package's own package.json is what identifies it as a
    // plugin.
    const capacitor = manifest ? JSON.parse(manifest).capacitor : undefined;
    const looksLikePlugin = /^@capacitor(-[\w]+)?\//.test(name) && name !== '@capacitor/core';
    if (!capacitor && !(looksLikePlugin && !manifest)) continue;
    if (!pkg.dependencies?.[name])
      problems.push(`${name}: importado en src/ pero no está en "dependencies" de package.json`);
    // Plugins with no Android part, and those not installed, have nothing for sync to write, so
    // the two checks below do not apply.
    if (!capacitor?.android) continue;
    const dir = `node_modules/${name}/${capacitor.android.src ?? 'android'}`;
    // Gradle's paths start from android/, hence the "../". The surrounding quotes make the match
    // cover the whole path, so a longer path with the same beginning does not satisfy it.
    if (!settings.includes(`'../${dir}'`))
      problems.push(
        `${name}: falta en android/capacitor.settings.gradle (ejecute npm run android:sync)`,
      );
    if (!listed.has(name))
      problems.push(`${name}: falta en capacitor.plugins.json (ejecute npm run android:sync)`);
  }
  // The app's own plugins: registered by name in src/, implemented and registered in Java.
  const java = files(join(root, MAIN, 'java'), (f) => f.endsWith('.java')).map((f) =>
    readFileSync(f, 'utf8'),
  );
  // With no MainActivity the text is empty, and every plugin that has a Java class is then
  // reported as unregistered.
  const activity = java.find((t) => /class MainActivity\b/.test(t)) ?? '';
  for (const file of files(
    join(root, 'src'),
    (f) => f.endsWith('.ts') && !['.spec.ts', '.test.ts'].some((end) => f.endsWith(end)),
  )) {
    for (const [, name] of readFileSync(file, 'utf8').matchAll(
      /registerPlugin(?:<[^>]*>)?\(\s*['"](\w+)['"]/g,
    )) {
      // The link between the two languages is the name alone: the string given to registerPlugin
      // in TypeScript must equal the name in the Java annotation.
      const impl = java.find((t) =>
        new RegExp(`@CapacitorPlugin\\([^)]*name\\s*=\\s*"${name}"`).test(t),
      );
      // Takes the first public class of the file that carries the annotation. It is undefined both
      // when no file matches and when no class is found, and both cases give the same message.
      const cls = impl && /public class (\w+)/.exec(impl)?.[1];
      if (!cls)
        problems.push(
          `plugin propio ${name}: no hay clase Java con @CapacitorPlugin(name = "${name}")`,
        );
      else if (!activity.includes(`registerPlugin(${cls}.class)`))
        problems.push(`plugin propio ${name}: MainActivity no registra ${cls}`);
      // Their states are the bridge's own, which read the grant alone (Geolocation's override
      // fails while location is off; the app's plugins exist to answer then).
      if (impl && /\b(check|request)Permissions\s*\(\s*PluginCall\b/.test(impl))
        problems.push(
          `plugin propio ${name}: no debe redefinir checkPermissions/requestPermissions (deben ser los del puente)`,
        );
    }
  }
  return problems;
}

// Written by `cap copy` beside the web assets (its Cordova compatibility layer).
const SYNC_ADDS = new Set(['cordova.js', 'cordova_plugins.js']);

/** Web assets in the Android project that differ from www/ (config.json is checked apart). */
export function assetProblems(root) {
  const www = join(root, 'www');
  const pub = join(root, ANDROID_PUBLIC);
  if (!existsSync(join(www, 'index.html')))
    return ['no hay compilación en www/ (ejecute npm run android:sync)'];
  if (!existsSync(pub)) return [`no existe ${ANDROID_PUBLIC} (ejecute npm run android:sync)`];
  // Paths are made relative to each directory so the two sets can be compared. config.json is left
  // out because the Android copy carries its own server address, which serverUrlProblems()
  // examines.
  const list = (dir) =>
    new Set(
      files(dir)
        .map((f) => relative(dir, f))
        .filter((f) => f !== 'config.json'),
    );
  const a = list(www);
  const b = list(pub);
  const problems = [];
  for (const f of a) {
    // Compares bytes, not dates or sizes, so a stale copy is found even when its name and length
    // match.
    if (!b.has(f)) problems.push(`${ANDROID_PUBLIC}/${f} falta (está en www/)`);
    else if (!readFileSync(join(www, f)).equals(readFileSync(join(pub, f))))
      problems.push(`${ANDROID_PUBLIC}/${f} difiere de www/${f}`);
  }
  // The opposite direction: files left in the Android copy that www/ does not have, except the two
  // that the sync step adds itself.
  for (const f of b)
    if (!a.has(f) && !SYNC_ADDS.has(f))
      problems.push(`${ANDROID_PUBLIC}/${f} sobra (no está en www/)`);
  // Keeps a stale sync from flooding the output: 14 problems become the first 10 and a line saying
  // "… y 4 más", so the total printed by main() counts 11 for this check.
  return problems.length > 10
    ? [...problems.slice(0, 10), `… y ${problems.length - 10} más`]
    : problems;
}

/**
 * Reads one attribute from the text of a tag and gives undefined when it is absent. Nothing
 * anchors the start of the name, so pass it with its prefix, as in "android:name".
 */
const attr = (tag, name) => new RegExp(`${name.replace('.', '\\.')}="([^"]*)"`).exec(tag)?.[1];

/** Permissions, features, metadata and backup settings the manifest must declare. */
export function manifestProblems(root) {
  const manifest = read(root, join(MAIN, 'AndroidManifest.xml'));
  if (!manifest) return [`no existe ${MAIN}/AndroidManifest.xml`];
  const problems = [];
  // Collects opening tags as text. The class [^>] also matches line breaks, so tags whose
  // attributes are spread over several lines are found whole.
  const tags = (name) =>
    [...manifest.matchAll(new RegExp(`<${name}\\b[^>]*>`, 'g'))].map((m) => m[0]);
  const permissions = new Set(tags('uses-permission').map((t) => attr(t, 'android:name')));
  for (const p of REQUIRED_PERMISSIONS)
    if (!permissions.has(p)) problems.push(`falta el permiso ${p}`);
  const camera = tags('uses-feature').find(
    (t) => attr(t, 'android:name') === 'android.hardware.camera',
  );
  // Asking for the CAMERA permission implies that the hardware is required, and stores then hide
  // the app from devices without a camera unless the feature is declared with required="false".
  if (!camera || attr(camera, 'android:required') !== 'false')
    problems.push(
      'falta <uses-feature android:name="android.hardware.camera" android:required="false" />',
    );
  const application = manifest.slice(
    manifest.indexOf('<application'),
    manifest.indexOf('</application>'),
  );
  const mlkit = tags('meta-data').find(
    (t) => attr(t, 'android:name') === 'com.google.mlkit.vision.DEPENDENCIES',
  );
  // The last condition tests position: the very text of the tag must occur between the opening and
  // closing application tags, since the same metadata elsewhere in the manifest would not count.
  if (!mlkit || attr(mlkit, 'android:value') !== 'barcode_ui' || !application.includes(mlkit))
    problems.push(
      'falta <meta-data com.google.mlkit.vision.DEPENDENCIES = barcode_ui> dentro de <application>',
    );
  const app = tags('application')[0] ?? '';
  if (attr(app, 'android:allowBackup') !== 'false')
    problems.push('<application> debe llevar android:allowBackup="false"');
  if (attr(app, 'android:fullBackupContent') !== 'false')
    problems.push('<application> debe llevar android:fullBackupContent="false"');
  const rules = attr(app, 'android:dataExtractionRules');
  const rulesFile = rules?.startsWith('@xml/')
    ? join(MAIN, 'res', 'xml', `${rules.slice(5)}.xml`)
    : undefined;
  const rulesText = rulesFile ? read(root, rulesFile) : undefined;
  if (!rulesText)
    problems.push(
      '<application> debe llevar android:dataExtractionRules con un archivo en res/xml',
    );
  else
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A section that is absent yields an empty body, so both of its domains are reported; a
      // rules file with neither section gives four problems.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rulesText)?.[1] ?? '';
      for (const domain of ['database', 'sharedpref'])
        if (!body.includes(`domain="${domain}"`))
          problems.push(`${rulesFile}: <${section}> no excluye ${domain}`);
    }
  const variables = read(root, join('android', 'variables.gradle')) ?? '';
  for (const [name, expected] of [
    ['minSdkVersion', MIN_SDK],
    ['compileSdkVersion', COMPILE_SDK],
    ['targetSdkVersion', TARGET_SDK],
  ]) {
    // When the variable is not found, Number(undefined) is NaN, which differs from any expected
    // level, so an absent setting is reported like a wrong one.
    const found = new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(variables)?.[1];
    if (Number(found) !== expected)
      problems.push(`android/variables.gradle: ${name} ${found} (se espera ${expected})`);
  }
  return problems;
}

/**
 * Lists the certificate sources named in base-config, sorted so that their order in the file does
 * not matter: user then system still joins to "system,user". With no base-config the list is empty
 * and matches neither expected value.
 */
const trustAnchors = (xml) =>
  [...(/<base-config\b[\s\S]*?<\/base-config>/.exec(xml)?.[0] ?? '').matchAll(/src="(\w+)"/g)]
    .map((m) => m[1])
    .sort();

/**
 * The network security configuration: release builds trust only the system's authorities and
 * send no clear text; debug builds also trust the authorities the user installed.
 */
export function networkProblems(root) {
  const problems = [];
  const manifest = read(root, join(MAIN, 'AndroidManifest.xml')) ?? '';
  const app = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  if (attr(app, 'android:networkSecurityConfig') !== '@xml/network_security_config')
    problems.push(
      '<application> debe llevar android:networkSecurityConfig="@xml/network_security_config"',
    );
  const release = join(MAIN, 'res', 'xml', 'network_security_config.xml');
  // The debug source set overrides main's resources in debug builds, so a file of the same name
  // there replaces the release configuration without touching the manifest.
  const debug = join('android', 'app', 'src', 'debug', 'res', 'xml', 'network_security_config.xml');
  const releaseXml = read(root, release);
  if (!releaseXml) problems.push(`falta ${release}`);
  else {
    // trustAnchors() looks only inside base-config. Domain and debug sections could grant other
    // trust outside it, so their mere presence is refused.
    if (
      trustAnchors(releaseXml).join() !== 'system' ||
      /<domain-config|<debug-overrides/.test(releaseXml)
    )
      problems.push(
        `${release}: la versión de publicación debe confiar solo en las autoridades del sistema`,
      );
    if (!/<base-config\b[^>]*cleartextTrafficPermitted="false"/.test(releaseXml))
      problems.push(`${release}: <base-config> debe llevar cleartextTrafficPermitted="false"`);
  }
  const debugXml = read(root, debug);
  if (!debugXml) problems.push(`falta ${debug}`);
  else if (trustAnchors(debugXml).join() !== 'system,user')
    problems.push(
      `${debug}: la compilación de depuración debe confiar en las autoridades del sistema y del usuario`,
    );
  return problems;
}

/** Chrome's oldest major version in Angular's browser baseline (that of @angular/build). */
export function angularMinChrome(root) {
  const source = read(
    root,
    join('node_modules', '@angular', 'build', 'src', 'utils', 'supported-browsers.js'),
  );
  // The date is taken from the source text of Angular's build package. Without the file or the
  // constant the result is undefined, which configProblems() reports as its own problem.
  const date = /BASELINE_DATE\s*=\s*'(\d{4}-\d{2}-\d{2})'/.exec(source ?? '')?.[1];
  if (!date) return undefined;
  const browserslist = createRequire(join(ROOT, 'package.json'))('browserslist');
  // Entries look like "chrome 120". The space in the prefix keeps to desktop Chrome, as Chrome for
  // Android is listed under another name, and the lowest of the versions is the floor.
  const chrome = browserslist(`baseline widely available on ${date}`)
    .filter((b) => b.startsWith('chrome '))
    .map((b) => Number(b.split(' ')[1]));
  return chrome.length ? Math.min(...chrome) : undefined;
}

/**
 * capacitor.config.json (and the copy sync put into the Android project): the database plugin
 * without encryption, a splash screen that hides by itself, and the WebView floor with its page.
 */
export function configProblems(root) {
  const text = read(root, 'capacitor.config.json');
  if (!text) return ['no existe capacitor.config.json'];
  const config = JSON.parse(text);
  const problems = [];
  const sqlite = config.plugins?.CapacitorSQLite ?? {};
  // Compared with false exactly, so leaving the setting out is a problem too, rather than relying
  // on the plugin's default.
  if (sqlite.androidIsEncryption !== false)
    problems.push(
      'capacitor.config.json: plugins.CapacitorSQLite.androidIsEncryption debe ser false (la app no cifra main.db)',
    );
  if (sqlite.androidBiometric?.biometricAuth !== false)
    problems.push(
      'capacitor.config.json: plugins.CapacitorSQLite.androidBiometric.biometricAuth debe ser false',
    );
  const splash = config.plugins?.SplashScreen ?? {};
  const duration = splash.launchShowDuration;
  // Durations from 1 to 15000 pass; 0, 15001, 2.5 and a missing value are all refused.
  if (
    splash.launchAutoHide !== true ||
    !Number.isInteger(duration) ||
    duration <= 0 ||
    duration > SPLASH_LIMIT_MS
  )
    problems.push(
      `capacitor.config.json: plugins.SplashScreen debe llevar launchAutoHide true y launchShowDuration entre 1 y ${SPLASH_LIMIT_MS} ms (la pantalla de inicio se quita sola si la app no arranca)`,
    );
  // The floor must equal Angular's baseline, neither lower nor higher, so an Angular update that
  // moves the baseline makes this check fail until the configuration follows.
  const min = config.android?.minWebViewVersion;
  const baseline = angularMinChrome(root);
  if (baseline === undefined) problems.push('no se pudo leer la base de navegadores de Angular');
  else if (min !== baseline)
    problems.push(
      `capacitor.config.json: android.minWebViewVersion ${min} (se espera ${baseline}, la versión mínima de Chrome de Angular)`,
    );
  const errorPath = config.server?.errorPath;
  const page = errorPath ? read(root, join('public', errorPath)) : undefined;
  if (!page)
    problems.push('capacitor.config.json: server.errorPath debe nombrar una página de public/');
  else {
    if (!page.includes('Android System WebView'))
      problems.push(`public/${errorPath}: debe nombrar "Android System WebView"`);
    // The error page repeats the floor in its data-min attribute. With the check above, three
    // numbers have to agree: Angular's baseline, the configuration and the page.
    const pageMin = /data-min="(\d+)"/.exec(page)?.[1];
    if (Number(pageMin) !== min)
      problems.push(
        `public/${errorPath}: data-min ${pageMin} difiere de android.minWebViewVersion ${min}`,
      );
  }
  const synced = read(root, join(MAIN, 'assets', 'capacitor.config.json'));
  if (!synced)
    problems.push(`no existe ${MAIN}/assets/capacitor.config.json (ejecute npm run android:sync)`);
  else {
    const copy = JSON.parse(synced);
    // Only these three sections are compared. A section absent from both sides becomes null on
    // each and counts as equal; since the comparison is on JSON text, a different key order counts
    // as a difference.
    for (const key of ['plugins', 'server', 'android'])
      if (JSON.stringify(copy[key] ?? null) !== JSON.stringify(config[key] ?? null))
        problems.push(
          `${MAIN}/assets/capacitor.config.json: "${key}" difiere de capacitor.config.json (ejecute npm run android:sync)`,
        );
  }
  return problems;
}

/** versionCode and versionName from package.json, as sync writes them for Gradle. */
export function versionProblems(root) {
  const problems = [];
  const gradle = read(root, join('android', 'app', 'build.gradle')) ?? '';
  // A literal such as versionCode 12 or versionName "1.0" is refused even when the properties file
  // is also mentioned, because it would not follow package.json.
  if (
    /versionCode\s+\d+|versionName\s+["']/.test(gradle) ||
    !gradle.includes('app-version.properties')
  )
    problems.push(
      'android/app/build.gradle: versionCode y versionName deben leerse de app-version.properties',
    );
  const version = androidVersion(JSON.parse(read(root, 'package.json') ?? '{}').version);
  // Returns early because the expected file text cannot be built from an invalid version; the
  // Gradle problems found so far are kept.
  if (version.error) return [...problems, `package.json: ${version.error}`];
  // The whole text must match what versionFileText() produces, and a missing file, read as
  // undefined, fails in the same way.
  if (read(root, VERSION_FILE) !== versionFileText(version))
    problems.push(
      `${VERSION_FILE} no corresponde a la versión ${version.versionName} de package.json (ejecute npm run android:sync)`,
    );
  return problems;
}

const SIGNING_PROPERTIES = [
  'TALVEN_STORE_FILE',
  'TALVEN_STORE_PASSWORD',
  'TALVEN_KEY_ALIAS',
  'TALVEN_KEY_PASSWORD',
];

/**
 * The release key comes from Gradle properties, never from the repository: build.gradle reads
 * the four properties and writes no password, and no key store is committed.
 */
export function signingProblems(root) {
  const problems = [];
  const gradle = read(root, join('android', 'app', 'build.gradle')) ?? '';
  for (const name of SIGNING_PROPERTIES)
    if (!gradle.includes(`'${name}'`))
      problems.push(`android/app/build.gradle: la firma debe leer la propiedad ${name}`);
  // Looks for a quoted literal straight after the keyword, so a password taken from a property or
  // variable passes.
  if (/(storePassword|keyPassword)\s+['"]/.test(gradle))
    problems.push('android/app/build.gradle: una contraseña de firma escrita en el archivo');
  // ls-files lists tracked files only, so a key store kept locally but outside git is not
  // reported. The wildcards match in subdirectories too.
  const tracked = spawnSync('git', ['ls-files', '--', '*.jks', '*.keystore', '*.p12'], {
    cwd: root,
    encoding: 'utf8',
  });
  for (const file of tracked.stdout?.split('\n').filter(Boolean) ?? [])
    problems.push(`${file}: un almacén de claves confirmado en git`);
  return problems;
}

/** The instrumented tests must assert the app's own package name, not the template's. */
export function instrumentedTestProblems(root) {
  const gradle = read(root, join('android', 'app', 'build.gradle')) ?? '';
  // Without an applicationId this is undefined, and every package name asserted in the tests is
  // then reported.
  const appId = /applicationId\s+"([^"]+)"/.exec(gradle)?.[1];
  const problems = [];
  for (const file of files(join(root, 'android', 'app', 'src', 'androidTest'), (f) =>
    /\.(java|kt)$/.test(f),
  )) {
    // Recognises the usual form, with the literal first: assertEquals("com.example.app",
    // context.getPackageName()). A file without such an assertion raises no problem.
    for (const [, name] of readFileSync(file, 'utf8').matchAll(
      /assertEquals\(\s*"([^"]+)"\s*,\s*\w+\.getPackageName\(\)/g,
    ))
      if (name !== appId)
        problems.push(`${relative(root, file)}: espera el paquete ${name} (la app es ${appId})`);
  }
  return problems;
}

/** Launcher icons and splash images are the app's own (scripts/android-icons.mjs). */
export function imageProblems(root) {
  const problems = [];
  // The expected images are produced in memory and compared byte for byte, so changing how they
  // are drawn makes the files on disk fail until they are written again.
  for (const [path, bytes] of androidImages()) {
    const full = join(root, RES, path);
    if (!existsSync(full) || !readFileSync(full).equals(bytes))
      problems.push(
        `${RES}/${path} no es la imagen de la app (ejecute node scripts/android-icons.mjs)`,
      );
  }
  const color = read(root, join(RES, 'values', 'ic_launcher_background.xml')) ?? '';
  if (!color.includes(`>${BACKGROUND_COLOR}<`))
    problems.push(
      `${RES}/values/ic_launcher_background.xml: el fondo del icono debe ser ${BACKGROUND_COLOR}`,
    );
  return problems;
}

/** The server address the Android build carries. */
export function serverUrlProblems(root) {
  // Two stages: first whether the address can be read from the Android copy of the assets, then
  // whether serverUrlFrom() accepts its value. The second message prints "vacío" in place of an
  // empty address.
  const found = readServerUrl(join(root, ANDROID_PUBLIC));
  if (found.error) return [`config.json de Android: ${found.error}`];
  const checked = serverUrlFrom(found.url);
  if (checked.error)
    return [
      `config.json de Android: "serverUrl" vacío o inválido (${found.url || 'vacío'}); ${checked.error}`,
    ];
  return [];
}

/** The committed Android project must be exactly what sync makes. */
export function gitProblems(root) {
  // Listing all untracked files names each new file instead of only its directory, so the message
  // shows exactly what sync added.
  const status = spawnSync(
    'git',
    ['status', '--porcelain', '--untracked-files=all', '--', 'android'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  if (status.status !== 0) return [`git status falló: ${status.stderr.trim()}`];
  const changed = status.stdout.split('\n').filter(Boolean);
  return changed.length
    ? [
        `android/ difiere de lo confirmado tras sincronizar (confirme o revierta): ${changed.join('; ')}`,
      ]
    : [];
}

/**
 * Gathers the messages of the separate checks into one list without printing or exiting, so a
 * caller can inspect them. None of the checks depends on another's result, so a failure in one
 * does not hide the rest.
 */
export function checkAndroid(root = ROOT) {
  return [
    ...pluginProblems(root),
    ...assetProblems(root),
    ...manifestProblems(root),
    ...networkProblems(root),
    ...configProblems(root),
    ...versionProblems(root),
    ...instrumentedTestProblems(root),
    ...signingProblems(root),
    ...imageProblems(root),
    ...serverUrlProblems(root),
    ...gitProblems(root),
  ];
}

function main() {
  const problems = checkAndroid();
  if (problems.length) {
    console.error(`Proyecto Android: ${problems.length} problema(s):`);
    for (const p of problems) console.error(`  - ${p}`);
    // The non-zero exit code makes the npm script fail; it comes after the loop so that the whole
    // list is printed first.
    process.exit(1);
  }
  console.log(
    'Proyecto Android en orden: plugins, recursos web, manifiesto, red, configuración, versión, ' +
      'pruebas, firma, imágenes, servidor y git.',
  );
}

// Runs the checks only when the script is started directly. Importing it, for instance to call a
// single check, executes nothing; argv[1] is tested first because it can be undefined.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
