/*
 * Runs the admin console over HTTP against demo servers, one open and one with an admin token, and
 * checks status codes, headers and HTML by pattern. In the first group the setup writes captures
 * straight to the database and mirrors them in `stored`, from which the filter tests work out how
 * many rows a query must give. The small parsers for row ids and the next-page link let the tests
 * walk the pages as a browser would. The second group follows a session from sign-in to sign-out
 * and then tries the bearer token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_SIZE } from '../src/console/captures';
import { DEMO_IMEI } from '../src/storage/demo';
import { RunningServer } from '../src/server';
import { demoServer } from './helpers';

const TOKEN = 'token-consola-prueba';

interface Stored {
  imei: string;
  ubicacion: number;
  dia: string;
}
/**
 * Shared by the whole module and filled during setup. The filter cases therefore pass predicates
 * and count inside the test, because this list is still empty when the cases are declared.
 */
const stored: Stored[] = [];

/** Stores captures straight in the database: `n` of them for a device, days and places spread. */
function storeCaptures(server: RunningServer, imei: string, n: number, ubicaciones: number[]) {
  const insert = server.db.prepare(
    `INSERT INTO capturas (dispositivo_id, id_bd_cel, ubicacion_id, fecha_hora, latitud, longitud,
       accuracy, distancia, presipitacion, maximo, minimo, medida, temperatura)
     VALUES ((SELECT id FROM dispositivos WHERE imei = ?), ?, ?, ?, 19.4, -99.1, 5, 3, ?, 20, 10, 1, 3)`,
  );
  server.db.transaction(() => {
    // Days run from 01 to 10 and places rotate by remainder. With places [1, 2, 3], i = 1 gives
    // day 02 at place 2, while i = 10 wraps to day 01, also at place 2.
    for (let i = 1; i <= n; i++) {
      const day = String(1 + (i % 10)).padStart(2, '0');
      const ubicacion = ubicaciones[i % ubicaciones.length];
      // `i` serves as the phone's row id and as the rain amount. The device must already exist,
      // since its id is looked up by imei.
      insert.run(imei, i, ubicacion, `2026-12-${day} 9:00:00`, i);
      stored.push({ imei, ubicacion, dia: `2026-12-${day}` });
    }
  })();
}

/**
 * Reads the number in the first cell of each row, whether it is a link to a capture or plain text
 * as in the locations table. The back-reference requires the linked id and the text shown to
 * agree.
 */
const rowsOf = (html: string) =>
  [
    ...html.matchAll(
      /<tr><td class="num">(?:<a href="\/admin\/capturas\/(\d+)">\1<\/a>|(\d+))<\/td>/g,
    ),
  ].map((m) => Number(m[1] ?? m[2]));
/**
 * Undefined when the page has no next link, which is what ends the paging loop. The ampersands are
 * unescaped because the value goes straight to fetch.
 */
const nextLink = (html: string) =>
  /<a href="([^"]+)" rel="next">/.exec(html)?.[1].replaceAll('&amp;', '&');

