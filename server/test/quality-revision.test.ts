/*
 * Exercises the re-examination of stored captures after the bounds change, the capture export on
 * the command line, and the `;` CSV of the console. The first group fills a database file,
 * restarts a server on it under stricter bounds and follows the progress through a stop and a
 * resume. The second prepares a file, closes its server and runs the command as a separate
 * process, so the flags have to agree with the stored settings and not with the environment. The
 * third takes the download link from the page and follows it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv } from '../src/storage/csv';
import { Db, openDatabase } from '../src/storage/db';
import { DEMO_IMEI } from '../src/storage/demo';
import { DEFAULT_BOUNDS } from '../src/quality/flags';
import { BATCH } from '../src/quality/examiner';
import { bit } from '../src/quality/marks';
import { RunningServer, startServer } from '../src/server';
import { captura, postJson } from './helpers';

/**
 * Serves both as the working directory of the spawned command and as the base of its script path.
 */
const ROOT = resolve(__dirname, '..', '..');
/**
 * Large enough that requests can be answered between batches. It is a multiple of BATCH and even,
 * so exactly half the captures can be expected to gain a flag.
 */
const CAPTURES = 200 * BATCH;
const PRECIP = bit('precipitacion');

/** Captures stored straight into the file, flagged as a server under the default bounds would. */
function storeCaptures(db: Db, n: number): void {
  // `%` binds tighter than `+`, so the locations run from 1 to 12. A `calidad` of 0 means examined
  // without flags, whereas NULL would leave the row pending.
  const insert = db.prepare(
    `INSERT INTO capturas (dispositivo_id, id_bd_cel, ubicacion_id, fecha_hora, latitud, longitud,
       accuracy, distancia, presipitacion, maximo, minimo, medida, temperatura, received, calidad)
     VALUES (1, ?, 1 + ? % 12, ?, 19.4, -99.1, 5, 3, ?, 20, 10, 1, 3, ?, 0)`,
  );
  // One transaction for all the rows, since a commit for each would make the set-up far slower.
  // The call at the end runs the function that `transaction` returns.
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      // Twelve captures share a date, one per location, and the next twelve move on a day: i = 13
      // gives location 2 on 2025-01-02. No location and date repeat, so no twins blur the count of
      // rain flags.
      const date = new Date(Date.UTC(2025, 0, 1) + Math.floor(i / 12) * 86_400_000)
        .toISOString()
        .slice(0, 10);
      // Every other capture has 150 mm: within the default bounds, beyond 100 mm.
      insert.run(i, i, `${date} 7:00:00`, i % 2 ? 150 : 5, `${date} 15:00:00`);
    }
  })();
}

/**
 * `calidad` holds one bit per flag, so the mask finds a capture whatever other flags it carries.
 */
const flagged = (db: Db, flag: number) =>
  (
    db.prepare('SELECT COUNT(*) AS n FROM capturas WHERE (calidad & ?) <> 0').get(flag) as {
      n: number;
    }
  ).n;

