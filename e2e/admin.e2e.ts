/*
 * Drives the admin console in a real browser against a server holding known captures, so that
 * tables, filters, CSV files, charts and the map can be checked against numbers worked out from
 * the fixture. `start` must run before `launch` or `send`, since both read the server's address
 * from the shared variable. Tests then move from page to page with `follow` and read tables with
 * `rows`, while `axe` and `cspRefusals` check accessibility and content policy along the way. The
 * last test checks that the app's service worker stays out of the console.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';

import {
  DEMO_IMEI,
  DEMO_LOCATIONS,
  startServer,
  type RunningServer,
  type ServerOptions,
} from '../server/src';
import { DEFAULT_BOUNDS } from '../server/src/quality/flags';
import { Locator, Page } from 'playwright-core';
import { App, defaultWwwDir, waitForServiceWorker } from './support';

/**
 * Starts the protected server and is typed into its sign-in form, so both sides use the same
 * value.
 */
const TOKEN = 'token-de-la-red';

let app: App | undefined;
let server: RunningServer | undefined;

// Runs after failed tests too, which is why both are module variables. The browser goes first,
// while its server can still answer.
afterEach(async () => {
  await app?.close();
  await server?.close();
  app = undefined;
  server = undefined;
});

/** The reference server with the app build, the demo data and captures of two devices. */
async function start(
  options: Pick<ServerOptions, 'adminToken' | 'quality'> = {},
): Promise<RunningServer> {
  // `options` is spread last, so what a test passes wins over these defaults. Port 0 lets the
  // system pick a free port, and the in-memory database gives each test fresh data.
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbPath: ':memory:',
    wwwDir: defaultWwwDir(),
    seed: true,
    ...options,
  });
  const db = server.db;
  db.prepare(
    "INSERT INTO dispositivos (imei, nombre) VALUES ('CAMPO-7', 'Observadora Norte')",
  ).run();
  // The id is fixed at 40 so that tests can name the location by its code. The device's id is
  // looked up by IMEI, as it depends on what the seed inserted before.
  db.prepare(
    `INSERT INTO ubicaciones (id, name, red_id, latitud, longitud, medida_prec_id, medida_temp_id, dispositivo_id)
     VALUES (40, 'Pozo Norte', 3, 19.5, -99.2, 2, 4, (SELECT id FROM dispositivos WHERE imei = 'CAMPO-7'))`,
  ).run();
  const insert = db.prepare(
    `INSERT INTO capturas (dispositivo_id, id_bd_cel, ubicacion_id, fecha_hora, latitud, longitud,
       accuracy, distancia, presipitacion, maximo, minimo, medida, temperatura)
     VALUES ((SELECT id FROM dispositivos WHERE imei = ?), ?, ?, ?, 19.4, -99.1, 5, 3, ?, 24, 11, ?, ?)`,
  );
  // The loops decide the numbers expected throughout the tests. Capture i falls on day 1 + i % 10
  // and at location 1 + i % 3: number 4 is on the 5th at location 2, number 10 on the 1st. The
  // table starts empty, so the demo device's captures get ids 1 to 120 and the other three 121 to
  // 123.
  db.transaction(() => {
    // 120 captures of the demo device over ten days at three locations, 3 of CAMPO-7.
    for (let i = 1; i <= 120; i++) {
      const day = String(1 + (i % 10)).padStart(2, '0');
      // The hour has one digit, while the day is padded to two, so the date part keeps the form
      // that the date filters use.
      insert.run(DEMO_IMEI, i, 1 + (i % 3), `2026-12-${day} 8:15:00`, i / 10, 1, 3);
    }
    for (let i = 1; i <= 3; i++) insert.run('CAMPO-7', i, 40, `2026-12-0${i} 7:00:00`, 0.5, 2, 4);
  })();
  // Stored behind the server's back: their flags are computed as an older server's would be.
  await server.quality.examinePending();
  return server;
}

/**
 * Kept in the shared variable for `afterEach`, and returned so that a test can take `page` from it
 * directly.
 */
async function launch(): Promise<App> {
  app = await App.launch({ baseUrl: server!.url });
  return app;
}

