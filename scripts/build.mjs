#!/usr/bin/env node
// `npm run build`: the production build of the app into www/, with the builder's chunk
// optimizer on. Without it the first screen pulls about a hundred small chunks, and on a
// slow phone network each costs a round trip. Extra arguments go to `ng build`
// (e.g. `node scripts/build.mjs --output-path /tmp/app`). NG_BUILD_OPTIMIZE_CHUNKS=0 in
// the environment builds without the optimizer, for comparison.
import { spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const r = spawnSync('npx', ['ng', 'build', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
});
process.exit(r.status ?? 1);
