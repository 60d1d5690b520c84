/*
 * Drives the app's Upload screen in a browser against the reference server and compares what the
 * badges show, what the phone's database holds and what the server stored. One build serves the
 * whole file, while each test gets its own app and server from started(), which keeps them in
 * shared variables so that afterEach can close them. A test then writes pending rows through the
 * db page, goes back into the app with openUpload() and taps the upload buttons. That order
 * matters: the db page replaces the app in the same tab until openUpload() navigates back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import { DEMO_CENTER, DEMO_IMEI } from '../server/src';
import { App } from './support';
import { buildWithDbPage, DbPageBuild, onDbPage, seedPendingCaptures } from './support/db-page';
import { Reference, startReference } from './support/reference';
import { expectToast } from './support/screens';

// The Upload screen at a season's scale and with a location the server refuses, against
// the reference server. Pending rows are written through the app's own database worker
// (a page of the same build on the same origin), as if recorded offline.

const HERE = { latitude: DEMO_CENTER.latitud, longitude: DEMO_CENTER.longitud, accuracy: 5 };

let build: DbPageBuild;
let app: App | undefined;
let ref: Reference | undefined;

beforeAll(async () => {
  build = await buildWithDbPage();
});
afterAll(() => build?.remove());
// Both are reset to undefined so that, if the next started() fails early, this hook does not close
// the previous test's app or server a second time.
afterEach(async () => {
  await app?.close();
  await ref?.close();
  app = undefined;
  ref = undefined;
});

/** The app on the reference server, first run done; the service worker would answer the db page. */
async function started(): Promise<{ a: App; r: Reference }> {
  // The server comes first because its URL is the app's base URL. It is stored in the shared
  // variable at once, so afterEach closes it even when the launch below fails.
  ref = await startReference({ wwwDir: build.dir });
  app = await App.launch({ baseUrl: ref.url, geolocation: HERE, serviceWorkers: 'block' });
  await app.open('/');
  await app.databaseOpened();
  await app.page.getByLabel('Ingresa tu IMEI').fill(DEMO_IMEI);
  await app.page.getByRole('button', { name: 'Guardar' }).click();
  await app.waitForPath('/home', app.page, 30000);
  await app.loadingGone();
  return { a: app, r: ref };
}

/** Back into the app from the db page, and on to the Upload screen through the side menu. */
async function openUpload(a: App): Promise<void> {
  await a.open('/');
  await a.waitForPath('/home');
  await a.loadingGone();
  await a.page.locator('ion-menu-button').first().click();
  await a.page.locator('ion-menu ion-item', { hasText: 'Subir Datos' }).click();
  await a.waitForPath('/subir');
}

const badge = (a: App, which: 'capturas' | 'ubicaciones') =>
  a.page.locator(`[data-test="${which}"] ion-badge`);
/**
 * The screen has two upload buttons, told apart by position: 0 sends captures and 1 sends
 * locations.
 */
const uploadButton = (a: App, index: 0 | 1) =>
  a.page.locator('app-subir ion-content ion-button').nth(index);
/**
 * Reads the disabled property of the ion-button element itself; the cast is there because the
 * plain element type does not declare it.
 */
const enabled = (a: App, index: 0 | 1): Promise<boolean> =>
  uploadButton(a, index).evaluate((b) => !(b as unknown as { disabled: boolean }).disabled);
/**
 * In the phone's table, status 2 marks a capture still pending and status 1 one already sent.
 */
const pendingOnPhone = (a: App): Promise<number> =>
  onDbPage<number>(
    a.page,
    "return (await db.executeSql('SELECT count(*) AS n FROM capturas WHERE status = 2')).rows[0].n;",
  );
/**
 * Comparing the two counts exposes duplicates: one of 5,000 captures stored twice would give n
 * 5001 but distintas 5000.
 */
const heldByServer = (r: Reference) =>
  r.db
    .prepare(
      'SELECT count(*) AS n, count(DISTINCT id_bd_cel) AS distintas FROM capturas WHERE dispositivo_id = (SELECT id FROM dispositivos WHERE imei = ?)',
    )
    .get(DEMO_IMEI);

describe('bulk upload at scale', () => {
  const COUNT = 5000;

  test('5,000 pending captures go up in one tap: the server holds every one, none stays pending', async () => {
    const { a, r } = await started();
    expect(await onDbPage<number>(a.page, seedPendingCaptures(COUNT, DEMO_IMEI))).toBe(COUNT);
    await openUpload(a);
    await expect.poll(() => badge(a, 'capturas').innerText(), { timeout: 30000 }).toBe('5000');
    await expect.poll(() => enabled(a, 0)).toBe(true);

    await uploadButton(a, 0).click();
    await expectToast(a, 'Registros Subidos correctamente');
    await expect.poll(() => badge(a, 'capturas').innerText(), { timeout: 30000 }).toBe('0');
    expect(heldByServer(r)).toEqual({ n: COUNT, distintas: COUNT });
    expect(await pendingOnPhone(a)).toBe(0);
  }, 300000);
});