/** Clicks a link or button that loads another page, and waits for that page. */
async function follow(page: Page, target: Locator): Promise<void> {
  // The address is read before the click, since afterwards the new page might already be showing.
  // A target that leads back to the same address would wait until the timeout, so those cases use
  // a plain click and wait for something on the page.
  const before = page.url();
  await target.click();
  await page.waitForURL((u) => u.toString() !== before);
  await page.waitForLoadState();
}

/** Table rows of the page body as cell texts. */
function rows(page: Page): Promise<string[][]> {
  // Only `td` cells are taken, so header cells do not shift the indexes. Rows of every table body
  // on the page come back in one list, so pages with several tables are read through a region
  // instead.
  return page.$$eval('tbody tr', (trs) =>
    trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')),
  );
}

/** Serious or critical accessibility findings; the pages' CSP forbids script tags, so axe is evaluated. */
async function axe(page: Page): Promise<string[]> {
  // A navigation discards the library along with the old document, so it is loaded once per page
  // and reused for further checks on the same one.
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.evaluate(readFileSync(resolve('node_modules/axe-core/axe.min.js'), 'utf8'));
  }
  return page.evaluate(async () => {
    const a = (
      window as unknown as {
        axe: { run: (d: Document) => Promise<{ violations: { id: string; impact: string }[] }> };
      }
    ).axe;
    const r = await a.run(document);
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => v.id);
  });
}

