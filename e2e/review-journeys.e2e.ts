import { afterEach, describe, expect, test } from 'vitest';

import { DEMO_CENTER, DEMO_IMEI } from '../server/src';
import { MSG } from '../server/src/api/messages';
import { issueLabels } from '../server/src/storage/labels';
import { BUNDLE, bundleApi, HERE as FIXTURE_HERE } from './fixtures/bundle';
import { App, settle, startWebServer, WebServer } from './support';
import { Reference, startReference } from './support/reference';
import {
  addDays,
  expectAxeClean,
  JOURNEY_DAY,
  expectToast,
  formPositionApplied,
  mediumDate,
  pickDay,
  pickerText,
  recordRows,
} from './support/screens';

const HERE = { latitude: DEMO_CENTER.latitud, longitude: DEMO_CENTER.longitud, accuracy: 5 };
const NEW_LOCATION = { name: 'Estación Nueva' };

/**
 * Kept outside the tests so that teardown can reach whatever was started, even when a test fails
 * halfway.
 */
let app: App | undefined;
let ref: Reference | undefined;
let web: WebServer | undefined;

afterEach(async () => {
  // The browser goes first, while its server is still up. A test starts only one of the two
  // servers, hence the optional calls, and clearing the variables keeps the next teardown from
  // closing the same objects again.
  await app?.close();
  await ref?.close();
  await web?.stop();
  app = undefined;
  ref = undefined;
  web = undefined;
});

const deviceId = (r: Reference, imei: string): number =>
  (r.db.prepare('SELECT id FROM dispositivos WHERE imei = ?').get(imei) as { id: number }).id;

async function firstRun(baseUrl: string, options: { qr?: string } = {}): Promise<App> {
  app = await App.launch({ baseUrl, geolocation: HERE, clock: JOURNEY_DAY, ...options });
  await completeFirstRun(app, DEMO_IMEI);
  return app;
}

/** Types the device id on the first-run screen and saves; Home opens after the download. */
async function completeFirstRun(a: App, imei: string): Promise<void> {
  await a.open('/');
  await a.page.getByLabel('Ingresa tu IMEI').fill(imei);
  await a.page.getByRole('button', { name: 'Guardar' }).click();
  // 20 s instead of the default 15 s, because the download has to finish within this wait.
  await a.waitForPath('/home', a.page, 20000);
  await a.loadingGone();
}

/**
 * Moves to a screen inside the running app, as the side menu does. A reload would not do:
 * every start of the app goes to Home (or the first-run screen).
 */
/** Records a capture at a nearby location from Home; answers with the toast shown back on Home. */
async function capture(
  a: App,
  place: string | { id: string },
  readings: [string, string, string],
): Promise<string> {
  if (typeof place === 'string')
    await a.page.locator('.cercanas .cercana', { hasText: place }).first().click();
  else await a.go(`/ubicacion-detalle/${place.id}`);
  await a.page.locator('#precipitacion').waitFor();
  // A fresh fix for the form's position request (the browser may hold the last one back).
  await a.setGeolocation(a.options.geolocation!);
  await a.loadingGone();
  // Saving needs the first position, applied under the indicator.
  await formPositionApplied(a);
  await a.page.locator('#precipitacion').pressSequentially(readings[0]);
  await a.page.locator('#maximo').pressSequentially(readings[1]);
  await a.page.locator('#minimo').pressSequentially(readings[2]);
  await a.page.locator('app-ubicacion-detalle').getByRole('button', { name: 'Guardar' }).click();
  await a.waitForPath('/home');
  const toast = await a.toastText();
  await a.loadingGone();
  return toast;
}