describe('re-examination after the bounds change', () => {
  let dir: string;
  let dbPath: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'talven-revision-'));
    dbPath = join(dir, 'talven.db');
    // Runs under the default bounds, so that the stricter settings used later count as a change.
    // Waiting for `idle` lets any work of the start finish before rows are written straight into
    // the file.
    const first = await startServer({ dbPath, seed: true, quality: { timeZone: 'UTC' } });
    await first.quality.idle();
    storeCaptures(first.db, CAPTURES);
    await first.close();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // 100 mm lies between the two stored readings, 5 and 150, so half the captures change their flag
  // and half do not.
  const strict = { timeZone: 'UTC', bounds: { ...DEFAULT_BOUNDS, precMaxMm: 100 } };

  it('runs in batches after the start, answering requests and showing its progress between them', async () => {
    const server = await startServer({ dbPath, quality: strict });
    // Tells the outer `finally` whether this server still has to be closed: the test closes it
    // half-way, but a failure before that point must not leave it listening.
    let open = true;
    try {
      // Listening already, with the work still ahead.
      const before = server.quality.progress();
      expect(before).toBeDefined();
      expect(before!.total).toBe(CAPTURES);
      const redes = await fetch(`${server.url}/api/talven/redes`);
      expect(redes.status).toBe(200);
      const page = await (await fetch(`${server.url}/admin`)).text();
      const during = server.quality.progress();
      // Both answered while batches were still to come.
      expect(during).toBeDefined();
      expect(during!.revisadas).toBeLessThan(CAPTURES);
      const notice = /Revisando marcas: (\d+) de (\d+)\./.exec(page);
      expect(notice?.[2]).toBe(String(CAPTURES));
      expect(Number(notice?.[1])).toBeLessThan(CAPTURES);
      // Progress advances by whole batches, so the number on the page is a multiple of BATCH, 0
      // included.
      expect(Number(notice?.[1]) % BATCH).toBe(0);

      // Stopped half-way, as a restart would.
      open = false;
      await server.close();
      // Read through a new connection after the close, so the figures are those that reached the
      // file and not those in the server's memory.
      const cut = openDatabase(dbPath);
      const stored = cut.prepare('SELECT revisadas, total FROM calidad_estado').get() as {
        revisadas: number;
        total: number;
      };
      cut.close();
      expect(stored.total).toBe(CAPTURES);
      expect(stored.revisadas).toBeGreaterThan(0);
      expect(stored.revisadas).toBeLessThan(CAPTURES);

      // The next start goes on from there, not from the beginning.
      const again = await startServer({ dbPath, quality: strict });
      try {
        // Read before any further wait, so that it is the resumed figure and not one that later
        // batches have moved on.
        expect(again.quality.progress()!.revisadas).toBe(stored.revisadas);
        await again.quality.idle();
        expect(again.quality.progress()).toBeUndefined();
        // The half with 150 mm, including those examined before the stop, which shows that no
        // batch was lost between the two runs.
        expect(flagged(again.db, PRECIP)).toBe(CAPTURES / 2);
        expect(await (await fetch(`${again.url}/admin`)).text()).not.toContain('Revisando marcas');
        // The stored settings are the ones the flags were computed with.
        const row = again.db.prepare('SELECT ajustes FROM calidad_estado').get() as {
          ajustes: string;
        };
        expect(JSON.parse(row.ajustes)).toEqual(strict);
      } finally {
        await again.close();
      }
    } finally {
      if (open) await server.close();
    }
  });
});