describe('an upload cut short', () => {
  test('the app closed half-way: what is marked sent is on the server, the rest goes up next time, each capture held once', async () => {
    const COUNT = 2000;
    const { a, r } = await started();
    expect(await onDbPage<number>(a.page, seedPendingCaptures(COUNT, DEMO_IMEI))).toBe(COUNT);
    await openUpload(a);
    await expect
      .poll(() => badge(a, 'capturas').innerText(), { timeout: 30000 })
      .toBe(String(COUNT));
    await expect.poll(() => enabled(a, 0)).toBe(true);
    await uploadButton(a, 0).click();
    // Closed once the server holds some of them, long before the last.
    await expect
      .poll(() => (heldByServer(r) as { n: number }).n, { timeout: 60000, intervals: [5] })
      .toBeGreaterThan(300);
    // Only the page is closed, not its context, so the browser storage holding the phone's
    // database survives for the page opened next.
    await a.page.close();

    // Assigned back to a.page because the helpers here reach the browser through that field.
    a.page = await a.context.newPage();
    const sentOnPhone = await onDbPage<number[]>(
      a.page,
      "return (await db.executeSql('SELECT id_bd_cel FROM capturas WHERE status = 1')).rows.map((r) => r.id_bd_cel);",
    );
    const onServer = new Set(
      (
        r.db
          .prepare(
            'SELECT id_bd_cel FROM capturas WHERE dispositivo_id = (SELECT id FROM dispositivos WHERE imei = ?)',
          )
          .all(DEMO_IMEI) as { id_bd_cel: number }[]
      ).map((c) => Number(c.id_bd_cel)),
    );
    // Proves the upload really was interrupted; with all 2,000 on the server the checks below
    // would show nothing about resuming.
    expect(onServer.size).toBeLessThan(COUNT);
    // Marked sent while the upload ran, and never a capture the server does not hold.
    expect(sentOnPhone.length).toBeGreaterThan(0);
    // The check runs one way only. The server may hold captures the phone still counts as pending:
    // with 600 stored and 500 marked sent, the badge shows 1500 and 100 go up again, yet the final
    // counts must both be 2000.
    expect(sentOnPhone.filter((n) => !onServer.has(Number(n)))).toEqual([]);

    await openUpload(a);
    await expect
      .poll(() => badge(a, 'capturas').innerText())
      .toBe(String(COUNT - sentOnPhone.length));
    await expect.poll(() => enabled(a, 0)).toBe(true);
    await uploadButton(a, 0).click();
    await expectToast(a, 'Registros Subidos correctamente');
    await expect.poll(() => badge(a, 'capturas').innerText(), { timeout: 30000 }).toBe('0');
    expect(heldByServer(r)).toEqual({ n: COUNT, distintas: COUNT });
  }, 300000);
});

describe('a location the server refuses', () => {
  test('captures at known locations go up all the same; those at the refused one wait, and the screen says which and why', async () => {
    const { a, r } = await started();
    // Another device's location: its code, printed on a label, is read by this phone.
    const other = r.db
      .prepare('INSERT INTO dispositivos (imei, nombre) VALUES (?, ?)')
      .run('B-2', 'B');
    // The new row's id serves as the label's code: it is written to the phone as id_tal and
    // expected again in the refusal message.
    const code = Number(
      r.db
        .prepare(
          "INSERT INTO ubicaciones (name, red_id, latitud, longitud, dispositivo_id) VALUES ('De B', 1, ?, ?, ?)",
        )
        .run(HERE.latitude, HERE.longitude, other.lastInsertRowid).lastInsertRowid,
    );
    // The seeding script runs in its own async function, so a return inside it cannot skip the
    // inserts that follow. The two extra captures point at the foreign location through its local
    // insertId, not the server's code, giving 3 + 2 = 5 pending.
    await onDbPage(
      a.page,
      `await (async () => { ${seedPendingCaptures(3, DEMO_IMEI)} })();
       const { insertId } = await db.executeSql("INSERT INTO ubicaciones (name, latitud, longitud, red_id, status, id_tal, medida, temperatura) VALUES ('Etiqueta ajena', ?, ?, 1, 2, ?, 1, 3)", [${HERE.latitude}, ${HERE.longitude}, ${code}]);
       for (const n of [101, 102])
         await db.executeSql("INSERT INTO capturas (ubicacion_id, fecha_hora_cel, imei, id_bd_cel, latitud, longitud, accuracy, distancia, valor_pre, valor_tmax, valor_tmin, status, created, modified) VALUES (?, '2025-03-01 9:00:00', ?, ?, 19.4, -99.1, 5, 3, 1, 30, 12, 2, '2025-03-01', '2025-03-01')", [insertId, ${JSON.stringify(DEMO_IMEI)}, n]);`,
    );
    await openUpload(a);
    await expect.poll(() => badge(a, 'capturas').innerText()).toBe('5');
    await expect.poll(() => badge(a, 'ubicaciones').innerText()).toBe('1');
    // Three of the five are at a location the server knows: they may go up now.
    await expect.poll(() => enabled(a, 0)).toBe(true);
    await a.page
      .locator('[data-test="en-espera"]', {
        hasText: '2 registros esperan a que el servidor acepte su ubicación.',
      })
      .waitFor();

    await uploadButton(a, 1).click();
    await expectToast(a, 'Ocurrió un error al subir 1 registros');
    const refusal = a.page.locator('[data-test="rechazada"]');
    await refusal.waitFor();
    // The trailing \S demands some reason after the colon without fixing the server's wording.
    expect((await refusal.innerText()).trim()).toMatch(
      new RegExp(`^El servidor no aceptó la ubicación «Etiqueta ajena» \\(código ${code}\\): \\S`),
    );
    await expect.poll(() => badge(a, 'ubicaciones').innerText()).toBe('1');
    await a.loadingGone();

    await expect.poll(() => enabled(a, 0)).toBe(true);
    await uploadButton(a, 0).click();
    await expectToast(a, 'Registros Subidos correctamente');
    // Of the five captures, the three at known locations went up and the two at the refused one
    // stay pending.
    await expect.poll(() => badge(a, 'capturas').innerText()).toBe('2');
    expect(heldByServer(r)).toEqual({ n: 3, distintas: 3 });
  });
});
