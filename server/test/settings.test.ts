/*
 * Tests how environment variables become the server's settings, and that the README lists them.
 * readSettings is given plain objects in place of the real environment. For the README, the
 * server's sources are read as text when the tests are collected, the names they take from env are
 * gathered, and each name becomes a test against the settings table.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BOUND_SETTINGS } from '../src/quality/flags';
import { readSettings } from '../src/settings';

describe('settings from the environment', () => {
  it.each([
    [{}, [], []],
    [{ ALLOWED_HOSTS: 'estacion.local' }, ['estacion.local'], []],
    [
      { ALLOWED_HOSTS: ' estacion.local , 192.168.1.20,,', CORS_ORIGINS: 'http://a.example' },
      ['estacion.local', '192.168.1.20'],
      ['http://a.example'],
    ],
  ])('%j gives allowed hosts %j and CORS origins %j', (env, hosts, origins) => {
    const s = readSettings(env);
    expect(s.allowedHosts).toEqual(hosts);
    expect(s.corsOrigins).toEqual(origins);
  });

  it.each([
    [{}, []],
    [{ TRUSTED_PROXY: '127.0.0.1' }, ['127.0.0.1']],
    [{ TRUSTED_PROXY: ' 127.0.0.1, ::1 ,' }, ['127.0.0.1', '::1']],
  ])('%j names the trusted proxies %j', (env, proxies) => {
    expect(readSettings(env).trustedProxies).toEqual(proxies);
  });
});

describe('every setting the server reads is in the README’s settings table', () => {
  const src = join(__dirname, '..', 'src');
  const files = (readdirSync(src, { recursive: true }) as string[])
    .filter((f) => f.endsWith('.ts'))
    .map((f) => ({ file: f, text: readFileSync(join(src, f), 'utf8') }));
  // Set by npm itself (the folder a command was typed in), not by whoever runs the server.
  const NOT_SETTINGS = new Set(['INIT_CWD']);

  const read = new Set<string>();
  for (const { text } of files) {
    // The pattern finds process.env['X'] as well as a parameter called env, with either kind of
    // quote.
    for (const m of text.matchAll(/\benv\[['"]([A-Z][A-Z0-9_]*)['"]\]/g)) read.add(m[1]);
    for (const m of text.matchAll(/\benv\.([A-Z][A-Z0-9_]*)\b/g)) read.add(m[1]);
  }
  // These names are looked up through a variable, which the two patterns above cannot see.
  for (const name of Object.values(BOUND_SETTINGS)) read.add(name);

  const readme = readFileSync(join(__dirname, '..', 'README.md'), 'utf8');
  // Cuts out the part up to the next '## ' heading, so a name mentioned elsewhere in the README
  // does not count as listed.
  const section = readme.slice(
    readme.indexOf('## Settings (environment)'),
    readme.indexOf('\n## ', readme.indexOf('## Settings (environment)') + 1),
  );
  // A row starts with '|', so piece 1 of the split is its first cell. One cell may name several
  // settings; names in the other cells are ignored.
  const listed = new Set(
    section
      .split('\n')
      .filter((l) => l.startsWith('| `'))
      .flatMap((l) => [...l.split('|')[1].matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1])),
  );

  it('names are read only as literals (or the quality bounds’ table), so none escapes the check', () => {
    // Looks for env[ followed by anything but a quote. Backslashes become slashes so that the path
    // compares equal on Windows.
    const dynamic = files
      .filter(({ text }) => /\benv\[(?!['"])/.test(text))
      .map(({ file }) => file.replace(/\\/g, '/'));
    expect(dynamic).toEqual(['quality/flags.ts']);
    // If the patterns stopped matching, few or no tests would be made below and nothing would
    // fail, so a minimum is asked for.
    expect(read.size).toBeGreaterThan(15);
  });

  it.each([...read].filter((n) => !NOT_SETTINGS.has(n)).sort())('%s', (name) => {
    expect(listed).toContain(name);
  });
});

describe('daily backups from the environment', () => {
  // The folder switches backups on: a number to keep without a folder gives undefined, and a
  // folder without a number keeps 7.
  it.each([
    [{}, undefined],
    [{ TALVEN_BACKUP_KEEP: '3' }, undefined],
    [{ TALVEN_BACKUP_DIR: '/copias' }, { dir: '/copias', keep: 7 }],
    [
      { TALVEN_BACKUP_DIR: '/copias', TALVEN_BACKUP_KEEP: '30' },
      { dir: '/copias', keep: 30 },
    ],
  ])('%j gives %j', (env, backups) => {
    expect(readSettings(env).backups).toEqual(backups);
  });

  // Zero, a negative, a fraction, a word, and 3651, one more than the highest number allowed.
  it.each(['0', '-1', '2.5', 'siete', '3651'])(
    'TALVEN_BACKUP_KEEP=%s is refused in Spanish',
    (keep) => {
      expect(() =>
        readSettings({ TALVEN_BACKUP_DIR: '/copias', TALVEN_BACKUP_KEEP: keep }),
      ).toThrow(
        `TALVEN_BACKUP_KEEP debe ser cuántas copias diarias guardar (de 1 a 3650), no "${keep}".`,
      );
    },
  );
});
