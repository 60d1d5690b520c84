/*
 * Fills a demo server with 120 days of captures for one location, fetches the charts page once and
 * checks its HTML and SVG. The setup stores the page in the shared `html`, and the tests only read
 * it, so they can run in any order. Three odd days are planted among plain values: day 30 with 600
 * mm, day 31 with a trace and day 40 with a maximum of 90. The tests follow them into the data
 * tables, the scales and the marks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BOUNDS } from '../src/quality/flags';
import { DEMO_IMEI } from '../src/storage/demo';
import { RunningServer } from '../src/server';
import { demoServer } from './helpers';

const FIRST = '2026-06-01';
/**
 * Works in UTC milliseconds, so a clock change in the local zone can't shift a date. dayAfter(30)
 * is 2026-07-01, and dayAfter(119) is 2026-09-28.
 */
const dayAfter = (n: number) =>
  new Date(Date.parse(`${FIRST}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
const LAST = dayAfter(119);

/** The SVG documents of the page, in order. */
const svgs = (html: string) => [...html.matchAll(/<svg [\s\S]*?<\/svg>/g)].map((m) => m[0]);
const texts = (svg: string) => [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]);

describe('Gráficas show doubt', () => {
  let server: RunningServer;
  let html = '';

  beforeAll(async () => {
    server = await demoServer({
      quality: { timeZone: 'UTC', bounds: { ...DEFAULT_BOUNDS, diasAtraso: 100_000 } },
    });
    const insert = server.db.prepare(
      `INSERT INTO capturas (dispositivo_id, id_bd_cel, ubicacion_id, fecha_hora, latitud, longitud,
         accuracy, distancia, presipitacion, maximo, minimo, medida, temperatura)
       VALUES ((SELECT id FROM dispositivos WHERE imei = ?), ?, 1, ?, 19.4, -99.1, 5, 3, ?, ?, 10, 1, 3)`,
    );
    server.db.transaction(() => {
      // 120 days of 0 to 20 mm and 20 to 29 °C; one of 600 mm, one trace, one max of 90 °C.
      for (let i = 0; i < 120; i++) {
        // Ordinary days cycle through 0 to 20, so day 20 gets 20 mm and day 21 starts again at 0.
        const prec = i === 30 ? 600 : i === 31 ? 'T' : i % 21;
        insert.run(DEMO_IMEI, i + 1, `${dayAfter(i)} 8:00:00`, prec, i === 40 ? 90 : 20 + (i % 10));
      }
    })();
    const res = await fetch(
      `${server.url}/admin/graficas?ubicacion=1&desde=${FIRST}&hasta=${LAST}`,
    );
    html = await res.text();
  });
  afterAll(() => server.close());

  it('says a trace as "T" and a doubtful reading as such in the table', () => {
    // Takes the page from the first mention of this title onwards, so a row of an earlier table
    // can't satisfy the check.
    const rain = html.split('Datos de «Precipitación diaria')[1];
    expect(rain).toContain(`<tr><td>${dayAfter(31)}</td><td>T</td></tr>`);
    expect(rain).toContain(`<tr><td>${dayAfter(30)}</td><td>600 (dudosa)</td></tr>`);
    // The minimum of day 40 is an ordinary 10, yet it is expected to be marked along with the 90
    // it was captured with.
    const band = html.split('Datos de «Temperatura')[1];
    expect(band).toContain(
      `<tr><td>${dayAfter(40)}</td><td>90 (dudosa)</td><td>10 (dudosa)</td></tr>`,
    );
  });

  it('leaves doubtful readings out of the scale', () => {
    const [rain, band] = svgs(html);
    // Keeps the labels that are plain numbers. Month labels such as 06/2026 and legend words would
    // turn into NaN and spoil the maximum.
    const values = (svg: string) =>
      texts(svg)
        .filter((t) => /^-?\d+(\.\d+)?$/.test(t))
        .map(Number);
    expect(Math.max(...values(rain))).toBeLessThanOrEqual(25);
    expect(Math.max(...values(band))).toBeLessThanOrEqual(35);
    // ...but still marks the day apart, and says what the mark means.
    expect(rain.match(/class="mark-symbol role-mark/g)).toHaveLength(1);
    expect(band.match(/class="mark-symbol role-mark/g)!.length).toBeGreaterThanOrEqual(1);
    expect(html).toContain('▽ Día con una lectura dudosa: marcado arriba, fuera de la escala');
  });

  it('ticks each month once beyond 90 days, on the same time axis in every chart', () => {
    const months = svgs(html).map((svg) => texts(svg).filter((t) => /^\d\d\/\d{4}$/.test(t)));
    expect(months[0]).toEqual(['06/2026', '07/2026', '08/2026', '09/2026']);
    expect(new Set(months[0]).size).toBe(months[0].length);
    // Every chart of the page ticks the same months at the same places.
    const ticks = svgs(html).map((svg) =>
      [
        ...svg.matchAll(
          /<text [^>]*transform="translate\(([\d.]+),\d+\)"[^>]*>(\d\d\/\d{4})<\/text>/g,
        ),
      ].map((m) => `${m[2]}@${m[1]}`),
    );
    // June to September makes four ticks.
    expect(ticks[0]).toHaveLength(4);
    expect(ticks[1]).toEqual(ticks[0]);
  });

  it('gives maximum and minimum a legend', () => {
    const [, band] = svgs(html);
    expect(texts(band)).toEqual(expect.arrayContaining(['Máxima', 'Mínima']));
  });
});