describe('admin console', () => {
  test('devices, a device’s locations and its label sheet', async () => {
    await start();
    const { page } = await launch();
    await page.goto('/admin');
    await page.getByRole('heading', { name: 'Dispositivos' }).waitFor();
    const devices = await rows(page);
    // The fifth column, the time of the last capture, depends on when the test runs and is checked
    // by its form alone. The third and fourth count locations and captures.
    expect(devices.map((r) => r.slice(0, 4))).toEqual([
      ['CAMPO-7', 'Observadora Norte', '1', '3'],
      [DEMO_IMEI, 'Teléfono de demostración', String(DEMO_LOCATIONS.length), '120'],
    ]);
    // Last capture received, in UTC as the server stored it.
    expect(devices[1][4]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await axe(page)).toEqual([]);

    await page
      .getByRole('row', { name: /CAMPO-7/ })
      .getByRole('link', { name: 'Ubicaciones' })
      .click();
    await page
      .getByRole('heading', { name: 'Ubicaciones de CAMPO-7 (Observadora Norte)' })
      .waitFor();
    expect((await rows(page)).map((r) => r.slice(0, 3))).toEqual([
      ['40', 'Pozo Norte', 'Red Ciudadana'],
    ]);
    expect(await axe(page)).toEqual([]);

    await page.getByRole('link', { name: 'Hoja de etiquetas QR de este dispositivo' }).click();
    await page
      .getByRole('heading', { name: /Etiquetas QR de ubicaciones del dispositivo CAMPO-7/ })
      .waitFor();
    const labels = page.locator('figure.label');
    expect(await labels.count()).toBe(1);
    // `innerText` follows the layout, so the line breaks prove that name, code and device each
    // stand on their own line.
    expect(await labels.locator('figcaption').innerText()).toBe(
      'Pozo Norte\ncódigo 40\nCAMPO-7 · Observadora Norte',
    );
    expect(await labels.locator('svg').isVisible()).toBe(true);
  });

  test('captures filtered by device, location and dates, paged, and their CSV downloaded', async () => {
    await start();
    const { page } = await launch();
    await page.goto('/admin/capturas');
    await page.getByText('123 capturas').waitFor();
    const first = await rows(page);
    // A page holds 50 rows, although the total above it counts all 123.
    expect(first).toHaveLength(50);
    // Newest first: the last stored capture (CAMPO-7's third) heads the list.
    expect(first[0].slice(0, 3)).toEqual(['123', 'CAMPO-7', '3']);

    // By role: the label of the Calidad list holds its options, and one of them names a
    // location and a device.
    await page.getByRole('combobox', { name: /^Dispositivo/ }).selectOption(DEMO_IMEI);
    // The filter is sent twice on purpose: the list of locations follows the device of the last
    // request, so the name chosen next is there only after this page has loaded.
    await follow(page, page.getByRole('button', { name: 'Filtrar' }));
    // With a device chosen, its locations are offered by name.
    await page
      .getByRole('combobox', { name: /^Ubicación/ })
      .selectOption({ label: 'Palacio Nacional (código 2)' });
    await page.getByLabel('Desde (fecha del teléfono)').fill('2026-12-02');
    await page.getByLabel('Hasta (fecha del teléfono)').fill('2026-12-08');
    await follow(page, page.getByRole('button', { name: 'Filtrar' }));
    expect(page.url()).toMatch(/ubicacion=2/);

    // Captures i = 1..120 at location 1 + (i % 3) = 2 on day 1 + (i % 10) between 2 and 8.
    const expected = Array.from({ length: 120 }, (_, k) => k + 1)
      .filter((i) => 1 + (i % 3) === 2 && 1 + (i % 10) >= 2 && 1 + (i % 10) <= 8)
      .reverse();
    // Location 2 needs i % 3 = 1 and days 2 to 8 need i % 10 from 1 to 7, so 1, 4 and 7 match
    // while 10, on day 1, does not. Each run of 30 has seven matches, 28 in all, which fits on one
    // page and lets the rows be compared whole.
    const total = expected.length;
    expect(await page.locator('[data-total]').innerText()).toBe(`${total} capturas`);
    const shown = await rows(page);
    // The ids equal i because the demo captures were stored first, and `expected` was reversed to
    // match the newest-first order.
    expect(shown.map((r) => Number(r[0]))).toEqual(expected);
    for (const r of shown) {
      expect(r[1]).toBe(DEMO_IMEI);
      expect(r[3]).toBe('2 · Palacio Nacional');
      expect(r[5]).toMatch(/^\d+(\.\d+)? mm$/);
    }
    expect(await axe(page)).toEqual([]);

    // Listening begins before the click so that the event cannot be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Descargar CSV de estas capturas' }).click();
    const file = await (await download).path();
    const bytes = readFileSync(file);
    // The file begins with the UTF-8 byte order mark, by which spreadsheets recognise the
    // encoding. It is cut off before decoding, or it would stick to the first column's name.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').trim().split('\r\n');
    expect(lines[0]).toMatch(/^id,imei,dispositivo,/);
    // Oldest first in the file; the same rows as the filtered pages.
    expect(lines.slice(1).map((l) => Number(l.split(',')[0]))).toEqual([...expected].reverse());
  });

  test('paging walks every capture once, forward and back to the first page', async () => {
    await start();
    const { page } = await launch();
    await page.goto(`/admin/capturas?imei=${DEMO_IMEI}`);
    const seen: number[] = [];
    // The 120 captures take three pages, of 50, 50 and 20, and the loop stops when the link to a
    // next page is gone. Comparing the whole list with 120 down to 1 catches a capture repeated or
    // skipped where two pages meet.
    for (;;) {
      seen.push(...(await rows(page)).map((r) => Number(r[0])));
      const next = page.getByRole('link', { name: 'Siguiente página' });
      if ((await next.count()) === 0) break;
      await follow(page, next);
    }
    expect(seen).toEqual(Array.from({ length: 120 }, (_, k) => 120 - k));
    await follow(page, page.getByRole('link', { name: 'Primera página' }));
    expect(Number((await rows(page))[0][0])).toBe(120);
  });

  test('with ADMIN_TOKEN the console asks for it, in Spanish, and opens with it', async () => {
    await start({ adminToken: TOKEN });
    const { page } = await launch();
    const answer = await page.goto('/admin/capturas');
    // The form comes with status 401 at the requested address, not as a redirect to a sign-in
    // page.
    expect(answer?.status()).toBe(401);
    await page.getByLabel('Token de administración').fill('otro');
    await page.getByRole('button', { name: 'Entrar' }).click();
    // The alert must be awaited: the same form is shown before and after the wrong token, so the
    // field alone would not tell the answers apart.
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').innerText()).toBe(
      'El token no es correcto. Escribe el valor de ADMIN_TOKEN del servidor.',
    );
    await page.getByLabel('Token de administración').fill(TOKEN);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('heading', { name: 'Dispositivos' }).waitFor();
    // Opening a second page through the header shows that the session holds beyond the page that
    // follows the sign-in.
    await page.locator('header').getByRole('link', { name: 'Capturas' }).click();
    await page.getByText('123 capturas').waitFor();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByLabel('Token de administración').waitFor();
  });
});

