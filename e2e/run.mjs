#!/usr/bin/env node
// Browser journeys: build www/ when it is missing or older than its sources,
// take a private copy of it (other builds may rewrite www/ meanwhile), then
// run Vitest over e2e/**/*.e2e.ts. Extra arguments go to Vitest
// (e.g. `npm run test:e2e -- foundation`).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

// Fail before building when there is no browser to drive.
const { tsImport } = await import('tsx/esm/api');
const { findChromium } = await tsImport('../tools/chromium.ts', import.meta.url);
try {
  findChromium();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

const www = join(root, 'www');
const sources = [
  'src',
  'scripts/build.mjs',
  'scripts/startup-preload.mjs',
  'scripts/screen-files.mjs',
  'public',
  'angular.json',
  'ngsw-config.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'package-lock.json',
];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry.endsWith('.spec.ts') || entry.endsWith('.test.ts')) continue;
    max = Math.max(max, newest(join(path, entry)));
  }
  return max;
}

const built = existsSync(join(www, 'index.html')) ? statSync(join(www, 'index.html')).mtimeMs : 0;
const sourcesTime = Math.max(...sources.map((s) => newest(join(root, s))));
if (process.env.E2E_WWW) {
  console.log(`Using the build in ${process.env.E2E_WWW}`);
} else {
  if (built < sourcesTime || !existsSync(join(www, 'ngsw.json'))) {
    console.log('Building www/ (missing or older than its sources)');
    const build = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
}

const source = process.env.E2E_WWW ? resolve(process.env.E2E_WWW) : www;
const out = join(root, 'e2e', '.out');
mkdirSync(out, { recursive: true });
const snapshot = join(out, `www-${process.pid}`);
cpSync(source, snapshot, { recursive: true });

const vitest = spawnSync(
  'npx',
  ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, E2E_WWW: snapshot } },
);
rmSync(snapshot, { recursive: true, force: true });
process.exit(vitest.status ?? 1);
