/*
 * Tests the quality flags from end to end: captures are posted as a phone does, and their flags
 * are read back from the CSV export, the captures page and the `calidad` column. The first group
 * shares one server and its cases are not independent: the filter cases need captures flagged by
 * earlier ones, and the twin cases need days and locations that others leave alone. The later
 * tests open databases of their own where they need one, for a backlog examined in batches, for
 * bounds and time zone taken from settings, and for a file that lacks the flag column.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv } from '../src/storage/csv';
import { openDatabase } from '../src/storage/db';
import { DEMO_IMEI } from '../src/storage/demo';
import { boundsFromEnv, checkTimeZone, DEFAULT_BOUNDS, MARCAS } from '../src/quality/flags';
import { bit } from '../src/quality/marks';
import { RunningServer, startServer } from '../src/server';
import { readSettings } from '../src/settings';
import { captura, demoServer, postJson } from './helpers';

/**
 * The server has to judge dates in the same zone in which `day` builds them; in another zone,
 * "tomorrow" or "8 days ago" could shift by one near midnight.
 */
const UTC = { timeZone: 'UTC' };
/**
 * The UTC date that many days from now, as YYYY-MM-DD: `day(-7)` is a week ago and `day(1)` is
 * tomorrow. The flags for future and late dates depend on the moment of receipt, so fixed dates
 * would not do.
 */
const day = (offset: number) =>
  new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

/** The capture export as objects keyed by column name. */
async function csvRows(server: RunningServer, query = ''): Promise<Record<string, string>[]> {
  const text = await (await fetch(`${server.url}/admin/capturas.csv${query}`)).text();
  const [header, ...rows] = parseCsv(text);
  // Values stay texts, so callers compare ids as strings or convert them first.
  return rows.map((r) => Object.fromEntries(header.map((h, i) => [h, r[i]])));
}

/**
 * An unknown code throws here, so a mistyped code fails its test instead of comparing with
 * undefined.
 */
const nombre = (codigo: string) => MARCAS.find((m) => m.codigo === codigo)!.nombre;

