import { spawnSync } from 'node:child_process';
import {
  appendFileSync,
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

import { defaultWwwDir } from './web-server';

/**
 * A copy of a build that differs in every script and in index.html, with its
 * own ngsw.json: to the service worker it is a new version of the app.
 * Each changed script sets globalThis.__talvenBuild = marker when it runs;
 * index.html carries <meta name="talven-build" content="marker">.
 */
export function makeNextBuild(marker: string, fromDir = defaultWwwDir()): string {
  const dir = mkdtempSync(join(tmpdir(), 'talven-e2e-build-'));
  cpSync(fromDir, dir, { recursive: true });
  const stamp = `\n;globalThis.__talvenBuild = ${JSON.stringify(marker)};\n`;
  for (const name of readdirSync(dir)) {
    if (/^(main|chunk|polyfills)-.*\.js$/.test(name)) appendFileSync(join(dir, name), stamp);
  }
  const index = join(dir, 'index.html');
  writeFileSync(
    index,
    readFileSync(index, 'utf8').replace(
      '<head>',
      `<head><meta name="talven-build" content="${marker}">`,
    ),
  );
  const config = resolve('ngsw-config.json');
  // The generator joins its arguments to its working directory: give it paths relative to '/'.
  const run = spawnSync(
    process.execPath,
    [
      resolve('node_modules/@angular/service-worker/ngsw-config.js'),
      relative('/', dir),
      relative('/', config),
    ],
    { cwd: '/', encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`ngsw-config failed: ${run.stderr}`);
  return dir;
}
