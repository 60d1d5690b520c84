/*
 * Checks over HTTP that choosing a network in the admin pages narrows them to that network's
 * locations. One seeded server serves all the cases, with one capture stored per demo location on
 * a single day, so the location ids scraped from a page can be compared directly with those worked
 * out from the demo data. The cases only read, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_IMEI, DEMO_LOCATIONS } from '../src/storage/demo';
import { RunningServer } from '../src/server';
import { demoServer } from './helpers';

const D = '2026-11-20';
/** The demo locations of network 2 ("Red Escolar"): ids 4 and 7. */
const RED_ESCOLAR = DEMO_LOCATIONS.filter((l) => l.red_id === 2).map((l) => l.id);

describe('the "Red" filter', () => {
  let server: RunningServer;
  // Hands back the status beside the text, because the refusal cases need the body of a 400
  // answer; `fetch` does not reject on an error status.
  const get = async (path: string) => {
    const res = await fetch(server.url + path);
    return { status: res.status, html: await res.text() };
  };

  beforeAll(async () => {
    server = await demoServer({ quality: { timeZone: 'UTC' } });
    const insert = server.db.prepare(
      `INSERT INTO capturas (dispositivo_id, id_bd_cel, ubicacion_id, fecha_hora, latitud, longitud,
         accuracy, distancia, presipitacion, maximo, minimo, medida, temperatura)
       VALUES ((SELECT id FROM dispositivos WHERE imei = ?), ?, ?, ?, 19.4, -99.1, 5, 3, 1, 24, 11, 1, 3)`,
    );
    // One capture at every demo location on D.
    DEMO_LOCATIONS.forEach((l, i) => insert.run(DEMO_IMEI, i + 1, l.id, `${D} 8:00:00`));
  });
  afterAll(() => server.close());

  it('has the networks to choose on every page it filters', async () => {
    for (const path of [
      '/admin/capturas',
      '/admin/reportes',
      '/admin/mapa',
      '/admin/graficas',
      '/admin/totales',
    ]) {
      const { html } = await get(path);
      expect(html, path).toContain('<select name="red"><option value="">Todas</option>');
      expect(html, path).toContain('<option value="2">Red Escolar</option>');
    }
  });

  it.each([
    [
      'Capturas',
      `/admin/capturas?red=2`,
      /<a href="\/admin\/capturas\/\d+">\d+<\/a><\/td><td>[^<]*<\/td><td class="num">\d+<\/td><td>(\d+) ·/g,
    ],
    [
      'Reportes del día',
      `/admin/reportes?fecha=${D}&red=2`,
      /<tr><td>[^<]*<\/td><td class="num">(\d+)<\/td><td>[^<]*<\/td><td>Con reporte/g,
    ],
    ['Mapa', `/admin/mapa?fecha=${D}&red=2`, /<tr><td>[^<]*<\/td><td class="num">(\d+)<\/td>/g],
  ])('keeps %s to the network’s locations', async (_, path, location) => {
    const { status, html } = await get(path);
    expect(status).toBe(200);
    // The one group in each pattern is the location id. Matches are sorted as numbers but not made
    // unique, so a location listed twice fails just as one of another network does.
    const ids = [...html.matchAll(location)].map((m) => Number(m[1])).sort((a, b) => a - b);
    expect(ids).toEqual(RED_ESCOLAR);
  });

  it.each(['/admin/capturas?red=2', '/admin/graficas?red=2'])(
    'lists only the network’s locations to choose on %s',
    async (path) => {
      const { html } = await get(path);
      // Requiring the "(código n)" text keeps the options of the network list, such as value 2 for
      // "Red Escolar", out of the result.
      const listed = [
        ...html.matchAll(/<option value="(\d+)"[^>]*>[^<]*\(código \d+\)<\/option>/g),
      ].map((m) => Number(m[1]));
      expect(listed.sort((a, b) => a - b)).toEqual(RED_ESCOLAR);
    },
  );

  it('counts the network’s captures per day on Gráficas', async () => {
    const { html } = await get(`/admin/graficas?desde=${D}&hasta=${D}&red=2`);
    expect(html).toContain(`Capturas por día de la red Red Escolar del ${D} al ${D}`);
    // With one capture per location, the count for the day equals the number of locations: 2.
    expect(html).toMatch(new RegExp(`<td>${D}</td><td class="num">${RED_ESCOLAR.length}</td>`));
  });

  it.each([
    '/admin/capturas',
    '/admin/reportes',
    '/admin/mapa',
    '/admin/graficas',
    '/admin/totales',
  ])('refuses an unknown network on %s and says so', async (path) => {
    const { status, html } = await get(`${path}?red=77`);
    expect(status).toBe(400);
    expect(html).toContain('La red &quot;77&quot; no existe; elige una de la lista.');
  });
});
