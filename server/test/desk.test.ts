/*
 * Requests the coordinator's report, chart and map pages over HTTP and compares the numbers in
 * their tables with a small set of known captures. One server is started and filled once before
 * the tests; they only send GET requests to it, so they share its rows and do not depend on each
 * other's order. Expected counts follow from those rows and the fixed day D, so changing one
 * seeded capture can shift results in several tests at once. The time zone test starts two servers
 * of its own, since it needs other settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv } from '../src/storage/csv';
import { DEMO_IMEI, DEMO_LOCATIONS } from '../src/storage/demo';
import { RunningServer } from '../src/server';
import { demoServer } from './helpers';

const D = '2026-11-20';
/**
 * The day n days before D, counted in UTC so that no daylight saving change can shift it:
 * before(3) is 2026-11-17 and before(40) is 2026-10-11.
 */
const before = (n: number) =>
  new Date(Date.parse(`${D}T00:00:00Z`) - n * 86_400_000).toISOString().slice(0, 10);

/** Rows of the first table after a heading, as cell texts. */
function tableAfter(html: string, heading: string): string[][] {
  // Takes the text between the first and second occurrence of the heading. An absent heading
  // leaves an empty string, on which the next line throws, so a missing table fails the test
  // instead of passing as an empty list.
  const rest = html.split(heading)[1] ?? '';
  const body = rest.split('<tbody>')[1].split('</tbody>')[0];
  // The dot does not match a line break, so a row is found only when its markup stands on one
  // line, under a tr tag without attributes. Tags inside a cell are stripped, but entities stay
  // encoded.
  return [...body.matchAll(/<tr>(.*?)<\/tr>/g)].map((r) =>
    [...r[1].matchAll(/<td[^>]*>(.*?)<\/td>/g)].map((c) => c[1].replace(/<[^>]+>/g, '')),
  );
}

