// `npm start`: build the app when the build is missing or older than its sources, then
// run the reference server (which seeds the demo data on its first run and prints the
// URL to open and the demo device identifier).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What the production build is made from. */
export const BUILD_SOURCES = [
  'src',
  'public',
  'angular.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'ngsw-config.json',
  'package-lock.json',
];

// Unit tests live beside the code but are not part of the bundle.
const NOT_BUILT = /\.(spec|test)\.ts$/;

/** Latest modification time (ms) of any file under the given paths; 0 when none exist. */
export function latestChange(root, paths) {
  let latest = 0;
  const visit = (path) => {
    let st;
    try {
      st = statSync(path);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      // A directory's own time changes when a file in it is removed or renamed.
      latest = Math.max(latest, st.mtimeMs);
      for (const entry of readdirSync(path)) visit(join(path, entry));
    } else if (!NOT_BUILT.test(path)) {
      latest = Math.max(latest, st.mtimeMs);
    }
  };
  for (const p of paths) visit(join(root, p));
  return latest;
}

/**
 * Whether www/ must be built again: no build, a development build (it has no service
 * worker manifest), or a source changed after the build was written.
 */
export function buildState(root = ROOT) {
  const index = join(root, 'www', 'index.html');
  if (!existsSync(index)) return { stale: true, reason: 'no hay compilación en www/' };
  if (!existsSync(join(root, 'www', 'ngsw.json'))) {
    return { stale: true, reason: 'www/ tiene una compilación de desarrollo' };
  }
  if (latestChange(root, BUILD_SOURCES) > statSync(index).mtimeMs) {
    return { stale: true, reason: 'hay fuentes más recientes que la compilación' };
  }
  return { stale: false, reason: 'la compilación está al día' };
}

function main() {
  const state = buildState();
  if (state.stale) {
    console.log(`Compilando la aplicación (${state.reason})…`);
    const build = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: 'inherit' });
    if (build.status !== 0) {
      console.error('La compilación falló; el servidor no se inicia.');
      process.exit(build.status ?? 1);
    }
  } else {
    console.log(`Usando www/ (${state.reason}).`);
  }
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server', 'src', 'cli', 'cli.ts'), 'serve'],
    {
      cwd: ROOT,
      stdio: 'inherit',
    },
  );
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
