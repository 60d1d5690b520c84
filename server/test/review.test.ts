/*
 * Tests the review of captures through the web console of a running demo server, and reads the
 * database directly to confirm what was stored. The setup inserts three captures on one day and
 * signs in once; their ids and the session cookie are shared by the tests. The order of the tests
 * matters: the rejection stored for the 600 mm capture is what the later list, CSV, map and chart
 * checks find, and the list test itself adds the accepted review.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv } from '../src/storage/csv';
import { DEMO_IMEI } from '../src/storage/demo';
import { RunningServer } from '../src/server';
import { demoServer } from './helpers';

const TOKEN = 'token-revision';
const D = '2026-11-20';

describe('reviewing a capture', () => {
  let server: RunningServer;
  let cookie = '';
  /** Capture ids: a plausible one, a 600 mm one (flagged), one with max < min (flagged). */
  const ids: Record<'buena' | 'lluvia' | 'invertida', number> = {
    buena: 0,
    lluvia: 0,
    invertida: 0,
  };

  // Reads the cookie when called, so it is empty until the setup has signed in. Headers given by
  // the caller come last and win, which lets a test send another origin. With redirect 'manual'
  // the 303 itself is seen; otherwise fetch would follow it and report the status of the next
  // page.
  const form = (body: Record<string, string>, headers: Record<string, string> = {}) => ({
    method: 'POST',
    redirect: 'manual' as const,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      origin: server.url,
      cookie,
      ...headers,
    },
    body: new URLSearchParams(body).toString(),
  });
  const get = async (path: string) => {
    const res = await fetch(server.url + path, { headers: { cookie } });
    return { status: res.status, html: await res.text() };
  };
  const review = (id: number, estado: string, comentario: string, headers = {}) =>
    fetch(`${server.url}/admin/capturas/${id}/revision`, form({ estado, comentario }, headers));

  beforeAll(async () => {
    server = await demoServer({ adminToken: TOKEN, quality: { timeZone: 'UTC' } });
    // Writes the rows straight into the table, without an upload. The device is looked up by its
    // IMEI, so it must already be in the demo data. Fixed for all three rows: the position,
    // accuracy 5, distancia 3, medida 1 and temperatura 3.
    const insert = server.db.prepare(
      `INSERT INTO capturas (dispositivo_id, id_bd_cel, ubicacion_id, fecha_hora, latitud, longitud,
         accuracy, distancia, presipitacion, maximo, minimo, medida, temperatura, received)
       VALUES ((SELECT id FROM dispositivos WHERE imei = ?), ?, ?, ?, 19.4, -99.1, 5, 3, ?, ?, ?, 1, 3, ?)`,
    );
    // The number n goes in as id_bd_cel, but the pages address a capture by its row id, so that is
    // what comes back. The driver may type it as a bigint, hence Number().
    const add = (n: number, ubicacion: number, prec: number, max: number, min: number) =>
      Number(
        insert.run(DEMO_IMEI, n, ubicacion, `${D} 8:00:00`, prec, max, min, `${D} 15:00:00`)
          .lastInsertRowid,
      );
    ids.buena = add(1, 1, 12.5, 25, 12);
    ids.lluvia = add(2, 2, 600, 25, 12);
    // A maximum of 5 under a minimum of 10: the one capture behind the 'maxima-menor' count of 1
    // in the list test.
    ids.invertida = add(3, 3, 4, 5, 10);
    // The headers given here replace the whole headers object of form(), so no cookie goes along.
    // The name has < and > in it so that later tests can see it escaped in the HTML and unchanged
    // in the CSV.
    const res = await fetch(`${server.url}/admin/entrar`, {
      ...form({ token: TOKEN, nombre: 'Ana <Coordinadora>' }),
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.url },
    });
    expect(res.status).toBe(303);
    // Keeps the name=value pair before the first ';', since a Cookie header carries no attributes.
    cookie = String(res.headers.get('set-cookie')).split(';')[0];
  });
  afterAll(() => server.close());

  it('shows the capture as received, its flags, and that it is not reviewed yet', async () => {
    const { status, html } = await get(`/admin/capturas/${ids.lluvia}`);
    expect(status).toBe(200);
    expect(html).not.toContain('<script');
    expect(html).toContain('<h1>Captura');
    expect(html).toMatch(/<th scope="row">Precipitación<\/th><td>600<\/td>/);
    expect(html).toContain('<li>Precipitación fuera de rango</li>');
    expect(html).toContain('<p id="revision-actual">Sin revisar.</p>');
    expect(html).toContain(`action="/admin/capturas/${ids.lluvia}/revision"`);
    // The list links each row to its page.
    expect((await get('/admin/capturas')).html).toContain(
      `<a href="/admin/capturas/${ids.lluvia}">`,
    );
  });

  it.each([
    ['an unknown id', '/admin/capturas/999999', 404],
    ['a non-number', '/admin/capturas/abc', 404],
  ])('answers %s with a page that says so', async (_, path, code) => {
    const { status, html } = await get(path);
    expect(status).toBe(code);
    expect(html).toContain('No hay ninguna captura con ese número');
  });

  it('stores a review beside the capture, which stays as received, signed with the name given', async () => {
    // The whole row is compared before and after, so a change to any column would show.
    const before = server.db.prepare('SELECT * FROM capturas WHERE id = ?').get(ids.lluvia);
    const res = await review(ids.lluvia, 'rechazada', 'Pluviómetro desbordado <b>');
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe(`/admin/capturas/${ids.lluvia}`);
    expect(server.db.prepare('SELECT * FROM capturas WHERE id = ?').get(ids.lluvia)).toEqual(
      before,
    );
    const { html } = await get(`/admin/capturas/${ids.lluvia}`);
    // Name and comment are both free text from a form, so their < and > must come back as entities
    // and not as markup.
    expect(html).toMatch(
      /<p id="revision-actual"><strong>Rechazada el \d{4}-\d\d-\d\d \d\d:\d\d:\d\d \(UTC\) por Ana &lt;Coordinadora&gt;<\/strong>: Pluviómetro desbordado &lt;b&gt;<\/p>/,
    );
    expect(html).toContain('no se cuenta en los totales, los mapas ni las gráficas');
    // A later review is the state; the earlier one stays in the history.
    await review(ids.lluvia, 'aceptada', 'Revisado en campo');
    await review(ids.lluvia, 'rechazada', 'Otra vez');
    const again = (await get(`/admin/capturas/${ids.lluvia}`)).html;
    expect(again).toMatch(/<strong>Rechazada el .*<\/strong>: Otra vez/);
    expect(again).toContain('<td>Aceptada</td>');
    // Three reviews so far: rejected, accepted, rejected again. The count covers the whole table,
    // so a test placed earlier that stores a review would break it.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM revisiones').get()).toEqual({ n: 3 });
  });

  // These rows aim at the plausible capture, which must stay without a review: the list test
  // expects to find it under 'sin-revisar'.
  it.each([
    ['another origin', { estado: 'aceptada' }, { origin: 'http://otro.example' }, 403],
    ['no state', { estado: '' }, {}, 400],
    ['an unknown state', { estado: 'borrada' }, {}, 400],
  ])('refuses a review from %s and stores nothing', async (_, body, headers, code) => {
    const n = () => server.db.prepare('SELECT COUNT(*) AS n FROM revisiones').get();
    const before = n();
    // The row's fields and headers are laid over a valid form, so each row is wrong in one thing
    // and its status can be put down to that.
    const res = await fetch(
      `${server.url}/admin/capturas/${ids.buena}/revision`,
      form({ comentario: 'x', ...body }, headers),
    );
    expect(res.status).toBe(code);
    expect(n()).toEqual(before);
  });

  it('refuses a review without a session', async () => {
    // Replacing the headers drops the cookie but keeps a valid origin, so the 401 is for the
    // missing session and not for the origin.
    const res = await fetch(`${server.url}/admin/capturas/${ids.buena}/revision`, {
      ...form({ estado: 'aceptada' }),
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: server.url },
    });
    expect(res.status).toBe(401);
  });

  it('filters the list by review, counts each flag, and carries the review in the CSV', async () => {
    await review(ids.invertida, 'aceptada', 'Sensor cambiado');
    // Reads the capture ids back from the links of the list, in page order.
    const listed = async (revision: string) =>
      [
        ...(await get(`/admin/capturas?desde=${D}&hasta=${D}&revision=${revision}`)).html.matchAll(
          /<a href="\/admin\/capturas\/(\d+)">/g,
        ),
      ].map((m) => Number(m[1]));
    expect(await listed('rechazada')).toEqual([ids.lluvia]);
    expect(await listed('aceptada')).toEqual([ids.invertida]);
    expect(await listed('sin-revisar')).toEqual([ids.buena]);
    // An unknown filter value is refused, where ignoring it would show an unfiltered list as if it
    // were the answer.
    expect((await get('/admin/capturas?revision=otra')).status).toBe(400);

    const { html } = await get(`/admin/capturas?desde=${D}&hasta=${D}`);
    // Gives the digits as text, or undefined when the flag is not on the page, so a missing flag
    // cannot pass for a count of '0'.
    const count = (codigo: string) => new RegExp(`data-marca="${codigo}">(\\d+)<`).exec(html)?.[1];
    expect([count('precipitacion'), count('maxima-menor'), count('distancia')]).toEqual([
      '1',
      '1',
      '0',
    ]);

    const res = await fetch(`${server.url}/admin/capturas.csv?desde=${D}&hasta=${D}`, {
      headers: { cookie },
    });
    // A BOM left in front could become part of the first column's name, and col('id') would then
    // give -1.
    const [header, ...lines] = parseCsv((await res.text()).replace(/^\ufeff/, ''));
    // Columns are found by name, so the test still holds if the export gets more columns or
    // another order.
    const col = (name: string) => header.indexOf(name);
    const byId = new Map(lines.map((l) => [Number(l[col('id')]), l]));
    expect(
      [ids.buena, ids.lluvia, ids.invertida].map((id) => {
        const l = byId.get(id)!;
        return [l[col('revision')], l[col('revision_comentario')], l[col('revisor')]];
      }),
    ).toEqual([
      ['', '', ''],
      ['Rechazada', 'Otra vez', 'Ana <Coordinadora>'],
      ['Aceptada', 'Sensor cambiado', 'Ana <Coordinadora>'],
    ]);
    expect(byId.get(ids.lluvia)![col('revision_fecha_utc')]).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );
  });

  it('leaves a rejected capture out of the map and the charts, and says so', async () => {
    const map = (await get(`/admin/mapa?fecha=${D}`)).html;
    expect(map).toContain('data-rechazadas="1"');
    expect(map).toContain('1 captura rechazada en la revisión no se cuenta aquí.');
    // Location 2's only capture of the day was rejected: drawn apart, counted in no rain class.
    const row = /<tr><td>[^<]*<\/td><td[^>]*>2<\/td>.*?<\/tr>/.exec(map)?.[0] ?? '';
    // When no row matches, the empty string fails this check instead of throwing.
    expect(row).toContain('<td>600 mm (rechazada en la revisión)</td><td>Dudosa</td>');
    // 600 is more than 50, so this class would read 1 if the rejected capture were counted.
    expect(map).toContain('<span data-clase="6">Más de 50 mm: 0</span>');
    const charts = (await get(`/admin/graficas?ubicacion=2&desde=${D}&hasta=${D}`)).html;
    expect(charts).toContain('data-rechazadas="1"');
    // The page may say that a capture was rejected, but no table cell may hold its 600.
    expect(charts).not.toMatch(/<td[^>]*>600<\/td>/);
  });
});
