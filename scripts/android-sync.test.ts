/*
 * Runs android-sync.mjs as a child process to see it stop without a server address, and calls
 * cliNode directly to see which Node it picks.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without type declarations
import { cliNode } from './android-sync.mjs';

const REPO = join(__dirname, '..');

describe('npm run android:sync', () => {
  it('stops before building or syncing when no server address is given, saying what to set', () => {
    // Works on a copy without the variable; a developer's own setting would otherwise let the
    // script go on to a real build and sync.
    const env = { ...process.env };
    delete env['TALVEN_SERVER_URL'];
    const run = spawnSync(process.execPath, [join(REPO, 'scripts/android-sync.mjs')], {
      cwd: REPO,
      env,
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/Falta TALVEN_SERVER_URL/);
    expect(run.stdout).not.toMatch(/Compilando|Usando www/);
  });

  it.each([
    [
      '20.20.2',
      '/tools/node',
      { node: join('/repo', 'tools/android-node/node_modules/node/bin/node') },
    ],
    ['22.12.0', '/usr/bin/node22', { node: '/usr/bin/node22', install: false }],
    ['24.15.0', '/opt/node24', { node: '/opt/node24', install: false }],
  ])('on Node %s (%s) picks the Node for the CLI', (version, execPath, expected) => {
    // A partial match: the first row leaves out `install`, which depends on whether that path
    // exists on disk.
    expect(cliNode('/repo', version, execPath)).toMatchObject(expected);
  });
});
