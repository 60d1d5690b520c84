// `npm run android:sync`: builds www/ when it is missing or older than its sources, runs
// `cap sync android` under a Node the Capacitor CLI accepts, and writes the server address
// (TALVEN_SERVER_URL) into the synced config.json and the app's version (package.json) where
// Gradle reads it. Offline apart from the package registry:
// sync copies files and writes Gradle settings, it never runs Gradle.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import {
  ANDROID_PUBLIC,
  CLI_NODE_MAJOR,
  ROOT,
  TOOLS_NODE_BIN,
  TOOLS_NODE_DIR,
  VERSION_FILE,
  androidVersion,
  nodeMajor,
  serverUrlFrom,
  versionFileText,
} from './android.mjs';
import { buildState } from './start.mjs';

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function fail(message, status = 1) {
  console.error(message);
  process.exit(status);
}

/** The Node that runs the CLI: this one when new enough, else the one in tools/android-node. */
export function cliNode(root = ROOT, current = process.versions.node, execPath = process.execPath) {
  if (nodeMajor(current) >= CLI_NODE_MAJOR) return { node: execPath, install: false };
  const bin = join(root, TOOLS_NODE_BIN);
  return { node: bin, install: !existsSync(bin) };
}

function main() {
  const server = serverUrlFrom(process.env.TALVEN_SERVER_URL);
  if (server.error) fail(server.error);
  const version = androidVersion(
    JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version,
  );
  if (version.error) fail(`Versión de Android: ${version.error}`);

  const { node, install } = cliNode();
  const cli = join(ROOT, TOOLS_NODE_DIR, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  if (install || !existsSync(cli)) {
    console.log(
      `Instalando Node ${CLI_NODE_MAJOR}+ para el CLI de Capacitor en ${TOOLS_NODE_DIR}/…`,
    );
    const status = run('npm', ['ci', '--no-audit', '--no-fund'], {
      cwd: join(ROOT, TOOLS_NODE_DIR),
    });
    if (status !== 0 || !existsSync(node) || !existsSync(cli))
      fail(`No se pudo instalar el CLI de Capacitor y Node en ${TOOLS_NODE_DIR}.`);
  }

  const state = buildState();
  if (state.stale) {
    console.log(`Compilando la aplicación (${state.reason})…`);
    if (run(process.execPath, ['scripts/build.mjs']) !== 0) fail('La compilación falló; no se sincronizó Android.');
  } else {
    console.log(`Usando www/ (${state.reason}).`);
  }

  // CI=true: no interactive questions (telemetry) from the CLI.
  const status = run(node, [cli, 'sync', 'android'], {
    env: { ...process.env, CI: process.env.CI ?? 'true' },
  });
  if (status !== 0) fail('cap sync android falló.', status);

  const target = join(ROOT, ANDROID_PUBLIC, 'config.json');
  const config = JSON.parse(readFileSync(target, 'utf8'));
  writeFileSync(target, `${JSON.stringify({ ...config, serverUrl: server.url })}\n`);
  console.log(`Servidor de la compilación Android: ${server.url}`);
  writeFileSync(join(ROOT, VERSION_FILE), versionFileText(version));
  console.log(`Versión Android: ${version.versionName} (versionCode ${version.versionCode})`);

  if (server.url.startsWith('http:')) {
    const cap = JSON.parse(readFileSync(join(ROOT, 'capacitor.config.json'), 'utf8'));
    console.warn(
      'Aviso: el servidor usa http://. Solo una compilación de depuración (installDebug) puede ' +
        'usarlo: la configuración de seguridad de red de la versión de publicación no admite ' +
        'tráfico sin cifrar.' +
        (cap.android?.allowMixedContent
          ? ''
          : ' Además la aplicación se sirve desde https://localhost y el WebView bloquea esas ' +
            'llamadas salvo con "android": {"allowMixedContent": true} en capacitor.config.json ' +
            '(ver README, Android).'),
    );
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