describe('quality flags of received captures', () => {
  let server: RunningServer;
  // Numbers the captures across the whole group and, through `send`, also picks their default
  // location and day, so adding or moving a case shifts those of the cases after it.
  let next = 1;
  let ajena: number;
  beforeAll(async () => {
    server = await demoServer({ quality: UTC });
    // A location of another device, which the demo phone can still send captures for.
    const otro = server.db.prepare("INSERT INTO dispositivos (imei) VALUES ('OTRO-1')").run();
    // `lastInsertRowid` can be a number or a bigint; the id has to be a plain number to go into
    // the JSON body.
    ajena = Number(
      server.db
        .prepare(
          `INSERT INTO ubicaciones (name, red_id, latitud, longitud, dispositivo_id)
           VALUES ('Pozo ajeno', 1, 19.4, -99.1, ?)`,
        )
        .run(otro.lastInsertRowid).lastInsertRowid,
    );
  });
  afterAll(() => server.close());

  /** Sends a capture through the API, as a phone does; its number in the phone is returned. */
  async function send(overrides: Record<string, unknown>): Promise<number> {
    // Number 13, for example, gets location 2 and the date three days ago. As 12 and 5 share no
    // factor, a pair of location and day comes back only after 60 captures. Overrides are spread
    // last, so they win over these defaults.
    const id = next++;
    // Each case on its own location and day unless it asks otherwise, so no twins appear.
    const body = captura({
      id_bd_cel: id,
      ubicacion_id: 1 + (id % 12),
      fechaHora: `${day(-(id % 5))} 9:05:07`,
      ...overrides,
    });
    // Success is expected for impossible dates and absurd readings too: a flag marks a capture and
    // does not refuse it.
    const answer = await postJson(server, '/api/talven/captura', body);
    expect(answer.body['status']).toBe('success');
    return id;
  }

  // Goes through the export, so it sees what a user would: the flag names joined by ", ", or an
  // empty text when there are none. A capture that is absent from the export throws.
  const flagsOf = async (id: number) => {
    const row = (await csvRows(server, `?imei=${DEMO_IMEI}`)).find(
      (r) => r['id_bd_cel'] === String(id),
    );
    return row!['calidad'];
  };

  // Most bounds are tried from both sides, and the limit itself is still allowed: 500 mm passes
  // and 501 does not. Units are converted before comparing: with `medida` 2 the rain is in inches,
  // so 20 is 20 × 25.4 = 508 mm, and with `temperatura` 4 the readings are in °F, so 141 is (141 −
  // 32) × 5 / 9, about 60.6 °C. Numeric texts are judged as numbers, while a reading that is not a
  // number raises no flag.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['plain readings', {}, []],
    ['maximum below minimum', { maximo: 10, minimo: 12 }, ['maxima-menor']],
    ['equal maximum and minimum', { maximo: 12, minimo: 12 }, []],
    ['500 mm of rain', { presipitacion: 500 }, []],
    ['501 mm of rain', { presipitacion: 501 }, ['precipitacion']],
    ['negative rain', { presipitacion: -1 }, ['precipitacion']],
    ['19 in of rain (483 mm)', { presipitacion: 19, medida: 2 }, []],
    ['20 in of rain (508 mm)', { presipitacion: 20, medida: 2 }, ['precipitacion']],
    ['61 °C', { maximo: 61, minimo: 20 }, ['temperatura']],
    ['-41 °C', { maximo: 5, minimo: -41 }, ['temperatura']],
    ['140 °F (60 °C)', { maximo: 140, minimo: 50, temperatura: 4 }, []],
    ['141 °F', { maximo: 141, minimo: 50, temperatura: 4 }, ['temperatura']],
    [
      'readings sent as numeric texts',
      { presipitacion: '600', maximo: '9', minimo: '10' },
      ['maxima-menor', 'precipitacion'],
    ],
    ['a reading that is not a number', { maximo: 'n/d' }, []],
    ['200 m away, accuracy 16', { distancia: 200, accuracy: 16 }, []],
    ['201 m away', { distancia: 201 }, ['distancia']],
    ['accuracy 16.5', { accuracy: 16.5 }, ['precision']],
    ['phone date tomorrow', { fechaHora: `${day(1)} 1:00:00` }, ['futura']],
    ['phone date 7 days before receipt', { fechaHora: `${day(-7)} 11:59:59` }, []],
    ['phone date 8 days before receipt', { fechaHora: `${day(-8)} 11:59:59` }, ['atrasada']],
    // Day -5 is no other case's.
    ['the last second of a day', { fechaHora: `${day(-5)} 23:59:59`, ubicacion_id: 12 }, []],
    ['a date without its time', { fechaHora: day(-5), ubicacion_id: 10 }, []],
    ['an impossible day and time', { fechaHora: '2026-02-30 25:61:61' }, ['fecha-imposible']],
    ['a day and time of zeros', { fechaHora: '0000-00-00' }, ['fecha-imposible']],
    ['hour 24', { fechaHora: '2026-03-10 24:00:00' }, ['fecha-imposible']],
    ['minute 60', { fechaHora: '2026-03-11 9:60:00' }, ['fecha-imposible']],
    ['29 February of a common year', { fechaHora: '2027-02-29 8:00:00' }, ['fecha-imposible']],
    ['a text that is no date', { fechaHora: 'ayer' }, ['fecha-imposible']],
    [
      'everything at once',
      { maximo: 70, minimo: 80, distancia: 900, accuracy: 40 },
      ['maxima-menor', 'temperatura', 'distancia', 'precision'],
    ],
  ])('%s: %j', async (_case, overrides, expected) => {
    const id = await send(overrides);
    // The codes are joined in the order the table gives them, so the order of the names in the
    // cell is checked as well.
    expect(await flagsOf(id)).toBe(expected.map(nombre).join(', '));
  });

  it('flags a capture one device files at another device’s location, and not its own', async () => {
    const id = await send({ ubicacion_id: ajena });
    expect(await flagsOf(id)).toBe(nombre('otro-dispositivo'));
    expect(nombre('otro-dispositivo')).toBe('Ubicación de otro dispositivo');
    // Location 3 belongs to the sending phone, so the same route yields no flag.
    expect(await flagsOf(await send({ ubicacion_id: 3 }))).toBe('');
  });

  it('stores the flags with the capture, before any page is read', async () => {
    // Reads the column directly, without a page or an export that might have triggered the
    // examination. The number comes from the phone, so the device is part of the condition.
    const stored = (idBdCel: number) =>
      server.db
        .prepare<[number], { calidad: number | null }>(
          'SELECT calidad FROM capturas WHERE id_bd_cel = ? AND dispositivo_id = 1',
        )
        .get(idBdCel)!.calidad;
    const date = day(-5);
    // A location and day of their own.
    const a = await send({ ubicacion_id: 9, fechaHora: `${date} 7:00:00`, distancia: 900 });
    expect(stored(a)).toBe(bit('distancia'));
    const same = await send({ ubicacion_id: 9, fechaHora: `${date} 7:30:00` });
    // The two captures differ in distance and in time of day and are still no twins, so neither
    // counts as another reading.
    expect(stored(same)).toBe(0);
    // A third capture of the group with other readings flags the two earlier ones too.
    const other = await send({ ubicacion_id: 9, fechaHora: `${date} 8:00:00`, presipitacion: 40 });
    // The new flag is added to the bits already there: the first capture keeps its distance flag
    // beside the duplicate one.
    expect([a, same, other].map(stored)).toEqual([
      bit('distancia') | bit('duplicada'),
      bit('duplicada'),
      bit('duplicada'),
    ]);
    // Once the group holds other readings, a later capture is flagged whatever it reads.
    const later = await send({ ubicacion_id: 9, fechaHora: `${date} 9:00:00` });
    // This capture reads the same as the first two; the 40 mm of the third is what makes the group
    // disagree.
    expect(stored(later)).toBe(bit('duplicada'));
  });

  it('flags two captures of one device, location and phone date with other readings, both', async () => {
    // A phone date no other case uses.
    const date = day(-6);
    const a = await send({ ubicacion_id: 7, fechaHora: `${date} 8:00:00`, presipitacion: 3 });
    // Same location, date and readings under a new number: a plain repeat, which is not flagged.
    const same = await send({ ubicacion_id: 7, fechaHora: `${date} 8:00:00`, presipitacion: 3 });
    expect(await flagsOf(a)).toBe('');
    expect(await flagsOf(same)).toBe('');
    // The time differs as well, which shows that captures are grouped by date and not by the exact
    // moment.
    const other = await send({ ubicacion_id: 7, fechaHora: `${date} 6:30:00`, presipitacion: 4 });
    expect(await flagsOf(other)).toBe(nombre('duplicada'));
    // The earlier ones were examined before the twin arrived, and are flagged now too.
    expect(await flagsOf(a)).toBe(nombre('duplicada'));
    expect(await flagsOf(same)).toBe(nombre('duplicada'));
    // Another day, or another location, is no twin.
    const elsewhere = await send({
      ubicacion_id: 8,
      fechaHora: `${date} 6:30:00`,
      presipitacion: 9,
    });
    expect(await flagsOf(elsewhere)).toBe('');
  });

  it('stores a flagged capture exactly as the phone sent it', async () => {
    // Mixes a text, readings out of bounds and a distance too great, so that any correction or
    // conversion on the way into the table would show in the comparison.
    const body = { maximo: 'n/d', minimo: -55, distancia: 350, accuracy: 30, presipitacion: 700 };
    const id = await send(body);
    const stored = server.db
      .prepare(
        'SELECT maximo, minimo, distancia, accuracy, presipitacion FROM capturas WHERE id_bd_cel = ?',
      )
      .get(id);
    expect(stored).toEqual(body);
  });

  it('filters the captures page and the CSV by flag, each flag and any', async () => {
    // Works on whatever the cases above have sent, so it cannot pass when run alone.
    const rows = await csvRows(server);
    for (const codigo of [...MARCAS.map((m) => m.codigo), 'cualquiera']) {
      // The expectation is worked out from the unfiltered export by looking for the flag's name in
      // the cell, independently of the bit test behind the filter.
      const expected = rows
        .filter((r) =>
          codigo === 'cualquiera' ? r['calidad'] !== '' : r['calidad'].includes(nombre(codigo)),
        )
        .map((r) => r['id'])
        .sort();
      // Without this, a flag that no capture carries would pass by comparing two empty lists.
      expect(expected.length, codigo).toBeGreaterThan(0);
      const filtered = (await csvRows(server, `?marca=${codigo}`)).map((r) => r['id']).sort();
      expect(filtered, codigo).toEqual(expected);
      const html = await (await fetch(`${server.url}/admin/capturas?marca=${codigo}`)).text();
      // Compares the total and not the rows, since the page may show only part of them.
      expect(html, codigo).toContain(`data-total="${expected.length}"`);
      expect(html).toContain(`<option value="${codigo}" selected>`);
    }
  });

  it('shows the flags in a column of the captures page', async () => {
    const html = await (await fetch(`${server.url}/admin/capturas?marca=distancia`)).text();
    expect(html).toContain('<th>Calidad</th>');
    expect(html).toMatch(/<td class="marcas">[^<]*Distancia mayor de 200 m[^<]*<\/td>/);
  });

  it('serves each flag filter from its own index', () => {
    for (const m of MARCAS) {
      // The bit is written into the statement instead of being bound, because SQLite matches an
      // indexed expression or the condition of a partial index against the text of the query.
      const plan = server.db
        .prepare(
          `EXPLAIN QUERY PLAN SELECT c.id FROM capturas c WHERE (c.calidad & ${m.bit}) <> 0 ORDER BY c.id DESC LIMIT 51`,
        )
        .all() as { detail: string }[];
      // The right rows would also come from a full scan; only the plan shows that the index named
      // after the bit is used.
      expect(plan.map((p) => p.detail).join(' ')).toContain(`capturas_calidad_${m.bit}`);
    }
  });
});

