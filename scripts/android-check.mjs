// `npm run android:check`, after `npm run android:sync`: what can be verified of the Android
// project without Gradle or an Android SDK. Prints every problem found and exits non-zero when
// there is any.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';

import { ANDROID_PUBLIC, ROOT, readServerUrl, serverUrlFrom } from './android.mjs';

/**
 * Kept relative to the project root, so it serves both for `read(root, ...)` and as the path shown
 * in messages.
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
 * Compared for equality, not as a minimum: changing `minSdkVersion` in variables.gradle means
 * changing this too.
 */
export const MIN_SDK = 24;

/**
 * A missing file gives undefined instead of throwing, so each caller picks its own fallback or
 * reports the absence as a problem.
 */
const read = (root, path) => {
  const full = join(root, path);
  return existsSync(full) ? readFileSync(full, 'utf8') : undefined;
};

/**
 * Walks `dir` recursively and returns paths that still begin with `dir`. `keep` sees the full path
 * of files, not of directories, and a missing `dir` gives an empty list.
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
  // Matches static, side-effect and dynamic imports. The first character of the specifier may not
  // be a dot or a slash, which leaves out relative and absolute paths.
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
    const capacitor = manifest ? JSON.parse(manifest).capacitor : undefined;
    const looksLikePlugin = /^@capacitor(-[\w]+)?\//.test(name) && name !== '@capacitor/core';
    if (!capacitor && !(looksLikePlugin && !manifest)) continue;
    if (!pkg.dependencies?.[name])
      problems.push(`${name}: importado en src/ pero no está en "dependencies" de package.json`);
    // Without an Android part there is nothing for sync to write. Packages that are not installed
    // also stop here, after the dependency check.
    if (!capacitor?.android) continue;
    // Joined with '/' on every platform because it is searched for as text in the Gradle file. The
    // quotes in the search keep a longer path from matching.
    const dir = `node_modules/${name}/${capacitor.android.src ?? 'android'}`;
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
  // With no MainActivity the empty text makes each plugin that has a Java class show up as
  // unregistered.
  const activity = java.find((t) => /class MainActivity\b/.test(t)) ?? '';
  for (const file of files(
    join(root, 'src'),
    (f) => f.endsWith('.ts') && !['.spec.ts', '.test.ts'].some((end) => f.endsWith(end)),
  )) {
    for (const [, name] of readFileSync(file, 'utf8').matchAll(
      /registerPlugin(?:<[^>]*>)?\(\s*['"](\w+)['"]/g,
    )) {
      // Other arguments may precede `name` in the annotation, but no closing parenthesis may,
      // since the match stops there.
      const impl = java.find((t) =>
        new RegExp(`@CapacitorPlugin\\([^)]*name\\s*=\\s*"${name}"`).test(t),
      );
      const cls = impl && /public class (\w+)/.exec(impl)?.[1];
      if (!cls)
        problems.push(
          `plugin propio ${name}: no hay clase Java con @CapacitorPlugin(name = "${name}")`,
        );
      else if (!activity.includes(`registerPlugin(${cls}.class)`))
        problems.push(`plugin propio ${name}: MainActivity no registra ${cls}`);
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
  // These two early returns replace a long list of differing files with the one cause behind it.
  if (!existsSync(join(www, 'index.html')))
    return ['no hay compilación en www/ (ejecute npm run android:sync)'];
  if (!existsSync(pub)) return [`no existe ${ANDROID_PUBLIC} (ejecute npm run android:sync)`];
  // Paths relative to each directory make the two sets comparable. Only the top-level config.json
  // is left out; one in a subfolder is compared like any other file.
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
    // Compared as bytes, so images and fonts are checked as strictly as text.
    if (!b.has(f)) problems.push(`${ANDROID_PUBLIC}/${f} falta (está en www/)`);
    else if (!readFileSync(join(www, f)).equals(readFileSync(join(pub, f))))
      problems.push(`${ANDROID_PUBLIC}/${f} difiere de www/${f}`);
  }
  for (const f of b)
    if (!a.has(f) && !SYNC_ADDS.has(f))
      problems.push(`${ANDROID_PUBLIC}/${f} sobra (no está en www/)`);
  // Caps the output: 13 differences become the first 10 plus '… y 3 más'.
  return problems.length > 10
    ? [...problems.slice(0, 10), `… y ${problems.length - 10} más`]
    : problems;
}

/**
 * Gives undefined when the tag lacks the attribute, so comparing with 'false' also catches a
 * setting left out. Expects double quotes and no spaces around the equals sign.
 */