/** The upload screen's two badges and whether each "Subir datos" button is enabled. */
async function uploadState(a: App): Promise<{ badges: string[]; enabled: boolean[] }> {
  // Limited to the content area because the header has an ion-button of its own, which would shift
  // the indexes.
  const content = a.page.locator('app-subir ion-content');
  const badges = (await content.locator('ion-badge').allInnerTexts()).map((t) => t.trim());
  const buttons = content.locator('ion-button');
  const enabled: boolean[] = [];
  // Reads the disabled property of the ion-button element itself; the cast is there because the
  // general element type does not declare it.
  for (let i = 0; i < (await buttons.count()); i++)
    enabled.push(
      !(await buttons.nth(i).evaluate((b) => (b as unknown as { disabled: boolean }).disabled)),
    );
  return { badges, enabled };
}

async function waitForUploadState(
  a: App,
  expected: { badges: string[]; enabled: boolean[] },
): Promise<void> {
  // Takes a fresh snapshot on each try, because badges and buttons change some time after an
  // upload ends. Both must match in the same snapshot.
  await expect.poll(() => uploadState(a), { timeout: 15000 }).toEqual(expected);
}

/**
 * Index 0 sends the captures and 1 the locations, the same order as the badges.
 */
async function uploadButton(a: App, index: 0 | 1): Promise<void> {
  await a.page.locator('app-subir ion-content ion-button').nth(index).click();
}

/** How many toasts on screen now say `text`. */
const toastsSaying = async (a: App, text: string): Promise<number> =>
  (await a.page.locator('ion-toast:not(.overlay-hidden) .toast-message').allInnerTexts()).filter(
    (t) => t.trim() === text,
  ).length;

