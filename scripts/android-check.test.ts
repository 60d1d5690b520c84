import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without type declarations
import { checkAndroid } from './android-check.mjs';
// @ts-expect-error plain ES module without type declarations
import { androidVersion, serverUrlFrom } from './android.mjs';

const REPO = join(__dirname, '..');
const MAIN = 'android/app/src/main';
const PUBLIC = `${MAIN}/assets/public`;

let root: string;
const write = (path: string, text: string) => {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
};
const edit = (path: string, from: string | RegExp, to: string) => {
  const text = readFileSync(join(root, path), 'utf8');
  const changed = text.replace(from, to);
  if (changed === text) throw new Error(`fixture: ${String(from)} not found in ${path}`);
  writeFileSync(join(root, path), changed);
};
const versionFile = (version: string) => {
  const { versionCode, versionName } = androidVersion(version);
  return `# Written by npm run android:sync from package.json; do not edit.\nversionCode=${versionCode}\nversionName=${versionName}\n`;
};
// The fixtures' JSON files, edited in place by path of keys.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const editJson = (path: string, change: (value: Record<string, any>) => void) => {
  const value = JSON.parse(readFileSync(join(root, path), 'utf8'));
  change(value);
  writeFileSync(join(root, path), JSON.stringify(value));
};
const git = (...args: string[]) =>
  spawnSync('git', ['-c', 'user.email=t@t', '-c', 'user.name=t', ...args], { cwd: root });