/** A capture sent through the API, as a phone sends it. */
async function send(body: Record<string, unknown>): Promise<void> {
  // `body` is spread last, so a test states only the readings that matter to it. Callers pass
  // their own `id_bd_cel`, which lets them find the capture in the table afterwards.
  const res = await fetch(`${server!.url}/api/talven/captura`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      ubicacion_id: 2,
      fechaHora: '2026-12-11 9:00:00',
      imei: DEMO_IMEI,
      id_bd_cel: 500,
      latitud: 19.4,
      longitud: -99.1,
      accuracy: 5,
      distancia: 3,
      presipitacion: 1,
      maximo: 24,
      minimo: 11,
      medida: 1,
      temperatura: 3,
      status: 1,
      ...body,
    }),
  });
  // A refused capture stops the test here, with a clear cause, rather than later as a missing row.
  expect((await res.json()).status).toBe('success');
}

/** Messages of the page's Content-Security-Policy refusals. */
function cspRefusals(a: App): string[] {
  // The browser reports a blocked script or style on its console, not as a page error, so the
  // collected console lines are searched.
  return a.console.filter((l) => /Content Security Policy/i.test(l));
}

describe('the coordinator’s pages', () => {
  test('quality flags: a column in Spanish, a filter and the CSV', async () => {
    // The fixture's captures are weeks old by now: these bounds do not flag them as late.
    await start({
      quality: { timeZone: 'UTC', bounds: { ...DEFAULT_BOUNDS, diasAtraso: 100_000 } },
    });
    // Each capture breaks one rule: 350 m is over the 200 m limit, and a maximum of 5 lies below a
    // minimum of 10. Filtering by either flag must therefore find exactly one row.
    await send({ id_bd_cel: 500, distancia: 350 });
    await send({ id_bd_cel: 501, ubicacion_id: 3, maximo: 5, minimo: 10 });
    const { page } = await launch();
    await page.goto('/admin/capturas');
    await page.getByLabel('Calidad').selectOption({ label: 'Distancia mayor de 200 m' });
    await follow(page, page.getByRole('button', { name: 'Filtrar' }));
    expect(await page.locator('[data-total]').innerText()).toBe('1 captura');
    const [row] = await rows(page);
    expect(row[2]).toBe('500');
    // The quality column is the last one, so it is counted from the end and does not depend on how
    // many columns stand before it.
    expect(row[row.length - 1]).toBe('Distancia mayor de 200 m');
    expect(await axe(page)).toEqual([]);

    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Descargar CSV de estas capturas' }).click();
    // `trim` also drops a leading byte order mark, which JavaScript counts as white space.
    const lines = readFileSync(await (await download).path(), 'utf8')
      .trim()
      .split('\r\n');
    // The column is found by name; a missing one gives -1 and fails the next check. The plain
    // split holds because no field in this row contains a comma.
    const calidad = lines[0].split(',').indexOf('calidad');
    expect(calidad).toBeGreaterThan(0);
    expect(lines.slice(1).map((l) => l.split(',')[calidad])).toEqual(['Distancia mayor de 200 m']);

    // The same captures in the form a spreadsheet in Spanish opens: ';' and decimal commas.
    const spanish = page.waitForEvent('download');
    await page.getByRole('link', { name: /CSV para hojas de cálculo en español/ }).click();
    const [header, first] = readFileSync(await (await spanish).path(), 'utf8')
      .trim()
      .split('\r\n')
      .map((l) => l.split(';'));
    // Both forms must keep the same column order, so the index found in the first file is used
    // again here. Splitting at ';' leaves the decimal comma of 19,4 inside its field.
    expect(header.indexOf('calidad')).toBe(calidad);
    expect(first[header.indexOf('id_bd_cel')]).toBe('500');
    expect(first[header.indexOf('latitud')]).toBe('19,4');
    expect(first[calidad]).toBe('Distancia mayor de 200 m');
    // Not reviewed: the review's columns are there, empty.
    expect(header.slice(calidad + 1)).toEqual([
      'revision',
      'revision_comentario',
      'revision_fecha_utc',
      'revisor',
    ]);
    expect(first.slice(calidad + 1)).toEqual(['', '', '', '']);

    await page.getByLabel('Calidad').selectOption({ label: 'Máxima menor que mínima' });
    await follow(page, page.getByRole('button', { name: 'Filtrar' }));
    expect((await rows(page)).map((r) => [r[2], r[r.length - 1]])).toEqual([
      ['501', 'Máxima menor que mínima'],
    ]);

    // The fixture has several captures of a location and day with other readings: twins.
    await page.getByLabel('Calidad').selectOption({ label: 'Con alguna marca' });
    await follow(page, page.getByRole('button', { name: 'Filtrar' }));
    const flagged = await rows(page);
    // More than the two captures sent above, so the fixture's own flagged ones are included. The
    // next check looks for rows with an empty quality cell: one would mean that the filter let an
    // unflagged capture through.
    expect(flagged.length).toBeGreaterThan(2);
    expect(flagged.filter((r) => r[r.length - 1] === '')).toEqual([]);
    expect(await axe(page)).toEqual([]);
  });

  test('a flagged capture reviewed: rejected with a comment, signed, and found under "Rechazada"', async () => {
    await start({
      adminToken: TOKEN,
      quality: { timeZone: 'UTC', bounds: { ...DEFAULT_BOUNDS, diasAtraso: 100_000 } },
    });
    // 600 mm in one reading is beyond the accepted range for precipitation, which puts this
    // capture under a flag of its own.
    await send({ id_bd_cel: 600, presipitacion: 600 });
    const { page } = await launch();
    await page.goto('/admin');
    await page.getByLabel('Token de administración').fill(TOKEN);
    // The name is given once at sign-in and comes back as the signature of the review further
    // down.
    await page.getByLabel(/Tu nombre/).fill('Ana Coordinadora');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('heading', { name: 'Dispositivos' }).waitFor();
    await page.goto('/admin/capturas');
    await page.getByLabel('Calidad').selectOption({ label: 'Precipitación fuera de rango' });
    await follow(page, page.getByRole('button', { name: 'Filtrar' }));
    const [row] = await rows(page);
    expect(row[2]).toBe('600');
    // The review's state stands just before the quality column, hence second from the end.
    expect(row[row.length - 2]).toBe('Sin revisar');
    // This is the server's id, not the phone's 600; links and headings use it, so it is read from
    // the row.
    const id = row[0];
    // `exact` matters because the id is a short number that could also be part of another link's
    // text.
    await follow(page, page.getByRole('link', { name: id, exact: true }));
    await page.getByRole('heading', { name: `Captura ${id}` }).waitFor();
    expect(
      await page.getByRole('listitem').filter({ hasText: 'Precipitación fuera de rango' }).count(),
    ).toBe(1);
    expect(await axe(page)).toEqual([]);

    await page.getByRole('radio', { name: 'Rechazada' }).check();
    await page.getByLabel('Comentario').fill('El pluviómetro se desbordó');
    // The answer is the same page again (303 to it): no new address to wait for.
    await page.getByRole('button', { name: 'Guardar revisión' }).click();
    // Polling covers the moment when the page from before the save is still showing. The date is
    // matched by form, as it comes from the server's clock, while state, name and comment must
    // match to the letter.
    await expect
      .poll(() => page.locator('#revision-actual').innerText())
      .toMatch(
        /^Rechazada el \d{4}-\d\d-\d\d \d\d:\d\d:\d\d \(UTC\) por Ana Coordinadora: El pluviómetro se desbordó$/,
      );
    expect(await page.getByRole('alert').innerText()).toContain('no se cuenta en los totales');
    // What the phone sent is shown as it came.
    expect(
      await page
        .getByRole('row', { name: /^Precipitación\b/ })
        .first()
        .innerText(),
    ).toMatch(/600/);
    expect(await axe(page)).toEqual([]);
    // The console lines span the whole test, so this covers the sign-in, the list and the detail
    // page with its form.
    expect(cspRefusals(app!)).toEqual([]);

    await page.goto('/admin/capturas');
    await page.getByLabel('Revisión').selectOption({ label: 'Rechazada' });
    await follow(page, page.getByRole('button', { name: 'Filtrar' }));
    expect(await page.locator('[data-total]').innerText()).toBe('1 captura');
    expect((await rows(page)).map((r) => [r[0], r[r.length - 2]])).toEqual([[id, 'Rechazada']]);
    await page.getByLabel('Revisión').selectOption({ label: 'Sin revisar' });
    await follow(page, page.getByRole('button', { name: 'Filtrar' }));
    // Looking at one page is enough: the capture was stored last and the list runs newest first,
    // so it would stand at the top if it were still unreviewed.
    expect((await rows(page)).map((r) => r[0])).not.toContain(id);
    expect(await axe(page)).toEqual([]);
  });

  test('at 412 px the captures table scrolls in its own box; a wrong range keeps the page', async () => {
    await start({ adminToken: TOKEN });
    const { page } = await launch();
    await page.goto('/admin');
    await page.getByLabel('Token de administración').fill(TOKEN);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('heading', { name: 'Dispositivos' }).waitFor();
    await page.goto('/admin/capturas/');
    const box = page.getByRole('region', { name: 'Capturas' });
    // Three conditions together describe the layout: the window is 412 pixels wide, the document
    // is no wider than that, and the table is wider than its box. Without the last one, the
    // scrolling below would have nothing to show.
    const widths = await box.evaluate((el) => ({
      page: document.documentElement.scrollWidth,
      viewport: window.innerWidth,
      box: el.clientWidth,
      table: el.scrollWidth,
    }));
    expect(widths.viewport).toBe(412);
    expect(widths.page).toBeLessThanOrEqual(widths.viewport);
    expect(widths.table).toBeGreaterThan(widths.box);
    // The box takes the keyboard, so the hidden columns can be reached without a mouse.
    await box.focus();
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // The position is polled because the browser may animate keyboard scrolling.
    await expect.poll(() => box.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    expect(await axe(page)).toEqual([]);

    await page.getByLabel('Desde (fecha del teléfono)').fill('2026-12-08');
    await page.getByLabel('Hasta (fecha del teléfono)').fill('2026-12-02');
    // The wrong range is still sent as a new address, so `follow` can wait for it; the server
    // answers with a message and the same form.
    await follow(page, page.getByRole('button', { name: 'Filtrar' }));
    expect(await page.getByRole('alert').innerText()).toBe(
      'La fecha "desde" es posterior a la fecha "hasta".',
    );
    // Both dates must survive the refusal, so that a user can correct one without typing the other
    // again.
    expect(await page.getByLabel('Desde (fecha del teléfono)').inputValue()).toBe('2026-12-08');
    expect(await page.getByLabel('Hasta (fecha del teléfono)').inputValue()).toBe('2026-12-02');
    expect(await page.getByRole('button', { name: 'Cerrar sesión' }).isVisible()).toBe(true);
    expect(await axe(page)).toEqual([]);
  });

  test('at 412 px a long station list fits the screen on Capturas and Gráficas, and chart text keeps its size', async () => {
    // The time zone is set because the charts page prints it next to today's date, and that text
    // is checked below.
    await start({ quality: { timeZone: 'America/Mexico_City', bounds: DEFAULT_BOUNDS } });
    // An option this long would stretch its list past a narrow screen unless the page limits the
    // width. The location is added after `start`, so the other tests keep their count of 13.
    server!.db
      .prepare(
        `INSERT INTO ubicaciones (id, name, red_id, latitud, longitud, medida_prec_id, medida_temp_id, dispositivo_id)
         VALUES (41, 'Estación pluviométrica de la escuela secundaria técnica número 118 del municipio', 3, 19.5, -99.2, 1, 3,
                 (SELECT id FROM dispositivos WHERE imei = 'CAMPO-7'))`,
      )
      .run();
    const { page } = await launch();
    // Measures whatever page is open at the time of the call, so it is called again after each
    // navigation.
    const fits = () =>
      page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    await page.goto('/admin/capturas');
    expect(await page.evaluate(() => window.innerWidth)).toBe(412);
    expect(await fits()).toBe(true);
    // An unknown code says so, as Gráficas does.
    await page.goto('/admin/capturas?ubicacion=9999');
    expect(await page.getByRole('alert').innerText()).toBe(
      'No hay una ubicación con el código 9999.',
    );

    await page.goto('/admin/graficas');
    expect(await fits()).toBe(true);
    expect(await page.locator('.hoy').innerText()).toMatch(
      /^Hoy: \d{4}-\d\d-\d\d \(zona horaria America\/Mexico_City\)$/,
    );
    await page.getByLabel('Ubicación').selectOption({ label: 'Catedral Metropolitana (código 1)' });
    await page.getByLabel('Desde (fecha del teléfono)').fill('2026-12-01');
    await page.getByLabel('Hasta (fecha del teléfono)').fill('2026-12-10');
    await follow(page, page.getByRole('button', { name: 'Ver gráficas' }));
    expect(await fits()).toBe(true);
    // The drawing scrolls in its own box rather than shrinking its 11 px text to about 6.
    const smallest = await page.evaluate(() =>
      Math.min(
        ...[...document.querySelectorAll('figure svg text')]
          .map((t) => t.getBoundingClientRect().height)
          .filter((h) => h > 0),
      ),
    );
    expect(smallest).toBeGreaterThanOrEqual(10);
    expect(await axe(page)).toEqual([]);
  });

  test('Reportes del día: who has not reported, sorted by "sin reporte", and its CSV', async () => {
    await start();
    const { page } = await launch();
    await page.goto('/admin');
    await page.locator('header').getByRole('link', { name: 'Reportes del día' }).click();
    await page.getByRole('heading', { name: 'Reportes del día' }).waitFor();
    await page.getByLabel('Fecha (del teléfono)').fill('2026-12-05');
    await follow(page, page.getByRole('button', { name: 'Ver' }));
    const totals = page.getByRole('region', { name: 'Totales por dispositivo' });
    // The columns after the name are locations, those with a report and those without. On the 5th,
    // i % 10 is 4: captures 4, 14 and 24 fall at locations 2, 3 and 1, and later ones repeat
    // these. So 3 of the demo device's 12 locations reported and 9 did not, while CAMPO-7 stopped
    // on the 3rd.
    expect(
      await totals
        .locator('tbody tr')
        .evaluateAll((trs) =>
          trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)),
        ),
    ).toEqual([
      ['CAMPO-7', 'Observadora Norte', '1', '0', '1'],
      [DEMO_IMEI, 'Teléfono de demostración', '12', '3', '9'],
    ]);
    expect(await axe(page)).toEqual([]);

    // `exact` keeps the match to the column's sorting link, leaving out links that merely contain
    // these words.
    await follow(page, page.getByRole('link', { name: 'Sin reporte', exact: true }));
    const byLocation = page.getByRole('region', { name: 'Reportes por ubicación' });
    const states = await byLocation
      .locator('tbody tr')
      .evaluateAll((trs) =>
        trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)),
      );
    // Ten silent locations, nine of the demo device and one of CAMPO-7, come before the three that
    // reported.
    expect(states.map((r) => r[3])).toEqual([
      ...Array(10).fill('Sin reporte'),
      ...Array(3).fill('Con reporte'),
    ]);
    // Pozo Norte last reported on the 3rd: the most recent of the silent ones, so the last of them.
    expect(states[9].slice(2)).toEqual(['Pozo Norte', 'Sin reporte', '0', '2026-12-03', '2']);
    expect(await axe(page)).toEqual([]);

    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Descargar CSV' }).click();
    const lines = readFileSync(await (await download).path(), 'utf8')
      .trim()
      .split('\r\n');
    expect(lines).toHaveLength(14);
    expect(lines[10]).toBe('2026-12-05,CAMPO-7,Observadora Norte,40,Pozo Norte,no,0,2026-12-03,2');
  });

  test('Gráficas and Mapa: drawn on the server, each with its numbers under a <details>', async () => {
    await start();
    const a = await launch();
    const { page } = a;
    await page.goto('/admin/graficas');
    await page.getByLabel('Dispositivo').selectOption(DEMO_IMEI);
    // The device is sent first because the names of its locations are offered once the page has
    // loaded with it.
    await follow(page, page.getByRole('button', { name: 'Ver gráficas' }));
    await page.getByLabel('Ubicación').selectOption({ label: 'Catedral Metropolitana (código 1)' });
    await page.getByLabel('Desde (fecha del teléfono)').fill('2026-12-01');
    await page.getByLabel('Hasta (fecha del teléfono)').fill('2026-12-10');
    await follow(page, page.getByRole('button', { name: 'Ver gráficas' }));
    const figures = page.getByRole('img');
    expect(await figures.count()).toBe(3);
    // A width check is needed because a drawing that collapsed would still be counted as an image.
    for (const f of await figures.all()) {
      expect((await f.boundingBox())!.width).toBeGreaterThan(300);
    }
    const rain = page.getByRole('group').filter({ hasText: 'Precipitación diaria' });
    const table = rain.getByRole('table');
    // A closed `<details>` keeps its table in the document but hidden, so visibility is tested,
    // not presence.
    expect(await table.isVisible()).toBe(false);
    await rain.getByText(/^Datos de «Precipitación diaria/).click();
    await table.waitFor({ state: 'visible' });
    // One row for each day of the range. Location 1 gets the multiples of 3, whose last digits run
    // through all ten values, so every day has readings.
    expect(await table.locator('tbody tr').count()).toBe(10);
    expect(await axe(page)).toEqual([]);

    // The fixture has no captures in 2020: an empty period must give a sentence in place of the
    // charts, not empty axes.
    await page.getByLabel('Desde (fecha del teléfono)').fill('2020-01-01');
    await page.getByLabel('Hasta (fecha del teléfono)').fill('2020-01-31');
    await follow(page, page.getByRole('button', { name: 'Ver gráficas' }));
    expect(
      await page.getByText('No hay lecturas de precipitación en este periodo.').isVisible(),
    ).toBe(true);
    expect(await page.getByRole('img').count()).toBe(0);
    expect(await axe(page)).toEqual([]);

    await page.locator('header').getByRole('link', { name: 'Mapa' }).click();
    await page.getByRole('heading', { name: 'Mapa' }).waitFor();
    await page.getByLabel('Fecha (del teléfono)').fill('2026-12-05');
    await follow(page, page.getByRole('button', { name: 'Ver' }));
    const map = page.getByRole('img', { name: /Precipitación del 2026-12-05/ });
    expect((await map.boundingBox())!.width).toBeGreaterThan(300);
    // The same ten as in the daily report for this date: nine demo locations and Pozo Norte.
    expect(await page.getByText('Sin reporte: 10').isVisible()).toBe(true);
    expect(await axe(page)).toEqual([]);
    // Checked at the end so that it covers all the charts and the map, where inline drawings could
    // run into the policy.
    expect(cspRefusals(a)).toEqual([]);
  });
});

