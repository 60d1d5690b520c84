/*
 * Keeps the documented settings in step with the program: the README table is parsed, the command
 * line's help is run in a child process, and four source files are searched as text. A setting
 * those files read but the table lacks fails here, and so does one in the table that the help
 * omits.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '..', '..');

/** The variables named in the first column of server/README.md's settings table. */
function readmeSettings(): string[] {
  const readme = readFileSync(join(ROOT, 'server', 'README.md'), 'utf8');
  const table = readme.split('## Settings (environment)')[1].split('\n## ')[0];
  // Takes the leading capitals and underscores after each backtick, so a cell with `NAME=value`
  // gives NAME.
  return table
    .split('\n')
    .filter((l) => l.startsWith('| `'))
    .flatMap((l) => [...l.split('|')[1].matchAll(/`([A-Z_]+)/g)].map((m) => m[1]));
}

describe('the settings', () => {
  const usage = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server', 'src', 'cli', 'cli.ts'), 'help'],
    { encoding: 'utf8' },
  ).stderr;

  it('are all in the README table and in the usage text', () => {
    const names = readmeSettings();
    for (const name of [
      'HTTPS',
      'TLS_CERT',
      'TLS_KEY',
      'ALLOWED_HOSTS',
      'TZ',
      'CALIDAD_PREC_MAX_MM',
      'CALIDAD_TEMP_MIN_C',
      'CALIDAD_DIAS_ATRASO',
    ]) {
      expect(names).toContain(name);
    }
    // The word boundaries keep a short name such as TZ from being found inside a longer one.
    for (const name of names) expect(usage, name).toMatch(new RegExp(`\\b${name}\\b`));
  });

  it('that the server reads are in the README table', () => {
    const code = ['settings.ts', 'quality/flags.ts', 'tls/https.ts', 'cli/cli.ts']
      .map((f) => readFileSync(join(ROOT, 'server', 'src', f), 'utf8'))
      .join('\n');
    // The second alternative catches CALIDAD_ names written as plain quoted strings instead of env
    // lookups.
    const read = new Set(
      [...code.matchAll(/env\['([A-Z_]+)'\]|'(CALIDAD_[A-Z_]+)'/g)].map((m) => m[1] ?? m[2]),
    );
    // INIT_CWD is npm's: where the command was typed.
    read.delete('INIT_CWD');
    expect([...read].filter((n) => !readmeSettings().includes(n))).toEqual([]);
  });
});