describe('the coordinator’s pages', () => {
  let server: RunningServer;
  const get = async (path: string) => {
    const res = await fetch(server.url + path);
    return { status: res.status, html: await res.text(), headers: res.headers };
  };

  beforeAll(async () => {
    // UTC makes the server's own idea of today agree with toISOString, which the test of the
    // default range relies on.
    server = await demoServer({ quality: { timeZone: 'UTC' } });
    const db = server.db;
    db.prepare("INSERT INTO dispositivos (imei, nombre) VALUES ('CAMPO-7', 'Norte')").run();
    db.prepare(
      "INSERT INTO dispositivos (imei, nombre) VALUES ('VACIO-1', 'Sin ubicaciones')",
    ).run();
    db.prepare(
      `INSERT INTO ubicaciones (id, name, red_id, latitud, longitud, medida_prec_id, medida_temp_id, dispositivo_id)
       VALUES (40, 'Pozo Norte', 3, 19.5, -99.2, 2, 4, (SELECT id FROM dispositivos WHERE imei = 'CAMPO-7')),
              (41, 'Arroyo', 3, 19.6, -99.3, 1, 3, (SELECT id FROM dispositivos WHERE imei = 'CAMPO-7'))`,
    ).run();
    const insert = db.prepare(
      `INSERT INTO capturas (dispositivo_id, id_bd_cel, ubicacion_id, fecha_hora, latitud, longitud,
         accuracy, distancia, presipitacion, maximo, minimo, medida, temperatura)
       VALUES ((SELECT id FROM dispositivos WHERE imei = ?), ?, ?, ?, 19.4, -99.1, 5, 3, ?, ?, ?, ?, ?)`,
    );
    let n = 0;
    // Rows get the same hour, so two captures of one location on one day are told apart by
    // insertion order and the growing n, not by time. Rain is typed unknown so that text can be
    // stored as well as numbers.
    const add = (imei: string, ubicacion: number, dia: string, prec: unknown, max = 24, min = 11) =>
      insert.run(
        imei,
        ++n,
        ubicacion,
        `${dia} 8:00:00`,
        prec,
        max,
        min,
        ubicacion === 40 ? 2 : 1,
        3,
      );
    // Runs at once, in one transaction. The loop goes from i = 9, which stores rain 1, maximum 29
    // and minimum 1 on before(9), to i = 0, which stores 10, 20 and 10 on D.
    db.transaction(() => {
      // Location 1 every day for ten days (rain = day number), twice on D (the later wins).
      for (let i = 9; i >= 0; i--) add(DEMO_IMEI, 1, before(i), 10 - i, 20 + i, 10 - i);
      // Disagrees with the loop's last row in rain (33 against 10), maximum (30 against 20) and
      // minimum (12 against 10), which is what makes location 1 doubtful on D.
      add(DEMO_IMEI, 1, D, 33, 30, 12);
      add(DEMO_IMEI, 2, D, 0);
      add(DEMO_IMEI, 3, before(3), 4);
      add(DEMO_IMEI, 4, before(40), 2);
      // Text in place of a number still counts as a report of the day; the map gives it a class of
      // its own.
      add(DEMO_IMEI, 5, D, 'n/d');
      add('CAMPO-7', 40, D, 1); // 1 in = 25.4 mm
    })();
  });
  afterAll(() => server.close());

  describe('Reportes del día', () => {
    it('lists every assigned location with its device, its report of the day and its last date', async () => {
      const { status, html, headers } = await get(`/admin/reportes?fecha=${D}`);
      expect(status).toBe(200);
      expect(headers.get('content-security-policy')).toContain("default-src 'none'");
      expect(html).not.toContain('<script');
      const rows = tableAfter(html, '<h2>Por ubicación</h2>');
      expect(rows).toHaveLength(DEMO_LOCATIONS.length + 2);
      const byId = new Map(rows.map((r) => [r[1], r]));
      expect(byId.get('1')).toEqual([
        DEMO_IMEI,
        '1',
        'Catedral Metropolitana',
        'Con reporte',
        '2',
        D,
        '0',
      ]);
      // Days without a report: from the latest one up to the date asked.
      expect(byId.get('3')!.slice(3)).toEqual(['Sin reporte', '0', before(3), '3']);
      expect(byId.get('4')!.slice(3)).toEqual(['Sin reporte', '0', before(40), '40']);
      expect(byId.get('6')!.slice(3)).toEqual(['Sin reporte', '0', 'nunca', 'nunca']);
      expect(byId.get('40')).toEqual(['CAMPO-7', '40', 'Pozo Norte', 'Con reporte', '1', D, '0']);
      expect(byId.get('41')!.slice(3)).toEqual(['Sin reporte', '0', 'nunca', 'nunca']);
      // The last three cells are the device's locations, those with a report on D and those
      // without. The demo device has 12: locations 1, 2 and 5 reported, which leaves 9. VACIO-1
      // has no location and so gets no row.
      expect(tableAfter(html, '<h2>Por dispositivo</h2>')).toEqual([
        ['CAMPO-7', 'Norte', '2', '1', '1'],
        [DEMO_IMEI, 'Teléfono de demostración', '12', '3', '9'],
      ]);
    });

    it('sorts by "sin reporte": the longest silent first', async () => {
      const { html } = await get(`/admin/reportes?fecha=${D}&orden=sin-reporte`);
      const rows = tableAfter(html, '<h2>Por ubicación</h2>');
      const state = rows.map((r) => r[3]);
      // Of 14 locations, 1, 2, 5 and 40 reported on D, so ten silent ones come first: eight
      // without any capture, then location 4 (40 days) and location 3 (3 days).
      expect(state.indexOf('Con reporte')).toBe(10);
      expect(state.slice(10).every((s) => s === 'Con reporte')).toBe(true);
      const last = rows.slice(0, 10).map((r) => r[5]);
      expect(last.slice(0, 8).every((d) => d === 'nunca')).toBe(true);
      expect(last.slice(8)).toEqual([before(40), before(3)]);
      // The column head links back to the other order.
      expect(html).toContain('aria-sort="ascending"><a href="/admin/reportes?fecha=');
    });

    it('shows one device, and downloads the same rows as CSV', async () => {
      const { html } = await get(`/admin/reportes?fecha=${D}&imei=CAMPO-7`);
      // The page is asked in its default order and the CSV by sin-reporte; for this device both
      // put 41 before 40, so the rows can be compared.
      expect(tableAfter(html, '<h2>Por ubicación</h2>').map((r) => r[1])).toEqual(['41', '40']);
      const res = await fetch(
        `${server.url}/admin/reportes.csv?fecha=${D}&imei=CAMPO-7&orden=sin-reporte`,
      );
      expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      // Read as bytes because res.text() would drop the byte order mark. Buffer's toString keeps
      // it, so parseCsv has to remove it for the first header to equal fecha.
      const bytes = Buffer.from(await res.arrayBuffer());
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const text = bytes.toString('utf8');
      expect(parseCsv(text)).toEqual([
        [
          'fecha',
          'imei',
          'dispositivo',
          'ubicacion_id',
          'ubicacion',
          'reporte',
          'capturas_del_dia',
          'ultima_captura',
          'dias_sin_reporte',
        ],
        [D, 'CAMPO-7', 'Norte', '41', 'Arroyo', 'no', '0', '', ''],
        [D, 'CAMPO-7', 'Norte', '40', 'Pozo Norte', 'sí', '1', D, '0'],
      ]);
    });

    it.each([
      ['fecha=20-11-2026', 'La fecha &quot;fecha&quot; debe tener la forma AAAA-MM-DD.'],
      ['imei=NADIE', 'El dispositivo &quot;NADIE&quot; no está registrado.'],
    ])('keeps the form beside a wrong %s', async (query, message) => {
      const { status, html } = await get(`/admin/reportes?${query}`);
      expect(status).toBe(400);
      expect(html).toMatch(/<\/form>\s*<p class="aviso" role="alert">/);
      expect(html).toContain(message);
      expect((await fetch(`${server.url}/admin/reportes.csv?${query}`)).status).toBe(400);
    });

    it('takes today in the configured time zone when no date is given', async () => {
      const ahead = await demoServer({ quality: { timeZone: 'Pacific/Kiritimati' } });
      const behind = await demoServer({ quality: { timeZone: 'Pacific/Pago_Pago' } });
      try {
        const date = async (s: RunningServer) =>
          /name="fecha" value="(\d{4}-\d\d-\d\d)"/.exec(
            await (await fetch(`${s.url}/admin/reportes`)).text(),
          )![1];
        // UTC+14 and UTC-11 are 25 hours apart: never the same calendar day.
        const [a, b] = [await date(ahead), await date(behind)];
        // Dates in this form sort as text in calendar order. At 10:30 UTC on the 20th, Kiritimati
        // is at 00:30 on the 21st and Pago Pago at 23:30 on the 19th.
        expect(a > b).toBe(true);
        const utc = new Date().toISOString().slice(0, 10);
        expect(a >= utc && b <= utc).toBe(true);
      } finally {
        await ahead.close();
        await behind.close();
      }
    });
  });

  describe('Gráficas', () => {
    it('draws a location’s daily rain, its temperature band and the device’s captures per day, each with its numbers', async () => {
      const { status, html } = await get(
        `/admin/graficas?ubicacion=1&desde=${before(9)}&hasta=${D}`,
      );
      expect(status).toBe(200);
      expect(html).not.toContain('<script');
      const figures = html.match(/<figure role="img" aria-labelledby="[^"]+"><svg /g) ?? [];
      expect(figures).toHaveLength(3);
      const rain = tableAfter(html, 'Datos de «Precipitación diaria');
      expect(rain).toHaveLength(10);
      // The latest capture of a day is its reading; D's two captures say otherwise of each
      // other, so its reading is doubtful: said in the table, left out of the drawing.
      expect(rain.map((r) => r[1])).toEqual([
        '1',
        '2',
        '3',
        '4',
        '5',
        '6',
        '7',
        '8',
        '9',
        '33 (dudosa)',
      ]);
      const band = tableAfter(html, 'Datos de «Temperatura');
      expect(band[0]).toEqual([before(9), '29', '1']);
      expect(band[9]).toEqual([D, '30 (dudosa)', '12 (dudosa)']);
      const counts = tableAfter(html, 'Datos de «Capturas por día');
      // Counts captures, not locations: on D the demo device has two at location 1 and one each at
      // 2 and 5.
      expect(counts[9]).toEqual([D, '4']);
      // One bar per day with a plausible reading in the first chart.
      const firstSvg = html.split('<svg ')[1].split('</svg>')[0];
      // Counts paths only from the first role-mark to the end of that group, so paths elsewhere in
      // the drawing are left out. Ten days less the doubtful D gives 9.
      const bars =
        firstSvg
          .split('role-mark')[1]
          .split('</g>')[0]
          .match(/<path /g) ?? [];
      expect(bars).toHaveLength(9);
      // The temperature chart names its two lines.
      expect(html).toMatch(/<text[^>]*>Máxima<\/text>/);
      expect(html).toMatch(/<text[^>]*>Mínima<\/text>/);
    });

    it('shows 30 days by default, and says so when a range holds nothing', async () => {
      const byDefault = await get('/admin/graficas?ubicacion=1');
      const [, desde, hasta] = /Capturas por día [^<]* del (\S+) al (\S+)<\/h2>/.exec(
        byDefault.html,
      )!;
      expect(hasta).toBe(new Date().toISOString().slice(0, 10));
      // A difference of 29 days is a range of 30, since both ends are included.
      expect((Date.parse(hasta) - Date.parse(desde)) / 86_400_000).toBe(29);
      const empty = await get('/admin/graficas?ubicacion=1&desde=2020-01-01&hasta=2020-01-31');
      expect(empty.status).toBe(200);
      expect(empty.html).toContain('No hay lecturas de precipitación en este periodo.');
      expect(empty.html).toContain('No hay lecturas de temperatura en este periodo.');
      expect(empty.html).toContain('No hay capturas en este periodo.');
      expect(empty.html).not.toContain('<svg ');
    });

    it.each([
      [`desde=${D}&hasta=${before(1)}`, 'La fecha &quot;desde&quot; es posterior'],
      ['desde=2020-01-01&hasta=2026-01-01', 'El periodo puede abarcar hasta 731 días.'],
      ['ubicacion=9999', 'No hay una ubicación con el código 9999.'],
      ['hasta=ayer', 'La fecha &quot;hasta&quot; debe tener la forma AAAA-MM-DD.'],
    ])('keeps the form beside a wrong %s', async (query, message) => {
      const { status, html } = await get(`/admin/graficas?${query}`);
      expect(status).toBe(400);
      expect(html).toContain('<button type="submit">Ver gráficas</button>');
      expect(html).toContain(message);
    });
  });

  describe('Mapa', () => {
    it('colours every location by the day’s rain over country outlines, with its numbers', async () => {
      const { status, html } = await get(`/admin/mapa?fecha=${D}`);
      expect(status).toBe(200);
      const svg = /<figure role="img" aria-label="[^"]+">(<svg[\s\S]*?<\/svg>)<\/figure>/.exec(
        html,
      )![1];
      // The land is drawn (Mexico around the locations), and nothing is linked from elsewhere.
      const land = /<path d="([^"]+)" fill="#f4f1e8"/.exec(svg)![1];
      expect(land.length).toBeGreaterThan(20);
      expect(svg).not.toMatch(/href=|url\(/);
      // The counts add up to the 14 locations: ten silent, then location 5 with text, 2 with zero,
      // 40 with 25.4 mm and 1 as doubtful.
      const legend = [...html.matchAll(/<span data-clase="\d+">([^<]+)<\/span>/g)].map((m) => m[1]);
      // Location 1 has two captures of the day saying otherwise: doubtful, not 33 mm.
      expect(legend).toEqual([
        'Sin reporte: 10',
        'Lectura no numérica: 1',
        '0 mm: 1',
        'Hasta 5 mm: 0',
        'De 5 a 20 mm: 0',
        'De 20 a 50 mm: 1',
        'Más de 50 mm: 0',
        'Dudosa: 1',
      ]);
      const rows = tableAfter(html, 'Datos de «');
      expect(rows).toHaveLength(14);
      // The reading stays in the unit it was captured in, while the class is chosen in
      // millimetres: 1 in is 25.4 mm, between 20 and 50.
      expect(rows.find((r) => r[1] === '40')!.slice(5)).toEqual(['1 in', 'De 20 a 50 mm']);
      expect(rows.find((r) => r[1] === '6')!.slice(5)).toEqual(['Sin reporte', 'Sin reporte']);
      expect(rows.find((r) => r[1] === '1')!.slice(5)).toEqual([
        '33 mm (dudosa: Otra captura del mismo día con otras lecturas)',
        'Dudosa',
      ]);
    });

    it('shows one device’s locations, and says so when it has none', async () => {
      const one = await get(`/admin/mapa?fecha=${D}&imei=CAMPO-7`);
      expect(tableAfter(one.html, 'Datos de «').map((r) => r[0])).toEqual(['Arroyo', 'Pozo Norte']);
      // VACIO-1 is registered but has no locations, so the answer is a normal page with a message,
      // unlike the 400 that the report page gives for an unknown IMEI.
      const none = await get(`/admin/mapa?fecha=${D}&imei=VACIO-1`);
      expect(none.status).toBe(200);
      expect(none.html).toContain('No hay ubicaciones asignadas que mostrar.');
      expect(none.html).not.toContain('<figure');
    });
  });
});