describe('the app’s service worker and /admin', () => {
  test('a browser that installed the app still gets the console from the server, and no shell offline', async () => {
    await start();
    const a = await launch();
    // The worker must be installed before the console is visited, or the pages below would load
    // without it and prove nothing.
    await a.open('/');
    await waitForServiceWorker(a.page);

    // The worker may pass the request on, but must not answer it with the app shell.
    for (const [path, heading] of [
      ['/admin', 'Dispositivos'],
      ['/admin/capturas', 'Capturas'],
      [`/admin/ubicaciones?imei=${DEMO_IMEI}`, `Ubicaciones de ${DEMO_IMEI}`],
    ]) {
      const answer = await a.page.goto(path);
      expect(answer?.status()).toBe(200);
      // The path is part of both objects so that a failed comparison shows which page got the
      // shell.
      expect({ path, shell: await a.page.locator('app-root').count() }).toEqual({ path, shell: 0 });
      expect(await a.page.locator('h1').innerText()).toMatch(new RegExp(`^${heading}`));
    }

    // Offline, the worker still has the app shell cached but must not offer it for /admin.
    await a.offline();
    // An answer is turned into text with its status and whether the worker gave it, so a failure
    // tells where the page came from. A refused navigation becomes 'no answer', the expected
    // result.
    const failed = await a.page.goto('/admin/capturas').then(
      (r) => `HTTP ${r?.status()} ${r?.fromServiceWorker()}`,
      () => 'no answer',
    );
    expect(failed).toBe('no answer');
    // The failed navigation must not leave the app's shell on screen either.
    expect(await a.page.locator('app-root').count()).toBe(0);
  });
});