describe('upload, records and detail against the reference server', () => {
  test('locations go up first, then captures; each capture held once; list, filter and resend', async () => {
    ref = await startReference();
    // A blank label the coordinator issued for the device, to register the new location from.
    const [code] = issueLabels(ref.db, deviceId(ref, DEMO_IMEI), 1);
    const a = await firstRun(ref.url, { qr: String(code) });

    // Pending work made while offline: two captures at known locations and a new location
    // (a capture needs its location's server id, so none can be made at the new one yet).
    await a.offline();
    await capture(a, 'Catedral Metropolitana', ['12.5', '31', '18']);
    await capture(a, 'Templo Mayor', ['3', '28', '16']);
    await a.page.getByRole('button', { name: 'Agregar ubicación' }).click();
    await a.waitForPath('/ubicacion-agregar');
    const agregar = a.page.locator('app-ubicacion-agregar');
    await agregar.getByRole('button', { name: 'LEER QR' }).click();
    await a.page.locator('ion-modal').waitFor({ state: 'detached', timeout: 20000 });
    await a.setGeolocation(HERE);
    await agregar.getByLabel('Nombre').fill(NEW_LOCATION.name);
    const guardar = agregar.locator('ion-button[type="submit"]');
    await expect
      .poll(() => guardar.evaluate((b) => !(b as unknown as { disabled: boolean }).disabled), {
        timeout: 10000,
      })
      .toBe(true);
    await guardar.click();
    await a.toastText();
    await a.waitForPath('/home');
    await a.loadingGone();
    await a.online();

    // The two captures are at locations the server knows: they could go up before the new one.
    await a.go('/subir');
    await waitForUploadState(a, { badges: ['2', '1'], enabled: [true, true] });
    await expectAxeClean(a, 'subir');

    await uploadButton(a, 1);
    await expectToast(a, 'Registros Subidos correctamente');
    await waitForUploadState(a, { badges: ['2', '0'], enabled: [true, false] });
    expect(
      ref.db.prepare('SELECT count(*) AS n FROM ubicaciones WHERE name = ?').get(NEW_LOCATION.name),
    ).toEqual({ n: 1 });

    await a.loadingGone();
    await uploadButton(a, 0);
    await expectToast(a, 'Registros Subidos correctamente');
    await waitForUploadState(a, { badges: ['0', '0'], enabled: [false, false] });
    const held = (): unknown =>
      ref!.db
        .prepare('SELECT count(*) AS n, count(DISTINCT id_bd_cel) AS distintas FROM capturas')
        .get();
    expect(held()).toEqual({ n: 2, distintas: 2 });

    // The review hub opens on its records tab; every capture now shows "Enviado".
    await a.loadingGone();
    await a.page.locator('app-subir ion-header ion-button').click();
    await a.page.locator('ion-action-sheet button', { hasText: 'Revisar' }).click();
    await a.waitForPath('/revisar/registros');
    await expect.poll(async () => (await recordRows(a)).length).toBe(3);
    const rows = await recordRows(a);
    expect(rows[0]).toEqual(['Fecha.', 'Nombre', 'Red', 'Pre.', 'Max.', 'Min.', 'Status']);
    expect(rows.slice(1).map((r) => r[0])).toEqual([
      mediumDate(JOURNEY_DAY),
      mediumDate(JOURNEY_DAY),
    ]);
    expect(rows.slice(1).map((r) => [r[1], r[6]])).toEqual([
      ['Templo Mayor', 'Enviado'],
      ['Catedral Metropolitana', 'Enviado'],
    ]);
    expect(rows.find((r) => r[1] === 'Templo Mayor')!.slice(3, 6)).toEqual([
      '3 in',
      '28°C',
      '16°C',
    ]);
    await expectAxeClean(a, 'revisar/registros');

    // One day: yesterday none (the list stays as it was, the message told once), today all.
    const today = JOURNEY_DAY;
    const yesterday = addDays(today, -1);
    await pickDay(a, 'inicio', today);
    await pickDay(a, 'fin', yesterday);
    await expect
      .poll(() => a.page.locator('app-registros [data-extremo]').allInnerTexts())
      .toEqual([pickerText(today), pickerText(yesterday)]);
    await a.page.getByRole('button', { name: 'Generar' }).click();
    await expectToast(a, 'La fecha de inicio no puede ser mayor que la de fin.');
    await pickDay(a, 'inicio', yesterday);
    await a.page.getByRole('button', { name: 'Generar' }).click();
    const none = 'No se encontraron capturas en las fechas seleccionadas.';
    await expectToast(a, none);
    expect(await toastsSaying(a, none)).toBe(1);
    expect(await a.page.locator('app-registros').innerText()).not.toContain(none);
    expect(await recordRows(a)).toEqual(rows);
    expect(await a.page.getByRole('button', { name: 'Quitar filtro' }).count()).toBe(0);
    await pickDay(a, 'inicio', today);
    await pickDay(a, 'fin', today);
    await a.page.getByRole('button', { name: 'Generar' }).click();
    await a.loadingGone();
    await expect.poll(() => recordRows(a)).toEqual(rows);

    for (const tab of ['Ubicaciones', 'Redes', 'Medidas', 'Temperaturas']) {
      await a.page.locator('ion-tab-button', { hasText: tab }).click();
      await a.waitForPath(`/revisar/${tab.toLowerCase()}`);
      await a.loadingGone();
      await expectAxeClean(a, `revisar/${tab.toLowerCase()}`);
      if (tab === 'Ubicaciones') {
        // A keyboard reaches the rows (and so scrolls the list) and opens a row's "Navegar".
        const row = a.page.locator('app-ubicaciones ion-item-sliding ion-item').first();
        const navegar = a.page
          .locator('app-ubicaciones ion-item-sliding')
          .first()
          .getByRole('button', { name: 'Navegar' });
        await row.focus();
        await a.page.keyboard.press('ArrowLeft');
        await navegar.waitFor({ state: 'visible' });
        await a.page.keyboard.press('Tab');
        expect(
          await navegar.evaluate(
            // The option's button may sit in the option's shadow root.
            (b) =>
              b === document.activeElement || (b.getRootNode() as ShadowRoot).activeElement === b,
          ),
        ).toBe(true);
        await row.focus();
        await a.page.keyboard.press('Escape');
        await navegar.waitFor({ state: 'hidden' });
      }
    }
    const lugares = await a.page
      .locator('app-ubicaciones .fila')
      // The name cell as shown, without the column name it carries for screen readers.
      .evaluateAll((rs) =>
        rs.map((r) => {
          const cell = r.children[0].cloneNode(true) as Element;
          cell.querySelectorAll('.etiqueta').forEach((e) => e.remove());
          return cell.textContent!.trim();
        }),
      );
    expect(lugares.slice(1)).toEqual(
      [...lugares.slice(1)].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)),
    );
    expect(lugares).toContain(NEW_LOCATION.name);

    // Open one capture and send it again: the server answers, nothing is stored twice.
    await a.page.locator('ion-tab-button', { hasText: 'Registros' }).click();
    await a.waitForPath('/revisar/registros');
    await a.page.locator('app-registros ion-item', { hasText: 'Templo Mayor' }).click();
    await a.page.waitForURL(/\/registro-detalle\/\d+$/);
    await settle(a.page);
    await a.page.getByRole('button', { name: 'reenviar' }).waitFor();
    expect(await a.page.locator('app-registro-detalle ion-card-title').innerText()).toMatch(
      /^Templo Mayor \| /,
    );
    await expectAxeClean(a, 'registro-detalle');
    await a.page.getByRole('button', { name: 'reenviar' }).click();
    await expectToast(a, MSG.capturaRepetida);
    expect(held()).toEqual({ n: 2, distintas: 2 });
  });
});