describe('a backlog of captures stored before the flags', () => {
  it('is examined in batches, twins found across them', async () => {
    const server = await demoServer({ quality: UTC });
    try {
      // Each capture is received on the day of its phone date, so these old dates raise no flag
      // for being late.
      const insert = server.db.prepare(
        `INSERT INTO capturas (dispositivo_id, id_bd_cel, ubicacion_id, fecha_hora, latitud, longitud,
           accuracy, distancia, presipitacion, maximo, minimo, medida, temperatura, received)
         VALUES (1, ?, ?, ?, 19.4, -99.1, 5, 3, ?, 20, 10, 1, 3, ?)`,
      );
      const twins: number[] = [];
      server.db.transaction(() => {
        // Numbers 4400 and 4401 take the places of 5 and 6, thousands of rows earlier. The first
        // reads 90 mm against 5, so that pair disagrees and is flagged; the second reads 6 mm like
        // its partner and is only a repeat.
        for (let i = 0; i < 4500; i++) {
          // Every location and date once, but for two pairs: one with other readings.
          const slot = i === 4400 ? 5 : i === 4401 ? 6 : i;
          const date = new Date(Date.UTC(2020, 0, 1) + Math.floor(slot / 12) * 86_400_000)
            .toISOString()
            .slice(0, 10);
          const prec = i === 4400 ? 90 : slot % 100;
          const id = insert.run(
            i,
            1 + (slot % 12),
            `${date} 7:00:00`,
            prec,
            `${date} 15:00:00`,
          ).lastInsertRowid;
          // Ids are collected in insertion order, which is already ascending, so the sorted result
          // can be compared with them directly.
          if (i === 5 || i === 4400) twins.push(Number(id));
        }
      })();
      server.db.exec('UPDATE capturas SET calidad = NULL');
      await server.quality.examinePending();
      const rows = await csvRows(server, '?marca=duplicada');
      expect(rows.map((r) => Number(r['id'])).sort((a, b) => a - b)).toEqual(twins);
      // Counting all flags shows that nothing else was raised: the rain stays below 100 mm, and
      // the repeated pair is left alone.
      expect((await csvRows(server, '?marca=cualquiera')).length).toBe(2);
    } finally {
      await server.close();
    }
  });
});

