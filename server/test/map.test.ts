import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv } from '../src/storage/csv';
import { DEMO_IMEI, DEMO_LOCATIONS } from '../src/storage/demo';
import { RunningServer } from '../src/server';
import { demoServer } from './helpers';

const D = '2026-11-20';

describe('the map shows doubt', () => {
  let server: RunningServer;
  let svg = '';
  let page = '';

  beforeAll(async () => {
    server = await demoServer({ quality: { timeZone: 'UTC' } });
    const insert = server.db.prepare(
      `INSERT INTO capturas (dispositivo_id, id_bd_cel, ubicacion_id, fecha_hora, latitud, longitud,
         accuracy, distancia, presipitacion, maximo, minimo, medida, temperatura)
       VALUES ((SELECT id FROM dispositivos WHERE imei = ?), ?, ?, ?, 19.4, -99.1, 5, 3, ?, 24, 11, ?, 3)`,
    );
    insert.run(DEMO_IMEI, 1, 1, `${D} 8:00:00`, 12.5, 1); // 12.5 mm
    insert.run(DEMO_IMEI, 2, 2, `${D} 8:00:00`, 600, 1); // out of range: doubtful
    insert.run(DEMO_IMEI, 3, 4, `${D} 8:00:00`, 70, 1); // plausible, over 50 mm
    insert.run(DEMO_IMEI, 4, 3, `${D} 8:00:00`, 0.5, 2); // Templo Mayor is in inches: 12.7 mm
    page = await (await fetch(`${server.url}/admin/mapa?fecha=${D}`)).text();
    svg = /<figure role="img" aria-label="[^"]+">(<svg[\s\S]*?<\/svg>)<\/figure>/.exec(page)![1];
  });
  afterAll(() => server.close());

  it('draws every location as its own element named by its title', () => {
    const titles = [...svg.matchAll(/<circle [^>]*><title>([^<]*)<\/title><\/circle>/g)].map((m) =>
      m[1].replaceAll('&quot;', '"'),
    );
    expect(titles).toHaveLength(DEMO_LOCATIONS.length);
    for (const l of DEMO_LOCATIONS) {
      expect(titles.some((t) => t.startsWith(`Estación ${l.name} (código ${l.id}): `))).toBe(true);
    }
    expect(titles).toContain(`Estación ${DEMO_LOCATIONS[0].name} (código 1): 12.5 mm`);
    expect(titles).toContain(`Estación ${DEMO_LOCATIONS[2].name} (código 3): 0.5 in`);
    expect(titles).toContain(`Estación ${DEMO_LOCATIONS[5].name} (código 6): Sin reporte`);
  });

  it('draws a 600 mm reading apart, hollow, as "Dudosa", never as "Más de 50 mm"', () => {
    const groups = [...svg.matchAll(/<g ([^>]*)>(.*?)<\/g>/g)];
    const doubtful = groups.find((g) => g[1].includes('class="dudosa"'))!;
    expect(doubtful[1]).toContain('fill="none"');
    expect([...doubtful[2].matchAll(/<title>([^<]*)<\/title>/g)].map((m) => m[1])).toEqual([
      `Estación ${DEMO_LOCATIONS[1].name} (código 2): 600 mm (dudosa: Precipitación fuera de rango)`,
    ]);
    const legend = [...page.matchAll(/<span data-clase="\d+">([^<]+)<\/span>/g)].map((m) => m[1]);
    expect(legend).toEqual([
      `Sin reporte: ${DEMO_LOCATIONS.length - 4}`,
      'Lectura no numérica: 0',
      '0 mm: 0',
      'Hasta 5 mm: 0',
      'De 5 a 20 mm: 2',
      'De 20 a 50 mm: 0',
      'Más de 50 mm: 1',
      'Dudosa: 1',
    ]);
    // The silent locations are drawn first, so every reading lies over them; the doubtful last.
    expect(groups[0][2]).toContain('Sin reporte');
    expect(groups.at(-1)![1]).toContain('class="dudosa"');
  });

  it('is no longer doubtful once a review accepts it', async () => {
    const id = server.db.prepare('SELECT id FROM capturas WHERE ubicacion_id = 2').pluck().get();
    server.db.prepare("INSERT INTO revisiones (captura_id, estado) VALUES (?, 'aceptada')").run(id);
    const html = await (await fetch(`${server.url}/admin/mapa?fecha=${D}`)).text();
    expect(html).toContain('<span data-clase="6">Más de 50 mm: 2</span>');
    expect(html).toContain('<span data-clase="7">Dudosa: 0</span>');
    server.db.prepare('DELETE FROM revisiones WHERE captura_id = ?').run(id);
  });

  it('lays a coordinate grid under the points', () => {
    const grid = /<path class="reticula" d="([^"]+)"/.exec(svg)![1];
    // Several lines (each a move-to) across the view.
    expect(grid.match(/M/g)!.length).toBeGreaterThanOrEqual(4);
  });

  it('gives the day’s map data as CSV', async () => {
    const res = await fetch(`${server.url}/admin/mapa.csv?fecha=${D}`);
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="mapa-${D}.csv"`);
    const [header, ...lines] = parseCsv((await res.text()).replace(/^\ufeff/, ''));
    const col = (name: string) => header.indexOf(name);
    expect(lines).toHaveLength(DEMO_LOCATIONS.length);
    const byId = new Map(lines.map((l) => [l[col('ubicacion_id')], l]));
    expect(
      ['1', '2', '3', '6'].map((id) => [
        byId.get(id)![col('precipitacion_mm')],
        byId.get(id)![col('clase')],
      ]),
    ).toEqual([
      ['12.5', 'De 5 a 20 mm'],
      ['600', 'Dudosa'],
      ['12.7', 'De 5 a 20 mm'],
      ['', 'Sin reporte'],
    ]);
    expect(page).toContain(
      `<a href="/admin/mapa.csv?fecha=${D}" download>Descargar CSV de este mapa</a>`,
    );
  });
});