describe('connection lost during an upload', () => {
  test('shows the connection-loss and failure toasts, keeps everything pending, goes up later', async () => {
    let captureAnswer: 'error' | 'stall' | 'accept' = 'error';
    const posted: unknown[] = [];
    web = await startWebServer({
      api: (req) => {
        if (req.method === 'POST' && req.path === '/api/talven/captura') {
          if (captureAnswer === 'error') return { json: { status: 'error', message: 'Rechazada' } };
          if (captureAnswer === 'stall') return 'stall';
          posted.push(req.json);
          return { json: { status: 'success', message: 'Captura recibida' } };
        }
        return bundleApi(req);
      },
    });
    app = await App.launch({ baseUrl: web.url, geolocation: FIXTURE_HERE });
    const a = app;
    await completeFirstRun(a, 'IMEI-REV-1');
    const place = BUNDLE.ubicaciones[0].name;
    await capture(a, place, ['1', '20', '10']);
    await capture(a, place, ['2', '21', '11']);

    // Both refused at once: the list marks them "Por Enviar" (black on yellow, readable).
    await a.go('/revisar/registros');
    await expect
      .poll(async () => (await recordRows(a)).slice(1).map((r) => r[6]))
      .toEqual(['Por Enviar', 'Por Enviar']);
    await expectAxeClean(a, 'revisar/registros with pending captures');

    await a.go('/subir');
    await waitForUploadState(a, { badges: ['2', '0'], enabled: [true, false] });
    captureAnswer = 'stall';
    await uploadButton(a, 0);
    await expect.poll(() => web!.received('/api/talven/captura').length).toBe(4);
    await a.offline();
    await web.stop();
    expect(await a.toastText()).toBe(
      'No hay conexión a internet, favor de revisar la configuración',
    );
    // The count from before the upload; the badge, read again, says what is still pending.
    await expectToast(a, 'Ocurrió un error al subir 2 registros');
    await a.loadingGone();
    await waitForUploadState(a, { badges: ['2', '0'], enabled: [true, false] });

    await web.restart();
    await a.online();
    captureAnswer = 'accept';
    await uploadButton(a, 0);
    await expectToast(a, 'Registros Subidos correctamente');
    await waitForUploadState(a, { badges: ['0', '0'], enabled: [false, false] });
    expect(
      posted.map((p) => Number((p as { presipitacion: unknown }).presipitacion)).sort(),
    ).toEqual([1, 2]);
  });
});