// A synced project in miniature: one plugin, the app's own plugin, the real manifest.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'talven-android-'));
  write(
    'package.json',
    JSON.stringify({ version: '1.2.3', dependencies: { '@capacitor/geolocation': '~8' } }),
  );
  write(
    'node_modules/@capacitor/geolocation/package.json',
    JSON.stringify({ capacitor: { android: { src: 'android' } } }),
  );
  write(
    'src/app/position.ts',
    "import {\n  Geolocation,\n} from '@capacitor/geolocation';\nexport const p = registerPlugin<unknown>('PhoneState');\n",
  );
  write(
    'android/capacitor.settings.gradle',
    "include ':capacitor-geolocation'\nproject(':capacitor-geolocation').projectDir = new File('../node_modules/@capacitor/geolocation/android')\n",
  );
  write(
    `${MAIN}/assets/capacitor.plugins.json`,
    JSON.stringify([{ pkg: '@capacitor/geolocation' }]),
  );
  write(
    `${MAIN}/java/mx/talven/app/PhoneStatePlugin.java`,
    '@CapacitorPlugin(\n    name = "PhoneState",\n    permissions = {}\n)\npublic class PhoneStatePlugin extends Plugin {}\n',
  );
  write(
    `${MAIN}/java/mx/talven/app/MainActivity.java`,
    'public class MainActivity extends BridgeActivity { void f() { registerPlugin(PhoneStatePlugin.class); } }\n',
  );
  for (const path of [
    `${MAIN}/AndroidManifest.xml`,
    `${MAIN}/res/xml/data_extraction_rules.xml`,
    `${MAIN}/res/xml/network_security_config.xml`,
    'android/app/src/debug/res/xml/network_security_config.xml',
    `${MAIN}/res/values/ic_launcher_background.xml`,
    'android/variables.gradle',
    'android/app/build.gradle',
    'android/app/src/androidTest/java/mx/talven/app/PackageInstrumentedTest.java',
    'capacitor.config.json',
    'public/webview.html',
  ])
    write(path, readFileSync(join(REPO, path), 'utf8'));
  cpSync(join(REPO, MAIN, 'res'), join(root, MAIN, 'res'), { recursive: true });
  write(
    `${MAIN}/assets/capacitor.config.json`,
    readFileSync(join(REPO, 'capacitor.config.json'), 'utf8'),
  );
  write('android/app/app-version.properties', versionFile('1.2.3'));
  write(
    'node_modules/@angular/build/src/utils/supported-browsers.js',
    "const BASELINE_DATE = '2025-10-20';\n",
  );
  for (const dir of ['www', PUBLIC]) {
    write(`${dir}/index.html`, '<app-root></app-root>');
    write(`${dir}/chunk-A.js`, 'export const a = 1;');
  }
  write('www/config.json', '{ "serverUrl": "" }');
  write(`${PUBLIC}/config.json`, '{"serverUrl":"https://talven.example.org"}');
  write(`${PUBLIC}/cordova.js`, '');
  write(
    '.gitignore',
    `node_modules\n/www\n/${PUBLIC}\n/${MAIN}/assets/capacitor.*.json\n/android/app/app-version.properties\n`,
  );
  git('init', '-q');
  git('add', '-A');
  git('commit', '-qm', 'fixture');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('android:check', () => {
  it('finds nothing wrong in a project as sync leaves it', () => {
    expect(checkAndroid(root)).toEqual([]);
  });

  it.each<[string, () => void, RegExp]>([
    [
      'a plugin imported in src/ but not a dependency',
      () =>
        write(
          'package.json',
          JSON.stringify({ devDependencies: { '@capacitor/geolocation': '~8' } }),
        ),
      /@capacitor\/geolocation: .*package\.json/,
    ],
    [
      'a plugin of src/ missing from capacitor.settings.gradle',
      () => write('android/capacitor.settings.gradle', '\n'),
      /@capacitor\/geolocation: falta en android\/capacitor\.settings\.gradle/,
    ],
    [
      'a plugin of src/ missing from capacitor.plugins.json',
      () => write(`${MAIN}/assets/capacitor.plugins.json`, '[]'),
      /@capacitor\/geolocation: falta en capacitor\.plugins\.json/,
    ],
    [
      'a Capacitor plugin imported but not installed nor listed',
      () => write('src/app/net.ts', "import('@capacitor/network');"),
      /@capacitor\/network: .*package\.json/,
    ],
    [
      "the app's own plugin not registered in MainActivity",
      () =>
        edit(
          `${MAIN}/java/mx/talven/app/MainActivity.java`,
          'registerPlugin(PhoneStatePlugin.class);',
          '',
        ),
      /PhoneState: MainActivity no registra PhoneStatePlugin/,
    ],
    [
      "the app's own plugin answering its permissions itself",
      () =>
        edit(
          `${MAIN}/java/mx/talven/app/PhoneStatePlugin.java`,
          'extends Plugin {}',
          'extends Plugin { @PluginMethod public void checkPermissions(PluginCall call) {} }',
        ),
      /plugin propio PhoneState: no debe redefinir checkPermissions/,
    ],
    [
      "the app's own plugin without its Java side",
      () => write('src/app/other.ts', "registerPlugin('Otro');"),
      /plugin propio Otro: no hay clase Java/,
    ],
    ['a web asset that differs', () => write(`${PUBLIC}/chunk-A.js`, 'old'), /chunk-A\.js difiere/],
    ['a web asset missing', () => write('www/chunk-B.js', 'new'), /chunk-B\.js falta/],
    [
      'a stale web asset left over',
      () => write(`${PUBLIC}/chunk-C.js`, 'old'),
      /chunk-C\.js sobra/,
    ],
    ...[
      'android.permission.READ_PHONE_STATE',
      'android.permission.CAMERA',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_NETWORK_STATE',
    ].map((p): [string, () => void, RegExp] => [
      `${p} not declared`,
      () => edit(`${MAIN}/AndroidManifest.xml`, `<uses-permission android:name="${p}" />`, ''),
      new RegExp(`falta el permiso ${p.replace(/\./g, '\\.')}`),
    ]),
    [
      'the camera feature required',
      () =>
        edit(
          `${MAIN}/AndroidManifest.xml`,
          'android.hardware.camera" android:required="false"',
          'android.hardware.camera"',
        ),
      /uses-feature/,
    ],
    [
      'the ML Kit module metadata missing',
      () =>
        edit(`${MAIN}/AndroidManifest.xml`, 'android:value="barcode_ui"', 'android:value="face"'),
      /DEPENDENCIES = barcode_ui/,
    ],
    [
      'backups on',
      () =>
        edit(
          `${MAIN}/AndroidManifest.xml`,
          'android:allowBackup="false"',
          'android:allowBackup="true"',
        ),
      /allowBackup="false"/,
    ],
    [
      'the database left in device transfers',
      () =>
        edit(
          `${MAIN}/res/xml/data_extraction_rules.xml`,
          /(<device-transfer>[\s\S]*?)<exclude domain="database" \/>/,
          '$1',
        ),
      /<device-transfer> no excluye database/,
    ],
    [
      'another minSdk',
      () => edit('android/variables.gradle', 'minSdkVersion = 24', 'minSdkVersion = 23'),
      /minSdkVersion 23/,
    ],
    ...(
      [
        ['compileSdkVersion = 36', 'compileSdkVersion = 35', /compileSdkVersion 35/],
        ['targetSdkVersion = 36', 'targetSdkVersion = 34', /targetSdkVersion 34/],
      ] as const
    ).map(([from, to, problem]): [string, () => void, RegExp] => [
      `another ${to}`,
      () => edit('android/variables.gradle', from, to),
      problem,
    ]),
    [
      'no network security configuration in the manifest',
      () =>
        edit(
          `${MAIN}/AndroidManifest.xml`,
          'android:networkSecurityConfig="@xml/network_security_config"',
          '',
        ),
      /networkSecurityConfig/,
    ],
    [
      'a release build that trusts user certificates',
      () =>
        edit(
          `${MAIN}/res/xml/network_security_config.xml`,
          '<certificates src="system" />',
          '<certificates src="system" /><certificates src="user" />',
        ),
      /publicación debe confiar solo en las autoridades del sistema/,
    ],
    [
      'a release build that allows clear text',
      () =>
        edit(
          `${MAIN}/res/xml/network_security_config.xml`,
          'cleartextTrafficPermitted="false"',
          'cleartextTrafficPermitted="true"',
        ),
      /cleartextTrafficPermitted="false"/,
    ],
    [
      'a debug build without the user authorities',
      () =>
        edit(
          'android/app/src/debug/res/xml/network_security_config.xml',
          '<certificates src="user" />',
          '',
        ),
      /depuración debe confiar en las autoridades del sistema y del usuario/,
    ],
    [
      'the database plugin left to set up encryption',
      () => editJson('capacitor.config.json', (c) => delete c['plugins'].CapacitorSQLite),
      /androidIsEncryption debe ser false/,
    ],
    [
      'biometrics on for the database plugin',
      () =>
        editJson(
          'capacitor.config.json',
          (c) => (c['plugins'].CapacitorSQLite.androidBiometric.biometricAuth = true),
        ),
      /biometricAuth debe ser false/,
    ],
    [
      'a splash screen only the app hides',
      () =>
        editJson(
          'capacitor.config.json',
          (c) => (c['plugins'].SplashScreen.launchAutoHide = false),
        ),
      /launchAutoHide true/,
    ],
    [
      'a splash screen up for a minute',
      () =>
        editJson(
          'capacitor.config.json',
          (c) => (c['plugins'].SplashScreen.launchShowDuration = 60000),
        ),
      /launchShowDuration entre/,
    ],
    [
      'a WebView floor below the Angular baseline',
      () => editJson('capacitor.config.json', (c) => (c['android'].minWebViewVersion = 60)),
      /minWebViewVersion 60 \(se espera 111/,
    ],
    [
      'no page for an old WebView',
      () => editJson('capacitor.config.json', (c) => delete c['server']),
      /server\.errorPath/,
    ],
    [
      'a WebView page with another floor',
      () => edit('public/webview.html', 'data-min="111"', 'data-min="100"'),
      /data-min 100 difiere/,
    ],
    [
      'a synced configuration older than capacitor.config.json',
      () =>
        editJson(
          `${MAIN}/assets/capacitor.config.json`,
          (c) => delete c['plugins'].CapacitorSQLite,
        ),
      /assets\/capacitor\.config\.json: "plugins" difiere/,
    ],
    [
      'a fixed versionCode',
      () =>
        edit(
          'android/app/build.gradle',
          "versionCode appVersion.getProperty('versionCode') as Integer",
          'versionCode 1',
        ),
      /versionCode y versionName deben leerse/,
    ],
    [
      'a version file of an earlier version',
      () => write('android/app/app-version.properties', versionFile('1.2.2')),
      /no corresponde a la versión 1\.2\.3/,
    ],
    [
      "an instrumented test that expects the template's package",
      () =>
        edit(
          'android/app/src/androidTest/java/mx/talven/app/PackageInstrumentedTest.java',
          'assertEquals("mx.talven.app"',
          'assertEquals("com.getcapacitor.app"',
        ),
      /espera el paquete com\.getcapacitor\.app/,
    ],
    [
      'a signing password written into build.gradle',
      () =>
        edit(
          'android/app/build.gradle',
          'storePassword releaseKey.TALVEN_STORE_PASSWORD',
          "storePassword 'secreto'",
        ),
      /una contraseña de firma escrita/,
    ],
    [
      'a release key that is not read from the Gradle properties',
      () => edit('android/app/build.gradle', "'TALVEN_KEY_ALIAS', ", ''),
      /la firma debe leer la propiedad TALVEN_KEY_ALIAS/,
    ],
    [
      'a key store committed',
      () => {
        write('android/app/talven.jks', 'key');
        git('add', '-f', 'android/app/talven.jks');
        git('commit', '-qm', 'key');
      },
      /android\/app\/talven\.jks: un almacén de claves confirmado/,
    ],
    [
      'a template launcher icon',
      () => write(`${MAIN}/res/mipmap-hdpi/ic_launcher.png`, 'template'),
      /mipmap-hdpi\/ic_launcher\.png no es la imagen de la app/,
    ],
    [
      'the template icon background',
      () => edit(`${MAIN}/res/values/ic_launcher_background.xml`, '#3880FF', '#FFFFFF'),
      /fondo del icono debe ser #3880FF/,
    ],
    [
      'an empty server address in the Android build',
      () => write(`${PUBLIC}/config.json`, '{ "serverUrl": "" }'),
      /"serverUrl" vacío/,
    ],
    [
      'no config.json in the Android build',
      () => rmSync(join(root, PUBLIC, 'config.json')),
      /config\.json/,
    ],
    [
      'a committed file changed by sync',
      () =>
        write(
          'android/capacitor.settings.gradle',
          readFileSync(join(root, 'android/capacitor.settings.gradle'), 'utf8') + '\n',
        ),
      /android\/ difiere .*capacitor\.settings\.gradle/,
    ],
    [
      'a new file sync wrote',
      () => write('android/app/nuevo.txt', 'x'),
      /android\/ difiere .*nuevo\.txt/,
    ],
  ])('reports %s', (_case, change, problem) => {
    change();
    const problems = checkAndroid(root) as string[];
    expect(problems.filter((p) => problem.test(p))).toHaveLength(1);
  });
});

describe('the server address for an Android build', () => {
  it.each([
    ['https://talven.example.org/', { url: 'https://talven.example.org' }],
    [' http://192.168.1.20:8100 ', { url: 'http://192.168.1.20:8100' }],
    ['https://host/prefijo//', { url: 'https://host/prefijo' }],
  ])('%j is taken as %j', (value, expected) => {
    expect(serverUrlFrom(value)).toEqual(expected);
  });

  it.each([undefined, '', '   ', 'talven.example.org', 'ftp://host', 'https://host/?a=1'])(
    '%j is refused with a message',
    (value) => {
      expect(serverUrlFrom(value).error).toMatch(/TALVEN_SERVER_URL/);
    },
  );
});

describe('the Android version from package.json', () => {
  it.each([
    ['0.1.0', { versionCode: 1000, versionName: '0.1.0' }],
    ['1.0.0', { versionCode: 1000000, versionName: '1.0.0' }],
    ['1.2.3', { versionCode: 1002003, versionName: '1.2.3' }],
    ['2.0.999', { versionCode: 2000999, versionName: '2.0.999' }],
  ])('%s gives %j', (version, expected) => {
    expect(androidVersion(version)).toEqual(expected);
  });

  it('gives every later version a larger versionCode', () => {
    const order = ['0.0.1', '0.1.0', '0.1.1', '0.2.0', '0.999.999', '1.0.0', '1.0.1', '10.0.0'];
    const codes = order.map((v) => androidVersion(v).versionCode as number);
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
    expect(new Set(codes).size).toBe(codes.length);
  });

  it.each(['', '1.0', '1.0.0-beta.1', 'v1.0.0', '0.0.0', '1.1000.0', '2101.0.0', undefined])(
    '%j is refused with a message',
    (version) => {
      expect(androidVersion(version).error).toMatch(/versi|menor|versionCode/);
    },
  );
});