const attr = (tag, name) => new RegExp(`${name.replace('.', '\\.')}="([^"]*)"`).exec(tag)?.[1];

/** Permissions, features, metadata and backup settings the manifest must declare. */
export function manifestProblems(root) {
  const manifest = read(root, join(MAIN, 'AndroidManifest.xml'));
  if (!manifest) return [`no existe ${MAIN}/AndroidManifest.xml`];
  const problems = [];
  // Returns opening tags as raw text. `[^>]*` crosses line breaks, so attributes may sit on lines
  // of their own.
  const tags = (name) =>
    [...manifest.matchAll(new RegExp(`<${name}\\b[^>]*>`, 'g'))].map((m) => m[0]);
  const permissions = new Set(tags('uses-permission').map((t) => attr(t, 'android:name')));
  for (const p of REQUIRED_PERMISSIONS)
    if (!permissions.has(p)) problems.push(`falta el permiso ${p}`);
  const camera = tags('uses-feature').find(
    (t) => attr(t, 'android:name') === 'android.hardware.camera',
  );
  // The attribute must be written out: Android takes a missing `required` as true, which marks the
  // app as needing a camera.
  if (!camera || attr(camera, 'android:required') !== 'false')
    problems.push(
      'falta <uses-feature android:name="android.hardware.camera" android:required="false" />',
    );
  // `tags` loses the position of a match, so the metadata's place inside <application> is checked
  // by looking for its text in this slice.
  const application = manifest.slice(
    manifest.indexOf('<application'),
    manifest.indexOf('</application>'),
  );
  const mlkit = tags('meta-data').find(
    (t) => attr(t, 'android:name') === 'com.google.mlkit.vision.DEPENDENCIES',
  );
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
      // A missing section counts as empty, so both domains are reported for it.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rulesText)?.[1] ?? '';
      for (const domain of ['database', 'sharedpref'])
        if (!body.includes(`domain="${domain}"`))
          problems.push(`${rulesFile}: <${section}> no excluye ${domain}`);
    }
  const minSdk = /minSdkVersion\s*=\s*(\d+)/.exec(
    read(root, join('android', 'variables.gradle')) ?? '',
  )?.[1];
  // A missing file or setting becomes NaN, which differs from any number and is therefore
  // reported.
  if (Number(minSdk) !== MIN_SDK)
    problems.push(`android/variables.gradle: minSdkVersion ${minSdk} (se espera ${MIN_SDK})`);
  return problems;
}

/** The server address the Android build carries. */
export function serverUrlProblems(root) {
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
  // `--untracked-files=all` names each new file instead of only its folder. Files that git ignores
  // do not appear.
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
 * Each check returns its messages, or an empty list, so problems from one do not hide those of the
 * next.
 */
export function checkAndroid(root = ROOT) {
  return [
    ...pluginProblems(root),
    ...assetProblems(root),
    ...manifestProblems(root),
    ...serverUrlProblems(root),
    ...gitProblems(root),
  ];
}

function main() {
  const problems = checkAndroid();
  if (problems.length) {
    console.error(`Proyecto Android: ${problems.length} problema(s):`);
    for (const p of problems) console.error(`  - ${p}`);
    process.exit(1);
  }
  console.log('Proyecto Android en orden: plugins, recursos web, manifiesto, servidor y git.');
}

// Importing this module for its functions does not run the check. `argv[1]` is tested first
// because `pathToFileURL` throws on undefined.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