describe('quality bounds as settings', () => {
  // Each case names only what differs from the defaults. A decimal comma is accepted, so "-20,5"
  // becomes -20.5, and a blank value counts as not set.
  it.each<[Record<string, string>, Partial<typeof DEFAULT_BOUNDS>]>([
    [{}, {}],
    [{ CALIDAD_PREC_MAX_MM: '300' }, { precMaxMm: 300 }],
    [
      { CALIDAD_TEMP_MIN_C: '-20,5', CALIDAD_TEMP_MAX_C: '45' },
      { tempMinC: -20.5, tempMaxC: 45 },
    ],
    [{ CALIDAD_DIAS_ATRASO: '3', CALIDAD_PREC_MIN_MM: ' ' }, { diasAtraso: 3 }],
  ])('%j', (env, expected) => {
    expect(boundsFromEnv(env)).toEqual({ ...DEFAULT_BOUNDS, ...expected });
  });

  // A number can be refused too: a negative count of days, or a minimum above its maximum.
  // `toThrow` with a text looks for it anywhere in the message, so these may be just its
  // beginning.
  it.each([
    [{ CALIDAD_PREC_MAX_MM: 'mucho' }, 'CALIDAD_PREC_MAX_MM debe ser un número, no "mucho"'],
    [{ CALIDAD_DIAS_ATRASO: '-1' }, 'CALIDAD_DIAS_ATRASO debe ser un número'],
    [{ CALIDAD_TEMP_MIN_C: '30', CALIDAD_TEMP_MAX_C: '20' }, 'CALIDAD_TEMP_MIN_C es mayor'],
  ])('refuses %j', (env, message) => {
    expect(() => boundsFromEnv(env)).toThrow(message);
  });

  it('are read with the time zone into the server settings', () => {
    expect(readSettings({ TZ: 'America/Mexico_City', CALIDAD_PREC_MAX_MM: '300' }).quality).toEqual(
      {
        bounds: { ...DEFAULT_BOUNDS, precMaxMm: 300 },
        timeZone: 'America/Mexico_City',
      },
    );
    // Without TZ the zone of the running process is used.
    expect(readSettings({}).quality.timeZone).toBe(
      Intl.DateTimeFormat().resolvedOptions().timeZone,
    );
    expect(() => readSettings({ TZ: 'Hora/Local' })).toThrow('TZ debe ser una zona horaria');
  });

  it('refuses an unknown time zone by name', () => {
    expect(checkTimeZone('America/Mexico_City')).toBe('America/Mexico_City');
    expect(() => checkTimeZone('Marte/Olympus')).toThrow('TZ debe ser una zona horaria');
  });

  it('examines the stored captures again when the bounds change', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talven-calidad-'));
    const dbPath = join(dir, 'talven.db');
    // The flags of all captures, in the order of the export; a single capture is stored here, so
    // the list has one entry.
    const flags = async (server: RunningServer) => (await csvRows(server)).map((r) => r['calidad']);
    try {
      let server = await startServer({ dbPath, seed: true, quality: UTC });
      await postJson(
        server,
        '/api/talven/captura',
        captura({ presipitacion: 150, fechaHora: `${day(0)} 9:05:07` }),
      );
      // 150 mm is within the default limit of 500, and today's date is neither late nor in the
      // future.
      expect(await flags(server)).toEqual(['']);
      // Closed before the second start, so that two servers never work on the same file.
      await server.close();
      server = await startServer({
        dbPath,
        quality: { ...UTC, bounds: { ...DEFAULT_BOUNDS, precMaxMm: 100 } },
      });
      try {
        // The start returns before the stored captures have been examined again, so reading the
        // flags without this wait could still give the old ones.
        await server.quality.idle();
        expect(await flags(server)).toEqual([nombre('precipitacion')]);
      } finally {
        // Has to come before the outer `finally`, which removes the directory holding the open
        // database.
        await server.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('adds the flags to a database written before they existed', () => {
    const dir = mkdtempSync(join(tmpdir(), 'talven-calidad-'));
    const file = join(dir, 'old.db');
    try {
      // Creates a file with the current tables, which is then stripped of its flags to stand for
      // an older one.
      const db = openDatabase(file);
      const indexes = db
        .prepare("SELECT name FROM sqlite_master WHERE name LIKE 'capturas_calidad%'")
        .pluck()
        .all() as string[];
      // The indexes go first, because SQLite refuses to drop a column that an index still uses.
      for (const name of indexes) db.exec(`DROP INDEX ${name}`);
      db.exec('ALTER TABLE capturas DROP COLUMN calidad');
      db.close();
      // Opening the file again is the step under test: it has to add the missing column without
      // any other call.
      const again = openDatabase(file);
      const columns = again.prepare('PRAGMA table_info(capturas)').all() as { name: string }[];
      expect(columns.map((c) => c.name)).toContain('calidad');
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