describe('admin console pages', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await demoServer();
    // This name holds markup, so a page that printed it unescaped would contain a real script tag.
    server.db
      .prepare("INSERT INTO dispositivos (imei, nombre) VALUES ('OTRO-02', '<script>x</script>')")
      .run();
    // 130 captures here and 5 for the second device make the 135 that the paging test counts.
    storeCaptures(server, DEMO_IMEI, 130, [1, 2, 3]);
    storeCaptures(server, 'OTRO-02', 5, [4]);
  });
  afterAll(() => server.close());

  const get = async (path: string) => {
    const res = await fetch(server.url + path);
    return { status: res.status, html: await res.text(), headers: res.headers };
  };

  it('lists every device with its name, counts and last capture, names escaped', async () => {
    const { status, html, headers } = await get('/admin');
    expect(status).toBe(200);
    expect(headers.get('cache-control')).toBe('no-store');
    expect(headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(html).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect(html).not.toContain('<script>');
    // Ties the counts to the device: 12 locations from the demo data and 130 captures from the
    // setup. The last column must have a two-digit hour, although the phone times were stored as
    // 9:00:00.
    expect(html).toMatch(
      new RegExp(
        `<td>${DEMO_IMEI}</td><td>Teléfono de demostración</td><td class="num">12</td><td class="num">130</td><td>\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d</td>`,
      ),
    );
  });

  it('lists a device’s locations with their codes and its label sheet', async () => {
    const { status, html } = await get(`/admin/ubicaciones?imei=${DEMO_IMEI}`);
    expect(status).toBe(200);
    expect(rowsOf(html)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(html).toContain(`href="/admin/qr-labels?imei=${DEMO_IMEI}"`);
    const unknown = await get('/admin/ubicaciones?imei=NADIE');
    expect(unknown.status).toBe(404);
    expect(unknown.html).toContain('El dispositivo &quot;NADIE&quot; no está registrado');
  });

  it('pages through every capture newest first, each once', async () => {
    let path: string | undefined = '/admin/capturas';
    const seen: number[] = [];
    let pages = 0;
    while (path) {
      const { html } = await get(path);
      const ids = rowsOf(html);
      expect(ids.length).toBeLessThanOrEqual(PAGE_SIZE);
      // The total must stay that of the whole list on every page, not the number of rows on the
      // page.
      expect(html).toContain('135 capturas');
      seen.push(...ids);
      path = nextLink(html);
      pages++;
    }
    expect(pages).toBe(Math.ceil(135 / PAGE_SIZE));
    // Sorted order alone would let a capture repeated at a page border through. The set size below
    // rules that out, and with it a skipped capture.
    expect(seen).toEqual([...seen].sort((a, b) => b - a));
    expect(new Set(seen).size).toBe(135);
  });

  // Each case pairs a query with a predicate that must select the same captures from `stored`. The
  // last predicate leaves out the lower date bound because no stored day is earlier than
  // 2026-12-01.
  it.each<[string, string, (c: Stored) => boolean]>([
    ['device', `imei=OTRO-02`, (c) => c.imei === 'OTRO-02'],
    ['location', `ubicacion=2`, (c) => c.ubicacion === 2],
    [
      'device and location',
      `imei=${DEMO_IMEI}&ubicacion=1`,
      (c) => c.imei === DEMO_IMEI && c.ubicacion === 1,
    ],
    [
      'phone date range',
      `desde=2026-12-02&hasta=2026-12-03`,
      (c) => c.dia >= '2026-12-02' && c.dia <= '2026-12-03',
    ],
    [
      'everything',
      `imei=${DEMO_IMEI}&ubicacion=3&desde=2026-12-01&hasta=2026-12-05`,
      (c) => c.imei === DEMO_IMEI && c.ubicacion === 3 && c.dia <= '2026-12-05',
    ],
  ])('filters by %s, and the CSV link downloads the same rows', async (_case, query, matches) => {
    const n = stored.filter(matches).length;
    // Guards the case itself: the filter has to keep some captures and drop others, or a server
    // that ignored it could pass. For place 2, i = 1, 4, ... 130 gives 44 of the 135.
    expect(n).toBeGreaterThan(0);
    expect(n).toBeLessThan(stored.length);
    const { html } = await get(`/admin/capturas?${query}`);
    expect(html).toContain(`data-total="${n}"`);
    // Follows the link the page offers instead of building the address, so a filter lost from that
    // link would show up as a wrong line count.
    const csvHref = /<a href="(\/admin\/capturas\.csv[^"]*)" download>/.exec(html)![1];
    const csv = await get(csvHref.replaceAll('&amp;', '&'));
    const lines = csv.html.trim().split('\r\n');
    // One line more than the captures, for the header.
    expect(lines).toHaveLength(n + 1);
    // Every row the page shows is in the download.
    const ids = new Set(lines.slice(1).map((l) => Number(l.split(',')[0])));
    // The page may show just a part of the result, so its ids are checked as a subset of the
    // download.
    for (const id of rowsOf(html)) expect(ids.has(id)).toBe(true);
  });

  it.each([
    ['imei=NADIE', 'El dispositivo &quot;NADIE&quot; no está registrado'],
    ['ubicacion=uno', 'La ubicación debe ser un número'],
    ['ubicacion=9999', 'No hay una ubicación con el código 9999.'],
    ['revision=borrada', 'La revisión pedida no existe'],
    ['red=x', 'La red &quot;x&quot; no existe'],
    ['desde=2026-13-01', 'La fecha &quot;desde&quot; debe tener la forma AAAA-MM-DD'],
    ['desde=2026-12-05&hasta=2026-12-01', 'posterior a la fecha &quot;hasta&quot;'],
    ['despues=-4', 'La página pedida no es válida'],
    ['marca=rara', 'La marca de calidad pedida no existe'],
  ])('answers a wrong filter (%s) with a Spanish page and status 400', async (query, message) => {
    const { status, html } = await get(`/admin/capturas?${query}`);
    expect(status).toBe(400);
    expect(html).toContain(message);
    // The download must refuse the same query, not answer it with an unfiltered or empty file.
    const csv = await fetch(`${server.url}/admin/capturas.csv?${query}`);
    expect(csv.status).toBe(400);
  });

  it.each([
    [`desde=2026-12-05&hasta=2026-12-01&imei=${DEMO_IMEI}`, ['2026-12-05', '2026-12-01']],
    [`desde=05/12/2026&ubicacion=4&imei=${DEMO_IMEI}`, ['05/12/2026']],
    ['ubicacion=uno&desde=2026-12-02', ['2026-12-02']],
  ])('keeps the filter as typed beside the error (%s)', async (query, typed) => {
    const { html } = await get(`/admin/capturas?${query}`);
    // The whole form is there, with what was typed, and the error right after it.
    expect(html).toMatch(/<\/form>\s*<p class="aviso" role="alert" id="error-filtro">/);
    // A value must come back even when it isn't a valid date, as with 05/12/2026, so it can be
    // corrected in place.
    for (const value of typed) expect(html).toContain(`value="${value}"`);
    if (query.includes(`imei=${DEMO_IMEI}`)) {
      expect(html).toContain(`<option value="${DEMO_IMEI}" selected>`);
      // The device's locations are still offered by name.
      expect(html).toMatch(
        /<option value="4"( selected)?>Portal de Mercaderes \(código 4\)<\/option>/,
      );
    }
    expect(html).toContain('<a href="/admin/capturas">Quitar filtros</a>');
    // No table body is expected beside the error, so a refused filter can't be mistaken for one
    // that found captures.
    expect(html).not.toContain('<tbody>');
  });

  it('answers every console path with and without a trailing slash', async () => {
    for (const path of [
      '/admin',
      '/admin/capturas',
      `/admin/ubicaciones?imei=${DEMO_IMEI}`,
      '/admin/capturas.csv',
      '/admin/qr-labels',
      '/admin/reportes',
      '/admin/reportes.csv',
      '/admin/graficas',
      '/admin/mapa',
    ]) {
      // The slash belongs before the query: /admin/ubicaciones?imei=X becomes
      // /admin/ubicaciones/?imei=X.
      const [name, query] = path.split('?');
      const plain = await get(path);
      const slashed = await get(`${name}/${query ? `?${query}` : ''}`);
      // The path is compared along with the status so that a failure says which path of the loop
      // it was.
      expect([path, plain.status]).toEqual([path, 200]);
      expect([path, slashed.status]).toEqual([path, 200]);
      expect(slashed.headers.get('content-type')).toBe(plain.headers.get('content-type'));
    }
  });

  it('offers the locations by name: the chosen device’s, or every device’s in groups', async () => {
    const one = await get(`/admin/capturas?imei=${DEMO_IMEI}`);
    // The back-reference accepts an option only when the code in its text equals its value.
    const names = [...one.html.matchAll(/<option value="(\d+)"[^>]*>([^<]+) \(código \1\)</g)].map(
      (m) => m[2],
    );
    expect(names).toHaveLength(12);
    // Compared under Spanish collation, where accented letters sort beside their plain forms. A
    // plain code-unit sort would put them after z.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'es')));
    expect(one.html).not.toContain('<optgroup');

    const all = await get('/admin/capturas');
    expect(all.html).toContain(
      `<optgroup label="${DEMO_IMEI} · Teléfono de demostración"><option value="`,
    );
    expect(all.html).not.toContain('type="number" name="ubicacion"');
  });

  it.each([
    '/admin',
    `/admin/ubicaciones?imei=${DEMO_IMEI}`,
    '/admin/capturas',
    '/admin/reportes?fecha=2026-12-02',
    `/admin/graficas?imei=${DEMO_IMEI}&ubicacion=1&desde=2026-12-01&hasta=2026-12-10`,
    '/admin/mapa?fecha=2026-12-02',
  ])('names every column of the tables of %s (no empty header)', async (path) => {
    const { status, html } = await get(path);
    expect(status).toBe(200);
    // The `s` flag lets a header cell span several lines.
    const headers = [...html.matchAll(/<th[^>]*>(.*?)<\/th>/gs)].map((m) => m[1]);
    expect(headers.length).toBeGreaterThan(0);
    // Tags are removed first, so a header holding only an empty element still counts as empty.
    expect(headers.filter((h) => h.replace(/<[^>]*>/g, '').trim() === '')).toEqual([]);
  });

  it('puts the label sheet’s heading in a landmark, as every page of the console', async () => {
    for (const path of ['/admin', `/admin/qr-labels?imei=${DEMO_IMEI}`]) {
      const { html } = await get(path);
      const h1 = html.indexOf('<h1>');
      expect(h1).toBeGreaterThan(0);
      const before = html.slice(0, h1);
      // Counts the elements still open at the heading. Splitting gives one piece more than there
      // are matches, and the extra ones cancel out: two openings and one closing give 3 - 2 = 1.
      const opened = (tag: string) =>
        before.split(`<${tag}`).length - before.split(`</${tag}>`).length;
      // The heading must sit inside exactly one of the two landmarks, neither outside both nor in
      // one nested in the other.
      expect(opened('header') + opened('main')).toBe(1);
    }
  });

  it('keeps wide tables in a box of their own that scrolls', async () => {
    for (const path of ['/admin', '/admin/capturas', `/admin/ubicaciones?imei=${DEMO_IMEI}`]) {
      const { html } = await get(path);
      expect(html, path).toMatch(
        /<div class="tabla" role="region" aria-label="[^"]+" tabindex="0"><table>/,
      );
    }
  });
});