describe('information screen', () => {
  /** The copy's modification time as the web file system keeps it. */
  const copyTime = (a: App): Promise<number[]> =>
    a.page.evaluate(
      () =>
        new Promise<number[]>((resolve, reject) => {
          // Capacitor's Filesystem plugin keeps its web files in this IndexedDB database. Call
          // this after the screen has listed main.db, when the store is known to exist.
          const open = indexedDB.open('Disc');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const all = open.result.transaction('FileStorage').objectStore('FileStorage').getAll();
            // Answers with one time per stored main.db, so the array's length also tells how many
            // copies there are.
            all.onsuccess = () =>
              resolve(
                (all.result as { path: string; mtime: number }[])
                  .filter((e) => e.path.endsWith('/main.db'))
                  .map((e) => e.mtime),
              );
          };
        }),
    );

  test('lists main.db after its copy; a second opening replaces the copy', async () => {
    ref = await startReference();
    const a = await firstRun(ref.url);
    await a.go('/info');
    const listed = a.page.locator('app-info ion-card.base p');
    await expect.poll(() => listed.allInnerTexts()).toEqual(['main.db']);
    const cards = await a.page.locator('app-info ion-card-title').allInnerTexts();
    expect(cards.slice(1)).toEqual(['Permisos', 'Base de datos', 'Esta aplicación']);
    // The device card has a title and two subtitles, no body.
    expect(await a.page.locator('app-info ion-card.dispositivo ion-card-content').count()).toBe(0);
    expect(await a.page.locator('app-info ion-card.dispositivo ion-card-subtitle').count()).toBe(2);
    const toggles = a.page.locator('app-info ion-toggle');
    expect(await toggles.allInnerTexts()).toEqual(['Camara', 'Telefono', 'Ubicación']);
    // Not Android: no state is read (the browser granted camera and location), all off.
    await expect
      .poll(() => a.page.locator('app-info ion-card.dispositivo ion-card-subtitle').allInnerTexts())
      .toEqual(['web', expect.any(String)]);
    expect(
      await toggles.evaluateAll((ts) =>
        ts.map((t) => (t as unknown as { checked: boolean }).checked),
      ),
    ).toEqual([false, false, false]);
    await expectAxeClean(a, 'info');

    // The export's dates come from the app's own picker, shown as on the records tab.
    const info = a.page.locator('app-info');
    expect(await info.locator('input[type="date"]').count()).toBe(0);
    expect(await info.locator('[data-extremo]').allInnerTexts()).toEqual(['Desde', 'Hasta']);
    await info.locator('[data-extremo="desde"] ion-button').click();
    await a.page.locator('ion-popover:not(.overlay-hidden) ion-datetime').waitFor();
    await settle(a.page);
    await expectAxeClean(a, 'info export date picker');
    await a.page.keyboard.press('Escape');
    await a.page.locator('ion-popover:not(.overlay-hidden)').waitFor({ state: 'detached' });
    await pickDay(a, 'desde', JOURNEY_DAY);
    await pickDay(a, 'hasta', JOURNEY_DAY);
    await expect
      .poll(() => info.locator('[data-extremo]').allInnerTexts())
      .toEqual([pickerText(JOURNEY_DAY), pickerText(JOURNEY_DAY)]);
    await info.getByRole('button', { name: 'Descargar CSV' }).click();
    await expectToast(a, 'No hay capturas que exportar en las fechas seleccionadas.');
    await info.getByRole('button', { name: 'Quitar fechas' }).click();
    // The buttons are drawn again a frame after the click.
    await expect
      .poll(() => info.locator('[data-extremo]').allInnerTexts())
      .toEqual(['Desde', 'Hasta']);

    const first = await copyTime(a);
    expect(first).toHaveLength(1);

    await a.go('/home');
    await a.go('/info');
    await expect.poll(() => listed.allInnerTexts()).toEqual(['main.db']);
    await expect.poll(() => copyTime(a)).not.toEqual(first);
    expect(await copyTime(a)).toHaveLength(1);
  });
});
