/*
 * Takes the admin commands out of the two READMEs when the tests are collected and runs each one
 * in a shell, as a reader would paste it. The lines become the rows of one test: a run must exit
 * with 0 and print no error, and the file it writes, if the line names one, is then checked by its
 * extension. The runs share one temporary folder and one database path in it, so a command can
 * meet what an earlier one left there.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '..', '..');

/** The admin command lines of a README, exactly as written there. */
function commandLines(readme: string, pattern: RegExp): string[] {
  // Group 1 is the command, so a pattern needs one, and it needs the g flag, without which
  // matchAll throws.
  return [...readFileSync(join(ROOT, readme), 'utf8').matchAll(pattern)].map((m) => m[1].trim());
}

const SERVER_LINES = commandLines(
  'server/README.md',
  /^(npm run --silent server -- (?:seed-demo|add-device|import-locations|qr-labels|new-labels|export-captures|backup|restore)\b.*)$/gm,
);
const START_LINES = commandLines('README.md', /`(npm run [^`]*server -- qr-labels[^`]*)`/g);

/** The file a command line writes, with --out or a redirection. */
function target(line: string): string | undefined {
  // The name must end the line: "--out copia.db" gives "copia.db", but with more options after it
  // the result is undefined and the file checks are skipped.
  return /(?:--out |> )(\S+)$/.exec(line)?.[1];
}

describe('the admin command lines of the READMEs, copied as they stand', () => {
  let dir: string;
  beforeAll(() => {
    // Inside the repository (npm finds the project from there), in an ignored folder.
    mkdirSync(join(ROOT, 'server', 'data'), { recursive: true });
    dir = mkdtempSync(join(ROOT, 'server', 'data', 'readme-'));
    // As a spreadsheet in Spanish saves it: BOM, ';' and decimal commas.
    writeFileSync(
      join(dir, 'ubicaciones.csv'),
      '\ufeffimei;name;latitud;longitud;red_id;medida_prec_id;medida_temp_id\r\n' +
        'CAMPO-7;Pozo Norte;19,5012;-99,2001;3;1;3\r\nCAMPO-7;Pozo Sur;19,4001;-99,2102;1;1;3\r\n',
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('are there to test', () => {
    // With no rows, it.each would make no tests and nothing would fail, so a README that the
    // patterns no longer match has to fail here.
    expect(SERVER_LINES.length).toBeGreaterThanOrEqual(7);
    expect(SERVER_LINES.some((l) => l.includes('> '))).toBe(true);
    expect(START_LINES).toHaveLength(1);
  });

  it.each([...SERVER_LINES, ...START_LINES].map((l) => [l]))(
    '%s runs cleanly and what it writes opens as it should',
    (line) => {
      // Redirections land in cwd. TALVEN_DB comes after the spread so that it wins over an
      // inherited value.
      const r = spawnSync('sh', ['-c', line], {
        cwd: dir,
        env: { ...process.env, TALVEN_DB: join(dir, 'talven.db') },
        encoding: 'utf8',
      });
      expect(r.stderr).not.toMatch(/error|Error|ENOENT/);
      expect(r.status).toBe(0);
      const file = target(line);
      if (!file) return;
      const bytes = readFileSync(join(dir, file));
      if (file.endsWith('.db')) {
        expect(bytes.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
      } else if (file.endsWith('.html')) {
        expect(bytes.toString('utf8')).toMatch(/^<!doctype html>\n<html lang="es">/);
        expect(bytes.toString('utf8')).toMatch(/<figure class="label">/);
      } else {
        // The UTF-8 byte order mark takes three bytes, so the header is read from byte 3.
        expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
        // The Spanish spreadsheets' form when the line asks for it.
        const header = line.includes("--separador ';'")
          ? /^id;imei;dispositivo;id_bd_cel;/
          : /^id,imei,dispositivo,id_bd_cel,/;
        expect(bytes.subarray(3).toString('utf8')).toMatch(header);
      }
    },
    60_000,
  );
});