describe('export-captures on the command line', () => {
  let dir: string;
  let dbPath: string;
  // Received just after midnight UTC: in Mexico City it was still the evening before.
  const received = '2026-03-10 00:30:00';
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'talven-cli-'));
    dbPath = join(dir, 'talven.db');
    const server = await startServer({
      dbPath,
      seed: true,
      quality: { timeZone: 'UTC', bounds: { ...DEFAULT_BOUNDS, precMaxMm: 100 } },
    });
    try {
      // 150 mm is beyond this server's limit of 100 but within the default, so the flag reveals
      // which bounds were used. The second capture stays unflagged, and its 30.125 gives the
      // decimal comma something to change.
      for (const [id, body] of [
        [1, { presipitacion: 150, fechaHora: '2026-03-10 8:00:00' }],
        [2, { presipitacion: 30.125, fechaHora: '2026-03-10 9:00:00', ubicacion_id: 2 }],
      ] as const) {
        await postJson(server, '/api/talven/captura', captura({ id_bd_cel: id, ...body }));
      }
      // The moment of receipt decides "futura" in a zone; fixed here, not today's.
      server.db.prepare('UPDATE capturas SET received = ?').run(received);
      // Examined as the server would, under its own settings.
      server.db.exec('UPDATE capturas SET calidad = NULL');
      // With `calidad` back at NULL both captures are pending again, and are judged against the
      // receipt time just written.
      await server.quality.examinePending();
    } finally {
      await server.close();
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Runs the command in its own process and returns the file it wrote. `env` is spread last, so a
  // case can override the inherited variables, and the random name keeps one run from reading the
  // file of another.
  function exportCsv(env: Record<string, string>, ...args: string[]): string {
    const out = join(dir, `export-${Math.random().toString(36).slice(2)}.csv`);
    const r = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        join(ROOT, 'server/src/cli/cli.ts'),
        'export-captures',
        '--out',
        out,
        ...args,
      ],
      { cwd: ROOT, env: { ...process.env, TALVEN_DB: dbPath, ...env }, encoding: 'utf8' },
    );
    expect(r.stderr).not.toMatch(/Error/);
    expect(r.status).toBe(0);
    return readFileSync(out, 'utf8');
  }

  const flagsByCapture = (text: string, separator: ',' | ';' = ',') => {
    // Columns are found by their header, so their order in the export does not matter here.
    const [header, ...rows] = parseCsv(text, separator);
    const at = (name: string) => header.indexOf(name);
    return rows.map((r) => [r[at('id_bd_cel')], r[at('calidad')]]);
  };

  // Each case would change the result if the shell's settings counted. In Mexico City the receipt
  // falls on 9 March, which would make captures dated 10 March "futura"; a limit of 500 mm would
  // clear the flag of the 150 mm capture.
  it.each([
    ['the server’s own settings', { TZ: 'UTC' }],
    ['another time zone', { TZ: 'America/Mexico_City' }],
    ['other bounds', { TZ: 'UTC', CALIDAD_PREC_MAX_MM: '500', CALIDAD_DIAS_ATRASO: '0' }],
  ])('gives the flags the server computed, whatever the shell says: %s', (_case, env) => {
    expect(flagsByCapture(exportCsv(env))).toEqual([
      ['1', 'Precipitación fuera de rango'],
      ['2', ''],
    ]);
  });

  it('writes the `;` form with decimal commas when asked, the `,` form by default', () => {
    // The file has one character before the header text; it is dropped so that the patterns below
    // can anchor on `id`.
    const plain = exportCsv({}).slice(1);
    const semicolon = exportCsv({}, '--separador', ';').slice(1);
    expect(plain.split('\r\n')[0]).toMatch(/^id,imei,dispositivo,/);
    expect(semicolon.split('\r\n')[0]).toMatch(/^id;imei;dispositivo;/);
    // The fourth column holds the capture's number in the phone, so this picks the one with 30.125
    // mm.
    const line = (text: string, sep: ',' | ';') => parseCsv(text, sep).find((r) => r[3] === '2')!;
    const comma = line(plain, ',');
    const spanish = line(semicolon, ';');
    expect(comma.length).toBe(spanish.length);
    expect(comma).toContain('30.125');
    expect(spanish).toContain('30,125');
    expect(spanish).toContain(DEMO_IMEI);
    // Every number of the row, and nothing else, changes its decimal point.
    expect(spanish).toEqual(comma.map((c) => (/^-?\d+\.\d+$/.test(c) ? c.replace('.', ',') : c)));
    expect(flagsByCapture(semicolon, ';')).toEqual(flagsByCapture(plain, ','));
  });

  it('refuses a separator it does not write', () => {
    const r = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        join(ROOT, 'server/src/cli/cli.ts'),
        'export-captures',
        '--separador',
        '|',
      ],
      { cwd: ROOT, env: { ...process.env, TALVEN_DB: dbPath }, encoding: 'utf8' },
    );
    // A refused option ends with status 2 and a message on stderr, unlike the 0 of a finished
    // export.
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('--separador admite "," o ";"');
  });
});

describe('the console’s `;` CSV', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ seed: true, quality: { timeZone: 'UTC' } });
    // Both readings have a fraction, so a decimal point left unchanged would show.
    await postJson(
      server,
      '/api/talven/captura',
      captura({ presipitacion: 12.75, distancia: 3.5 }),
    );
  });
  afterAll(() => server.close());

  it('is linked beside the CSV with the same filter, and written with `;` and decimal commas', async () => {
    const page = await (await fetch(`${server.url}/admin/capturas?imei=${DEMO_IMEI}`)).text();
    const links = [...page.matchAll(/<a href="(\/admin\/capturas\.csv[^"]*)" download>([^<]+)</g)];
    expect(links.map((m) => m[2])).toEqual([
      'Descargar CSV de estas capturas',
      'CSV para hojas de cálculo en español (; y coma decimal)',
    ]);
    // The link is escaped as HTML in the page, so `&amp;` has to become `&` before it can be used
    // as an address.
    const href = links[1][1].replace(/&amp;/g, '&');
    expect(new URL(href, server.url).searchParams.get('imei')).toBe(DEMO_IMEI);
    const res = await fetch(server.url + href);
    expect(res.headers.get('content-disposition')).toContain('capturas-punto-y-coma.csv');
    // Only one capture is stored, so the first row after the header is the one sent above.
    const [header, row] = parseCsv(await res.text(), ';');
    const cell = (name: string) => row[header.indexOf(name)];
    expect(cell('presipitacion')).toBe('12,75');
    expect(cell('distancia')).toBe('3,5');
    expect(cell('fecha_hora_telefono_local')).toBe('2026-12-23 9:05:07');
  });
});
