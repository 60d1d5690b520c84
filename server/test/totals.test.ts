/*
 * Checks the monthly totals per station from stored captures to finished output. One demo server
 * is started for the first group and filled with a small set of captures whose sums can be worked
 * by hand. The tests then ask for the page and the CSV over HTTP, or write straight into the
 * server's database and ask again, so kept totals that miss a change show up as wrong figures. The
 * tests share that database, so the one that alters March 2026 puts the month back as it found it.
 * The storage and month helpers are also called directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv } from '../src/storage/csv';
import { DEFAULT_BOUNDS } from '../src/quality/flags';
import { mesAnterior } from '../src/console/totals';
import { esTraza, keepMonthFresh } from '../src/storage/totals';
import { RunningServer } from '../src/server';
import { demoServer } from './helpers';

/** Cells of every body row of the page's table. */
const bodyRows = (html: string) =>
  [...(html.split('<tbody>')[1]?.split('</tbody>')[0] ?? '').matchAll(/<tr>(.*?)<\/tr>/g)].map(
    (r) => [...r[1].matchAll(/<td[^>]*>(.*?)<\/td>/g)].map((c) => c[1]),
  );

describe('Totales del mes', () => {
  let server: RunningServer;
  // An error status does not throw here, so tests can read the body of a 400 page as well as that
  // of a 200.
  const get = async (path: string) => {
    const res = await fetch(server.url + path);
    return { status: res.status, html: await res.text(), type: res.headers.get('content-type') };
  };

  beforeAll(async () => {
    // The fixture is of a past month: a late receipt flags nothing here.
    server = await demoServer({
      quality: { timeZone: 'UTC', bounds: { ...DEFAULT_BOUNDS, diasAtraso: 100_000 } },
    });
    // Rows go in through the server's own database handle, past its HTTP routes, so the totals
    // have to be found from the tables alone.
    const db = server.db;
    db.prepare("INSERT INTO dispositivos (imei, nombre) VALUES ('CAMPO-7', 'Norte')").run();
    // 60: a station in inches and °F of network 2; 61: in mm and °C of network 3.
    db.prepare(
      `INSERT INTO ubicaciones (id, name, red_id, latitud, longitud, medida_prec_id, medida_temp_id, dispositivo_id)
       VALUES (60, 'Rancho', 2, 19.5, -99.2, 2, 4, (SELECT id FROM dispositivos WHERE imei = 'CAMPO-7')),
              (61, 'Escuela', 3, 19.6, -99.3, 1, 3, (SELECT id FROM dispositivos WHERE imei = 'CAMPO-7'))`,
    ).run();
    // Eight values are bound: the phone's row id, station, time, rain, maximum, minimum, and the
    // two unit ids. Position and accuracy are the same for each capture because no total here
    // depends on them.
    const insert = db.prepare(
      `INSERT INTO capturas (dispositivo_id, id_bd_cel, ubicacion_id, fecha_hora, latitud, longitud,
         accuracy, distancia, presipitacion, maximo, minimo, medida, temperatura)
       VALUES ((SELECT id FROM dispositivos WHERE imei = 'CAMPO-7'), ?, ?, ?, 19.4, -99.1, 5, 3, ?, ?, ?, ?, ?)`,
    );
    // Numbers the captures 1 to 11 as id_bd_cel. Later tests insert with 90 and 91, clear of this
    // range.
    let n = 0;
    // Stores one capture at 8:00 of the given day and returns its row id, which the review below
    // needs. The unit ids follow the station: 2 and 4 for station 60, 1 and 3 for 61, as in their
    // ubicaciones rows. Readings are typed unknown because the fixture mixes numbers with text
    // such as 'T' and '0.5'.
    const add = (u: number, dia: string, prec: unknown, max: unknown, min: unknown) =>
      Number(
        insert.run(++n, u, `${dia} 8:00:00`, prec, max, min, u === 60 ? 2 : 1, u === 60 ? 4 : 3)
          .lastInsertRowid,
      );
    // The captures and the review are committed together; the call at the end of the block is what
    // runs it.
    db.transaction(() => {
      // Rancho (in, °F), March 2026: 1 in, a trace, 0, 0.5 in; the 5th sent twice (the later
      // 0.25 in counts, not the 2 in), the 6th's only capture rejected on review.
      add(60, '2026-03-01', 1, 86, 50); // 25.4 mm, 30 °C, 10 °C
      add(60, '2026-03-02', 'T', 95, 41); // trace, 35 °C, 5 °C
      add(60, '2026-03-03', 0, 77, 32); // 0 mm, 25 °C, 0 °C
      add(60, '2026-03-04', '0.5', 68, 14); // 12.7 mm, 20 °C, -10 °C
      // Were this first sending of the 5th added too, the month would reach 44.45 + 50.8 = 95.25
      // mm.
      add(60, '2026-03-05', 2, 70, 40);
      add(60, '2026-03-05', 0.25, 72, 41); // 6.35 mm
      // Extreme on purpose: 20 in is 508 mm and 140 °F is 60 °C, so counting this rejected row
      // would change the rain total and both temperature extremes.
      const rejected = add(60, '2026-03-06', 20, 140, -60);
      // If the month filter let this row in, it would add 228.6 mm, and its 99 °F (37.2 °C) would
      // replace the 35 °C maximum.
      add(60, '2026-04-01', 9, 99, 0); // another month
      // Escuela (mm, °C): only traces, and a reading that is no number.
      add(61, '2026-03-10', 't', 22, 9);
      // Lower case and surrounding blanks must still read as a trace, so this station ends with
      // two trace days.
      add(61, '2026-03-11', ' T ', 23.5, 8.5);
      // The day still counts as reported, making three, but adds neither rain nor a trace. Its
      // minimum is a number and becomes the month's lowest, 7 °C.
      add(61, '2026-03-12', 'n/d', 'n/d', 7);
      db.prepare(
        "INSERT INTO revisiones (captura_id, estado, comentario) VALUES (?, 'rechazada', 'desbordado')",
      ).run(rejected);
    })();
  });
  afterAll(() => server.close());

  // The device filter leaves exactly the two stations of this fixture, whatever else the demo data
  // holds. Escuela's total is shown as T, not 0, because its only usable rain readings are traces.
  it('adds up a month per station in mm and °C, a trace counted as a trace', async () => {
    const { status, html } = await get('/admin/totales?mes=2026-03&imei=CAMPO-7');
    expect(status).toBe(200);
    expect(html).not.toContain('<script');
    expect(html).toContain('1 captura rechazada en la revisión no se cuenta aquí.');
    // Hand sums: 25.4 + 0 + 12.7 + 6.35 = 44.45 mm (44.5); rain on the 1st, 4th and 5th; a
    // trace on the 2nd; 5 days reported (the rejected 6th is not); 35 °C and -10 °C; the
    // 5th's two captures disagree, so its reading is flagged. By name: Escuela first.
    expect(bodyRows(html)).toEqual([
      ['61', 'Escuela', 'CAMPO-7', 'T', '0', '2', '3', '23.5', '7', '0', '0'],
      ['60', 'Rancho', 'CAMPO-7', '44.5', '3', '1', '5', '35', '-10', '1', '1'],
    ]);
  });

  it('gives the same totals as CSV, and filters by network', async () => {
    const csv = await get('/admin/totales.csv?mes=2026-03&imei=CAMPO-7&red=2');
    expect(csv.type).toBe('text/csv; charset=utf-8');
    // A byte order mark left in the text would stick to the first cell, and 'mes' would no longer
    // match.
    const [header, ...lines] = parseCsv(csv.html.replace(/^\ufeff/, ''));
    expect(header.slice(0, 6)).toEqual([
      'mes',
      'ubicacion_id',
      'ubicacion',
      'imei',
      'red_id',
      'precipitacion_mm',
    ]);
    // The figures equal those of Rancho's row on the page, with the month placed first and the
    // network after the device.
    expect(lines).toEqual([
      ['2026-03', '60', 'Rancho', 'CAMPO-7', '2', '44.5', '3', '1', '5', '35', '-10', '1', '1'],
    ]);
    // Without the device filter other stations of network 3 may be listed too, so only the
    // presence of 61 and the absence of 60 are checked.
    const net3 = bodyRows((await get('/admin/totales?mes=2026-03&red=3')).html).map((r) => r[0]);
    expect(net3).toContain('61');
    expect(net3).not.toContain('60');
  });

  it('follows every write: a new capture, a review, a changed reading', async () => {
    // Fetches the page anew on each call, so every comparison below sees the totals as they stand
    // after the latest write. Cells 3 to 6 are rain in mm, rain days, trace days and days
    // reported.
    const rancho = async () =>
      bodyRows((await get('/admin/totales?mes=2026-03&imei=CAMPO-7')).html).find(
        (r) => r[0] === '60',
      )!;
    expect((await rancho()).slice(3, 7)).toEqual(['44.5', '3', '1', '5']);
    const db = server.db;
    const id = Number(
      db
        .prepare(
          `INSERT INTO capturas (dispositivo_id, id_bd_cel, ubicacion_id, fecha_hora, latitud, longitud,
             accuracy, distancia, presipitacion, maximo, minimo, medida, temperatura)
           VALUES ((SELECT id FROM dispositivos WHERE imei = 'CAMPO-7'), 90, 60, '2026-03-20 8:00:00',
             19.4, -99.1, 5, 3, 1, 80, 50, 2, 4)`,
        )
        .run().lastInsertRowid,
    );
    // + 25.4 mm on a new day.
    expect((await rancho()).slice(3, 7)).toEqual(['69.9', '4', '1', '6']);
    // Rejecting the capture takes its 25.4 mm and its day out again.
    db.prepare("INSERT INTO revisiones (captura_id, estado) VALUES (?, 'rechazada')").run(id);
    expect((await rancho()).slice(3, 7)).toEqual(['44.5', '3', '1', '5']);
    // The rejection stays in the table, so the later review has to win over it. With the reading
    // changed to 2 in, the sum is 44.45 + 50.8 = 95.25 mm, shown as 95.3.
    db.prepare("INSERT INTO revisiones (captura_id, estado) VALUES (?, 'aceptada')").run(id);
    db.prepare('UPDATE capturas SET presipitacion = 2 WHERE id = ?').run(id);
    expect((await rancho()).slice(3, 7)).toEqual(['95.3', '4', '1', '6']);
    // The reviews go before the capture they point to. Removing both also proves that deletions
    // are followed, and restores the month for the other tests.
    db.prepare('DELETE FROM revisiones WHERE captura_id = ?').run(id);
    db.prepare('DELETE FROM capturas WHERE id = ?').run(id);
    expect((await rancho()).slice(3, 7)).toEqual(['44.5', '3', '1', '5']);
  });

  it('works out the current month in the background, before anyone asks for it', async () => {
    // The day is taken in UTC, the time zone the server was started with, so both agree on which
    // month is current.
    const today = new Date().toISOString().slice(0, 10);
    const mes = today.slice(0, 7);
    server.db
      .prepare(
        `INSERT INTO capturas (dispositivo_id, id_bd_cel, ubicacion_id, fecha_hora, latitud, longitud,
           accuracy, distancia, presipitacion, maximo, minimo, medida, temperatura)
         VALUES ((SELECT id FROM dispositivos WHERE imei = 'CAMPO-7'), 91, 61, ?, 19.4, -99.1, 5, 3,
           7.5, 20, 10, 1, 3)`,
      )
      .run(`${today} 8:00:00`);
    // Reads the stored totals directly, since asking for the page could itself cause them to be
    // worked out. It yields undefined until the row exists, and the poll keeps trying for up to
    // ten seconds.
    const kept = () =>
      server.db
        .prepare(
          'SELECT precipitacion_mm, dias_reportados FROM totales_mes WHERE mes = ? AND ubicacion_id = 61',
        )
        .get(mes);
    await expect.poll(kept, { timeout: 10_000, interval: 200 }).toEqual({
      precipitacion_mm: 7.5,
      dias_reportados: 1,
    });
    // Every assigned station of the month is kept, not only the one written to.
    const assigned = server.db
      .prepare('SELECT COUNT(*) FROM ubicaciones WHERE dispositivo_id IS NOT NULL')
      .pluck()
      .get();
    await expect
      .poll(() =>
        server.db.prepare('SELECT COUNT(*) FROM totales_mes WHERE mes = ?').pluck().get(mes),
      )
      .toBe(assigned);
  });

  // Each call handles at most five stations and returns how many it did, with 0 meaning that
  // nothing is left. With 12 assigned stations, for instance, the batches would be 5, 5 and 2.
  it('keeps a month a batch at a time until none is left', () => {
    const mes = '2026-02';
    const batches: number[] = [];
    for (let n = keepMonthFresh(server.db, mes, 5); n > 0; n = keepMonthFresh(server.db, mes, 5)) {
      batches.push(n);
    }
    const assigned = server.db
      .prepare('SELECT COUNT(*) FROM ubicaciones WHERE dispositivo_id IS NOT NULL')
      .pluck()
      .get() as number;
    // The sum matches the number of assigned stations, so none is skipped or done twice. A largest
    // batch of 5 shows that the limit is both reached and respected, and one more call finds no
    // work.
    expect(batches.reduce((a, b) => a + b, 0)).toBe(assigned);
    expect(Math.max(...batches)).toBe(5);
    expect(keepMonthFresh(server.db, mes, 5)).toBe(0);
  });

  it.each([
    ['a malformed month', '/admin/totales?mes=2026-13', 'El mes debe tener la forma AAAA-MM.'],
    [
      'an unknown network',
      '/admin/totales?red=99',
      'La red "99" no existe; elige una de la lista.',
    ],
    [
      'an unknown device',
      '/admin/totales?imei=NADIE',
      'El dispositivo "NADIE" no está registrado.',
    ],
  ])('keeps the page for %s and says why', async (_, path, message) => {
    const { status, html } = await get(path);
    expect(status).toBe(400);
    // The page escapes the quotes around the rejected value, so the expected text is escaped the
    // same way before comparing.
    expect(html).toContain(message.replaceAll('"', '&quot;'));
  });

  // Zero is a dry day and not a trace, both as a number and as text. Unreadable or null readings
  // are not traces either.
  it.each([
    ['T', true],
    [' t ', true],
    ['traza', true],
    ['0', false],
    [0, false],
    ['n/d', false],
    [null, false],
  ])('reads %j as a trace: %s', (value, trace) => {
    expect(esTraza(value)).toBe(trace);
  });

  it('is listed in the console’s menu', async () => {
    expect((await get('/admin')).html).toContain('<a href="/admin/totales">Totales del mes</a>');
  });
});

// January must step back into December of the year before, and October must give 09 with its
// leading zero, since months are compared as text.
describe('the month kept ready beside the current one', () => {
  it.each([
    ['2027-01', '2026-12'],
    ['2026-03', '2026-02'],
    ['2026-10', '2026-09'],
    ['2026-12', '2026-11'],
  ])('before %s comes %s', (mes, anterior) => {
    expect(mesAnterior(mes)).toBe(anterior);
  });
});
