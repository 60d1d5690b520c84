/*
 * Tests checkAndroid against a miniature Android project in a temporary git repository, and
 * serverUrlFrom against addresses it should accept or refuse. Before a test runs, beforeEach
 * writes and commits a fixture that should give no problems; a reporting case then makes one
 * change and looks for the problem it causes. The helpers share the fixture's path through `root`,
 * so they can be called only after beforeEach has set it. Some fixture files are copied from the
 * real repository, so a change to the real manifest, extraction rules or Gradle variables can
 * break these tests too.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without type declarations
import { checkAndroid } from './android-check.mjs';
// @ts-expect-error plain ES module without type declarations
import { serverUrlFrom } from './android.mjs';

const REPO = join(__dirname, '..');
const MAIN = 'android/app/src/main';
const PUBLIC = `${MAIN}/assets/public`;

let root: string;
/**
 * Creates missing parent folders and overwrites an existing file, so the cases use it both to add
 * files and to replace fixture contents.
 */
const write = (path: string, text: string) => {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
};
/**
 * Throws when the replacement changes nothing. Without that, a case whose text is no longer in the
 * real manifest would test an unaltered project and fail with a misleading message. A string
 * `from` replaces the first occurrence only.
 */
const edit = (path: string, from: string | RegExp, to: string) => {
  const text = readFileSync(join(root, path), 'utf8');
  const changed = text.replace(from, to);
  if (changed === text) throw new Error(`fixture: ${String(from)} not found in ${path}`);
  writeFileSync(join(root, path), changed);
};
/**
 * The identity is given on the command line so that the commit works on a machine with no git user
 * configured.
 */
const git = (...args: string[]) =>
  spawnSync('git', ['-c', 'user.email=t@t', '-c', 'user.name=t', ...args], { cwd: root });

// A synced project in miniature: one plugin, the app's own plugin, the real manifest.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'talven-android-'));
  write('package.json', JSON.stringify({ dependencies: { '@capacitor/geolocation': '~8' } }));
  write(
    'node_modules/@capacitor/geolocation/package.json',
    JSON.stringify({ capacitor: { android: { src: 'android' } } }),
  );
  // The import spans several lines and registerPlugin has a type argument, so the clean case also
  // covers these two ways of writing them.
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
  // Three names must agree: "PhoneState" here and in position.ts, and the class PhoneStatePlugin
  // here and in MainActivity. The cases about the app's own plugin break one of these links.
  write(
    `${MAIN}/java/mx/talven/app/PhoneStatePlugin.java`,
    '@CapacitorPlugin(\n    name = "PhoneState",\n    permissions = {}\n)\npublic class PhoneStatePlugin extends Plugin {}\n',
  );
  write(
    `${MAIN}/java/mx/talven/app/MainActivity.java`,
    'public class MainActivity extends BridgeActivity { void f() { registerPlugin(PhoneStatePlugin.class); } }\n',
  );
  // Copied from the repository, not written by hand: the clean case thereby checks the real files,
  // and the edits below search for text that must exist in them.
  for (const path of [
    `${MAIN}/AndroidManifest.xml`,
    `${MAIN}/res/xml/data_extraction_rules.xml`,
    'android/variables.gradle',
  ])
    write(path, readFileSync(join(REPO, path), 'utf8'));
  // www/ and its synced copy start with identical files; the web asset cases then change, add or
  // leave over one chunk on one side.
  for (const dir of ['www', PUBLIC]) {
    write(`${dir}/index.html`, '<app-root></app-root>');
    write(`${dir}/chunk-A.js`, 'export const a = 1;');
  }
  write('www/config.json', '{ "serverUrl": "" }');
  // Differs from www/config.json on purpose, as android:sync writes the address into the synced
  // copy only. The clean case expects this difference not to be reported.
  write(`${PUBLIC}/config.json`, '{"serverUrl":"https://talven.example.org"}');
  // Exists only in the synced copy, yet the clean case expects no problem, whereas chunk-C.js in
  // the same position must be reported as left over.
  write(`${PUBLIC}/cordova.js`, '');
  // Must be written before `git add`, so that the synced assets and the plugin list stay out of
  // the commit.
  write('.gitignore', `node_modules\n/www\n/${PUBLIC}\n/${MAIN}/assets/capacitor.plugins.json\n`);
  git('init', '-q');
  git('add', '-A');
  // The commit is the baseline for the "android/ difiere" cases, which modify a tracked file or
  // add a new one after it.
  git('commit', '-qm', 'fixture');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('android:check', () => {
  it('finds nothing wrong in a project as sync leaves it', () => {
    expect(checkAndroid(root)).toEqual([]);
  });

  // Each row holds a label, the change to make and the pattern of the problem it must cause. The
  // patterns quote the checker's Spanish messages, so rewording a message means changing its row.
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
    // Counts only matching problems, because one change can cause several: emptying
    // capacitor.settings.gradle loses the plugin and also alters a committed file. A length of one
    // also catches the same problem being reported twice.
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

  // The first three are blank after trimming, the fourth has no scheme and does not parse as a
  // URL, `ftp:` is not an accepted protocol, and the last carries a query.
  it.each([undefined, '', '   ', 'talven.example.org', 'ftp://host', 'https://host/?a=1'])(
    '%j is refused with a message',
    (value) => {
      expect(serverUrlFrom(value).error).toMatch(/TALVEN_SERVER_URL/);
    },
  );
});
