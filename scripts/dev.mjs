// `npm run dev`: a development build of the app kept up to date in www/ by `ng build
// --watch`, served by the reference server. The server reads www/ on each request, so
// rebuilds need no restart; reload the page to see them.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const children = [
  spawn('npx', ['ng', 'build', '--watch', '--configuration', 'development'], {
    cwd: ROOT,
    stdio: 'inherit',
  }),
  spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'cli', 'cli.ts'), 'serve'], {
    cwd: ROOT,
    stdio: 'inherit',
  }),
];

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

for (const child of children) child.on('exit', (code) => stop(code ?? 1));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0));
