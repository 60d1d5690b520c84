#!/usr/bin/env node
// `npm run build`: the production build of the app into www/, with the builder's chunk
// optimizer on (see "Performance" in the README for what it buys). `node scripts/build.mjs
// starter` builds the benchmarks' starter the same way. Extra arguments go to `ng build`
// (e.g. `node scripts/build.mjs --output-path /tmp/app`). NG_BUILD_OPTIMIZE_CHUNKS=0 in the
// environment builds without the optimizer, for comparison. After the build, index.html names
// the start-up chunks for modulepreload, and the scripts a first start runs carry V8's compile
// hint (scripts/startup-preload.mjs, which reads the builder's stats).
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  addCompileHints,
  addStartupPreloads,
  rebuildServiceWorkerManifest,
  startupFiles,
  STARTUP_MODULES,
} from './startup-preload.mjs';
import { addScreenFiles } from './screen-files.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
let args = process.argv.slice(2);
const project = args[0] && !args[0].startsWith('-') ? args[0] : 'talven';
if (project === args[0]) args = args.slice(1);
if (!STARTUP_MODULES[project]) {
  console.error(`unknown project ${project} (known: ${Object.keys(STARTUP_MODULES).join(', ')})`);
  process.exit(2);
}
const statsWanted = args.includes('--stats-json');
const r = spawnSync(
  'npx',
  ['ng', 'build', project, ...args, ...(statsWanted ? [] : ['--stats-json'])],
  {
    cwd: root,
    stdio: 'inherit',
    env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
  },
);
if (r.status !== 0) process.exit(r.status ?? 1);

// Where the files went: angular.json's outputPath (browser files beside the stats), or
// <path>/browser with --output-path.
const at = args.findIndex((a) => a === '--output-path' || a.startsWith('--output-path='));
const given =
  at < 0 ? null : args[at].includes('=') ? args[at].split('=')[1] : (args[at + 1] ?? null);
const base =
  given !== null
    ? resolve(root, given)
    : join(root, project === 'starter' ? 'bench/.out/starter' : 'www');
const out = given !== null ? join(base, 'browser') : base;
const stats = join(base, 'stats.json');
try {
  if (existsSync(join(out, 'index.html')) && !args.some((a) => /development/.test(a))) {
    const startup = startupFiles(out, stats, STARTUP_MODULES[project]);
    const named = addStartupPreloads(out, startup);
    const hinted = addCompileHints(out, stats, startup);
    const screens = addScreenFiles(out, stats, project);
    // The stats are the build's own notes, not a file to deploy.
    if (!statsWanted) rmSync(stats, { force: true });
    rebuildServiceWorkerManifest(out, root);
    console.log(`index.html: modulepreload for ${named.length} start-up files`);
    console.log(`compile hint in ${hinted.length} files a first start runs`);
    if (screens.length) console.log(`index.html: ${screens.length} files of the other screens`);
  }
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}