describe('admin console with ADMIN_TOKEN', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await demoServer({ adminToken: TOKEN });
  });
  afterAll(() => server.close());

  // Redirects are not followed, because the tests need the 303 itself and the cookie set on it.
  const signIn = (token: string) =>
    fetch(`${server.url}/admin/entrar`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token }).toString(),
      redirect: 'manual',
    });

  it('asks for the token, refuses a wrong one and opens with the right one', async () => {
    const first = await fetch(`${server.url}/admin/capturas`);
    expect(first.status).toBe(401);
    expect(await first.text()).toContain('name="token"');

    const wrong = await signIn('otro');
    expect(wrong.status).toBe(401);
    expect(await wrong.text()).toContain('El token no es correcto');
    // A refused sign-in must not leave a cookie behind.
    expect(wrong.headers.get('set-cookie')).toBeNull();

    const right = await signIn(TOKEN);
    expect(right.status).toBe(303);
    const setCookie = right.headers.get('set-cookie')!;
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // The cookie has to carry something other than the token itself.
    expect(setCookie).not.toContain(TOKEN);
    // A browser sends back just the name=value pair, so the attributes after the first semicolon
    // are cut off.
    const session = setCookie.split(';')[0];
    for (const path of ['/admin', '/admin/capturas', '/admin/qr-labels', '/admin/capturas.csv']) {
      expect((await fetch(server.url + path, { headers: { cookie: session } })).status).toBe(200);
    }
    // Having a cookie of the right name isn't enough; its value must be one the server accepts.
    const forged = await fetch(`${server.url}/admin`, { headers: { cookie: 'talven_admin=abc' } });
    expect(forged.status).toBe(401);

    const out = await fetch(`${server.url}/admin/salir`, {
      method: 'POST',
      headers: { cookie: session },
      redirect: 'manual',
    });
    // Signing out empties the cookie and sets its age to 0, which makes the browser drop it at
    // once.
    expect(out.headers.get('set-cookie')).toMatch(/^talven_admin=;.*Max-Age=0/);
  });

  it('keeps "Cerrar sesión" on a page with a wrong filter', async () => {
    // The bearer header signs this request in without a cookie, so the error page is built for a
    // signed-in user and should still offer the way out.
    const res = await fetch(`${server.url}/admin/capturas?desde=2026-12-05&hasta=2026-12-01`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(res.status).toBe(400);
    const html = await res.text();
    expect(html).toContain('Cerrar sesión');
    expect(html).toContain('La fecha &quot;desde&quot; es posterior');
  });

  it('still opens to the bearer token', async () => {
    const res = await fetch(`${server.url}/admin`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(res.status).toBe(200);
  });
});
