#!/usr/bin/env node
// `npm run build`: the production build of the app into www/, with the builder's chunk
// optimizer on. Without it the first screen pulls about a hundred small chunks, and on a
// slow phone network each costs a round trip. Extra arguments go to `ng build`
// (e.g. `node scripts/build.mjs --output-path /tmp/app`). NG_BUILD_OPTIMIZE_CHUNKS=0 in
// the environment builds without the optimizer, for comparison. After the build, index.html
// names the start-up chunks for modulepreload, and the scripts a first start runs carry
// V8's compile hint (scripts/startup-preload.mjs).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  addCompileHints,
  addStartupPreloads,
  rebuildServiceWorkerManifest,
} from './startup-preload.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const r = spawnSync('npx', ['ng', 'build', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
});
if (r.status !== 0) process.exit(r.status ?? 1);

// Where the browser files went: www/ by angular.json, <path>/browser with --output-path.
const args = process.argv.slice(2);
const at = args.findIndex((a) => a === '--output-path' || a.startsWith('--output-path='));
const base =
  at < 0 ? null : args[at].includes('=') ? args[at].split('=')[1] : (args[at + 1] ?? null);
const out = base === null ? join(root, 'www') : join(resolve(root, base), 'browser');
if (existsSync(join(out, 'index.html')) && !args.some((a) => /development/.test(a))) {
  const named = addStartupPreloads(out);
  const hinted = addCompileHints(out);
  rebuildServiceWorkerManifest(out, root);
  console.log(`index.html: modulepreload for ${named.length} start-up files`);
  console.log(`compile hint in ${hinted.length} files a first start runs`);
}
