// What a Spanish-speaking observer sees on a phone (412 × 860, es-MX): messages in Spanish,
// dates in the described English forms, waits that say why and end, unsent data in sight, own data out, readable text.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, test } from 'vitest';

import { BUNDLE, HERE, NEAR, bundleApi } from './fixtures/bundle';
import { App, ApiHandler, WebServer, settle, startWebServer } from './support';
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

/**
 * Typed on the first-run screen by firstRun and expected again, unchanged, on the information
 * screen at the end of the long journey.
 */
const IMEI = 'IMEI-OBS-01';
/**
 * Only the name differs from NEAR; the other fields stay the same. The accent makes the name a
 * check of text encoding as well, since the same string is looked for in the nearby list, the
 * records and the exported CSV.
 */
const ZOCALO = { ...NEAR, name: 'Zócalo Norte' };
const OBS_BUNDLE = { ...BUNDLE, ubicaciones: [ZOCALO, BUNDLE.ubicaciones[1]] };
/**
 * One constant serves both ends: observerApi sends it as the server's reason, and the detail
 * screen must show it after its own prefix.
 */
const REFUSAL = 'Ubicación desconocida en el servidor';

const TEXTS = {
  sinCapturas: 'No se encontraron capturas en las fechas seleccionadas.',
  salirWeb:
    'Para salir, cierre esta pestaña o ventana del navegador. Los datos quedan guardados en el teléfono.',
  almacenamiento:
    'Este navegador no garantiza conservar los datos de TALVEN: si le falta espacio, podría borrar lo que aún no se ha enviado. Instale la aplicación (menú del navegador, "Instalar" o "Agregar a la pantalla principal") para que los conserve, y suba los datos en cuanto tenga conexión.',
};

/** The first-run bundle with "Zócalo Norte"; captures refused with a reason, or accepted. */
const observerApi =
  (captures: 'refuse' | 'accept'): ApiHandler =>
  (req) => {
    // Matched by prefix, so whatever follows it in the path gets the same bundle. This test has to
    // come before the fall-through to bundleApi, or the renamed location would not be served.
    if (req.method === 'GET' && req.path.startsWith('/api/talven/ubicaciones/primera/'))
      return { json: OBS_BUNDLE };
    // The refusal is in the JSON body, not in a failed connection: the request completes and the
    // app has to read `status` and `message`. With 'accept' this branch is skipped and the POST
    // goes on to bundleApi.
    if (captures === 'refuse' && req.method === 'POST' && req.path === '/api/talven/captura')
      return { json: { status: 'error', message: REFUSAL } };
    return bundleApi(req);
  };

/**
 * Held at module level, not inside the tests, so that afterEach can close them even when a test
 * stops halfway. launch assigns both.
 */
let app: App | undefined;
let web: WebServer | undefined;

// The browser goes before the server, so no page is left talking to a stopped one. `?.` covers a
// launch that failed early, and clearing the variables keeps the next run from closing the same
// objects twice.
afterEach(async () => {
  await app?.close();
  await web?.stop();
  app = undefined;
  web = undefined;
});

/**
 * Starts server and browser but opens no page. The init scripts below act only on documents loaded
 * after they are added, so callers must navigate after this returns, not before.
 */
async function launch(
  api: ApiHandler,
  options: { persist?: boolean; gpsSwitch?: boolean } = {},
): Promise<App> {
  const { persist, gpsSwitch } = options;
  web = await startWebServer({ api });
  app = await App.launch({ baseUrl: web.url, geolocation: HERE, clock: JOURNEY_DAY });
  if (gpsSwitch) {
    // `window.sinGps = true` makes the phone lose its fix: requests and watches stay
    // unanswered (as a GPS without signal does) until it is set back to false.
    await app.context.addInitScript(() => {
      // This body runs inside the page, in each new document, and can't use variables of the test.
      // The flag lives on `window`, so a reload clears it and fixes flow again. `bind` is needed
      // because the native methods throw when called without their own object.
      const geo = navigator.geolocation;
      const w = window as unknown as { sinGps?: boolean };
      const current = geo.getCurrentPosition.bind(geo);
      const watch = geo.watchPosition.bind(geo);
      // The flag is read when a fix arrives, not when it is asked for. A watch started while
      // `sinGps` is true therefore delivers the first fix that comes after it turns false; fixes
      // that came in between are dropped, not queued. Errors pass through unchanged.
      geo.getCurrentPosition = (ok, err, o) => current((p) => !w.sinGps && ok(p), err, o);
      geo.watchPosition = (ok, err, o) => watch((p) => !w.sinGps && ok(p), err, o);
    });
  }
  // Compared with undefined because `false`, a refused request, is itself a case under test; a
  // plain truth check would leave the browser's own answer in place.
  if (persist !== undefined) {
    // The browser's answer to the storage request, fixed for the case under test.
    await app.context.addInitScript((granted) => {
      // Both methods give the same answer, so asking for persistence and querying it later can't
      // contradict each other within a test.
      navigator.storage.persist = async () => granted;
      navigator.storage.persisted = async () => granted;
    }, persist);
  }
  return app;
}

/**
 * Needs an app from launch with the connection up, and ends on Home with the loading indicator
 * gone, which is where openForm starts. The form is filled only after the database has opened; the
 * move to Home gets 20 seconds.
 */
async function firstRun(a: App): Promise<void> {
  await a.open('/');
  await a.databaseOpened();
  await a.page.getByLabel('Ingresa tu IMEI').fill(IMEI);
  await a.page.getByRole('button', { name: 'Guardar' }).click();
  await a.waitForPath('/home', a.page, 20000);
  await a.loadingGone();
}

/**
 * Must be called on Home with the nearby list showing. The position is set again after the form's
 * field exists, so that a fix is reported while the form is there to receive it.
 */
async function openForm(a: App): Promise<void> {
  await a.page.locator('.cercanas .cercana', { hasText: ZOCALO.name }).first().click();
  await a.page.locator('#precipitacion').waitFor();
  await a.setGeolocation(HERE);
  await a.loadingGone();
}

/**
 * Readings go in the order precipitation, maximum, minimum: ['12.5', '31', '18'] is 12.5 mm, 31°C
 * and 18°C. Returns the toast's text, read after the app is back on Home, and leaves the judgement
 * of it to the caller.
 */
async function saveCapture(a: App, readings: [string, string, string]): Promise<string> {
  // Typing and saving wait for the first position, because the form can't save without one.
  await formPositionApplied(a);
  await a.page.locator('#precipitacion').pressSequentially(readings[0]);
  await a.page.locator('#maximo').pressSequentially(readings[1]);
  await a.page.locator('#minimo').pressSequentially(readings[2]);
  // Limited to the form's own element because the first-run screen has a "Guardar" button too, and
  // Ionic can keep earlier pages in the DOM.
  await a.page.locator('app-ubicacion-detalle').getByRole('button', { name: 'Guardar' }).click();
  await a.waitForPath('/home');
  return a.toastText();
}

/**
 * Takes the first visible button, since pages kept in the DOM may each hold one. Settling after
 * the menu shows matters to callers that click an item or run the accessibility check straight
 * away.
 */
async function openMenu(a: App): Promise<void> {
  await a.page.locator('ion-menu-button:visible').first().click();
  await a.page.locator('ion-menu.show-menu').waitFor();
  await settle(a.page);
}

describe('an observer in es-MX on a phone', () => {
  test('capture form, records, detail, menu and information: Spanish texts, the described date forms, data in sight', async () => {
    // `persist: false` brings up the storage notice, and 'refuse' makes the later resend fail with
    // a reason. Both are needed by the steps below.
    const a = await launch(observerApi('refuse'), { persist: false });

    // Pinch-zoom allowed; the manifest's theme colour is the primary colour.
    await a.open('/');
    const viewport = await a.page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/maximum-scale|user-scalable/);
    const manifest = await (await a.page.request.get(`${web!.url}/manifest.webmanifest`)).json();
    // A custom property comes back as the text written in the stylesheet, perhaps with blanks
    // around it, hence the trim. The comparison is of text, so two spellings of one colour would
    // not match.
    const primary = await a.page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
    );
    expect(manifest.theme_color).toBe(primary);

    // The refused storage request is told once the first run is done, without blocking.
    await firstRun(a);
    const storage = a.page.locator('app-avisos .aviso-almacenamiento');
    await expect.poll(() => storage.locator('p').innerText()).toBe(TEXTS.almacenamiento);
    await expectAxeClean(a, 'home with the storage notice');
    await storage.locator('ion-button', { hasText: 'Entendido' }).click();
    await storage.waitFor({ state: 'detached' });
    // Dismissed, it counts as shown.
    await expect.poll(async () => (await a.preferences())['avisoAlmacenamiento']).toBe(true);
    await a.reload();
    await a.waitForPath('/home');
    await a.loadingGone();
    // Absence can only be seen once the notice's decision is made: it reads whether the
    // notice was shown, and answers at once.
    await a.preferenceRead('avisoAlmacenamiento');
    await settle(a.page);
    expect(await storage.count()).toBe(0);

    // Capture form: the medium English date-time form with plain blanks, "Precisión".
    await openForm(a);
    const datos = await a.page.locator('app-ubicacion-detalle .datos').innerText();
    // Matches for example "Fecha: Mar 5, 2024, 9:07:03 AM". The `m` flag lets `$` stop at the end
    // of that line, as the block holds more text.
    expect(datos).toMatch(/Fecha: [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2}:\d{2} [AP]M$/m);
    // Newer locale data can put a narrow no-break space before AM or PM. This looks for it, and
    // for the ordinary no-break space, in the whole block and not just in the date.
    expect(datos).not.toMatch(/[\u00a0\u202f]/);
    expect(
      (
        await a.page
          .locator('app-ubicacion-detalle app-posicion ion-col > div:first-child')
          .allInnerTexts()
      ).map((t) => t.trim()),
    ).toEqual(['Longitud', 'Latitud', 'Precisión']);
    await expectAxeClean(a, 'ubicacion-detalle');
    const toast = await saveCapture(a, ['12.5', '31', '18']);
    expect(toast).toBe('Registro guardado localmente');

    // The toast: 70 px high, 55 px below the top of the screen, text centred.
    const placed = await a.page
      .locator('ion-toast')
      .last()
      .evaluate((t) => {
        // The toast draws its parts in a shadow root, so they are measured from inside it.
        // Rounding keeps fractions of a pixel from failing the comparison.
        const box = t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
        const message = t.shadowRoot!.querySelector('.toast-message')!;
        return {
          top: Math.round(box.top),
          height: Math.round(box.height),
          align: getComputedStyle(message).textAlign,
          size: getComputedStyle(message).fontSize,
        };
      });
    expect(placed).toEqual({ top: 55, height: 70, align: 'center', size: '16px' });

    // Home and the menu show how much is unsent.
    await expect
      .poll(() => a.page.locator('app-home [data-test="pendientes"]').innerText())
      .toMatch(/^Datos sin enviar\s*1$/);
    await openMenu(a);
    const badge = a.page
      .locator('ion-menu ion-item', { hasText: 'Subir Datos' })
      .locator('ion-badge');
    await expect.poll(() => badge.innerText()).toBe('1');
    // The label uses the singular for a count of one, so a screen reader hears what is counted and
    // not a bare "1".
    expect(await badge.getAttribute('aria-label')).toBe('1 dato sin enviar');
    await expectAxeClean(a, 'menu');

    // Records: medium English dates, the header as described, 14 px cells whose words stay whole.
    await a.page.locator('ion-menu ion-item', { hasText: 'Revisar' }).click();
    await a.waitForPath('/revisar/registros');
    // Two rows are the header and the single capture saved above. Polling gives the list time to
    // load before the rows are kept for comparison.
    await expect.poll(async () => (await recordRows(a)).length).toBe(2);
    const rows = await recordRows(a);
    expect(rows[0]).toEqual(['Fecha.', 'Nombre', 'Red', 'Pre.', 'Max.', 'Min.', 'Status']);
    const today = JOURNEY_DAY;
    expect(rows[1][0]).toBe(mediumDate(today));
    expect(rows[1].slice(1)).toEqual([
      ZOCALO.name,
      'Red Norte',
      '12.5 mm',
      '31°C',
      '18°C',
      'Por Enviar',
    ]);
    // scrollWidth and clientWidth are whole numbers, so one pixel of difference may be mere
    // rounding: with a width of 60, content of 61 passes and 62 counts as overflow.
    const cells = await a.page.locator('app-registros .fila > span').evaluateAll((spans) =>
      spans.map((s) => ({
        size: getComputedStyle(s).fontSize,
        overflows: s.scrollWidth > s.clientWidth + 1,
      })),
    );
    // Comparing sets also fails when no cell was found, which the overflow check after it would
    // let through as an empty list.
    expect(new Set(cells.map((c) => c.size))).toEqual(new Set(['14px']));
    expect(cells.filter((c) => c.overflows)).toEqual([]);
    const wrap = await a.page
      .locator('app-registros .fila')
      .first()
      .evaluate((f) => [getComputedStyle(f).overflowWrap, getComputedStyle(f).wordBreak]);
    expect(wrap).toEqual(['normal', 'normal']);
    await expectAxeClean(a, 'revisar/registros');

    // The pickers keep their own default locale (the browser's: Spanish month, Sunday first).
    await a.page.locator('app-registros [data-extremo="inicio"]').click();
    const picker = a.page.locator('ion-popover').last().locator('ion-datetime');
    await picker.waitFor();
    await settle(a.page);
    // The expected month follows the fixed test day, not the real date. Both sides are compared in
    // lower case, and with "contains" because the heading may hold more than the month.
    const month = today.toLocaleDateString('es-MX', { month: 'long' });
    expect((await picker.locator('.calendar-month-year').innerText()).toLowerCase()).toContain(
      month,
    );
    const weekdays = await picker.locator('.calendar-days-of-week > div').allInnerTexts();
    // Domingo first and sábado last: checking both ends of the week is enough to show that it
    // starts on Sunday.
    expect(weekdays[0].toLowerCase()).toMatch(/^d/);
    expect(weekdays[6].toLowerCase()).toMatch(/^s/);
    const toggle = picker.locator('.calendar-month-year-toggle');
    await expect
      .poll(() => toggle.getAttribute('aria-label'))
      .toBe(`${await toggle.innerText()}, elegir mes y año`);
    await expectAxeClean(a, 'records date picker');
    await a.page.keyboard.press('Escape');
    // A closed popover can stay in the DOM with the hidden class, so the wait is for no popover
    // without that class to remain.
    await a.page.locator('ion-popover:not(.overlay-hidden)').waitFor({ state: 'detached' });

    // A range with no capture: the toast, once; the list stays as it was.
    const yesterday = addDays(today, -1);
    // The only capture belongs to the test day, so setting both ends to the day before gives a
    // valid one-day range that holds nothing.
    await pickDay(a, 'inicio', yesterday);
    await pickDay(a, 'fin', yesterday);
    expect(await a.page.locator('app-registros [data-extremo]').allInnerTexts()).toEqual([
      pickerText(yesterday),
      pickerText(yesterday),
    ]);
    await a.page.getByRole('button', { name: 'Generar' }).click();
    await expectToast(a, TEXTS.sinCapturas);
    expect(await a.page.locator('app-registros').innerText()).not.toContain(TEXTS.sinCapturas);
    // Same rows as before the search: an empty result must not clear the list, and the next step
    // clicks a row in it.
    expect(await recordRows(a)).toEqual(rows);
    await a.loadingGone();

    // Detail: the medium English date and time, visible rule, a refused resend tells the server's reason.
    await a.page.locator('app-registros ion-item', { hasText: ZOCALO.name }).click();
    await a.page.waitForURL(/\/registro-detalle\/\d+$/);
    await settle(a.page);
    const subtitle = await a.page
      .locator('app-registro-detalle ion-card-subtitle')
      .first()
      .innerText();
    expect(subtitle).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2}:\d{2} [AP]M$/);
    const rule = await a.page
      .locator('app-registro-detalle hr')
      .evaluate((hr) => [getComputedStyle(hr).borderTopStyle, getComputedStyle(hr).borderTopWidth]);
    expect(rule).toEqual(['solid', '1px']);
    await expectAxeClean(a, 'registro-detalle');
    await a.page.getByRole('button', { name: 'reenviar' }).click();
    // The prefix comes from the app and the rest from observerApi, so this fails if the server's
    // message is lost or replaced by a general one.
    await expectToast(a, `El servidor rechazó el envío: ${REFUSAL}`);
    await a.loadingGone();

    // Information: device id, version and the browser named below the device card; both files downloaded.
    await a.go('/info');
    const info = a.page.locator('app-info');
    await expect.poll(() => info.locator('.imei').innerText()).toBe(IMEI);
    // The path is relative to the working directory, so the tests have to run from the folder that
    // holds package.json.
    const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    expect(await info.locator('.version').innerText()).toBe(pkg.version);
    expect(await info.locator('ion-card.aplicacion .navegador').innerText()).toMatch(
      /^Aplicación web · Chrome \d+ · /,
    );
    await expectAxeClean(a, 'info');

    // The wait for the download is registered before the click; the other way round, a quick
    // download could start unnoticed and the wait would time out.
    const [csv] = await Promise.all([
      a.page.waitForEvent('download'),
      info.getByRole('button', { name: 'Descargar CSV' }).click(),
    ]);
    expect(csv.suggestedFilename()).toBe('talven-capturas.csv');
    const bytes = readFileSync((await csv.path())!);
    // The file must open with the UTF-8 byte order mark, which lets spreadsheet programs read the
    // accents properly. It is cut off below, or it would stick to the first header.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0].split(',').slice(0, 5)).toEqual([
      'Fecha y hora',
      'Ubicación',
      'Red',
      'Precipitación',
      'Unidad de precipitación',
    ]);
    // Column 0, the date and time, is skipped. The state here is "Por enviar", while the records
    // list shows "Por Enviar"; both are compared exactly, so changing one spelling does not cover
    // the other.
    expect(lines[1].split(',').slice(1, 9)).toEqual([
      ZOCALO.name,
      'Red Norte',
      '12.5',
      'milímetros',
      '31',
      '18',
      'grados Celsius',
      'Por enviar',
    ]);

    const [db] = await Promise.all([
      a.page.waitForEvent('download'),
      info.getByRole('button', { name: 'Descargar copia de main.db' }).click(),
    ]);
    expect(db.suggestedFilename()).toBe('main.db');
    // A SQLite database starts with these sixteen bytes, the closing NUL included. Reading them as
    // latin1 turns each byte into one character, so the comparison is exact.
    expect(
      readFileSync((await db.path())!)
        .subarray(0, 16)
        .toString('latin1'),
    ).toBe('SQLite format 3\u0000');

    // "Salir" on the web says the tab can be closed.
    await openMenu(a);
    await a.page.locator('ion-menu ion-item', { hasText: 'Salir' }).click();
    const alert = await a.alertText();
    expect([alert.header, alert.message]).toEqual(['Salir', TEXTS.salirWeb]);
    await expectAxeClean(a, 'salir');
  });

  test('connection back with unsent data: an offer to upload, nothing sent before the tap', async () => {
    const a = await launch(observerApi('accept'));
    await firstRun(a);
    await a.offline();
    await openForm(a);
    expect(await saveCapture(a, ['3', '25', '12'])).toBe('Registro guardado localmente');
    await a.loadingGone();
    // Taken after the save and while still offline. Comparing with this count, not with zero,
    // keeps the later checks about what happens once the connection returns.
    const sentBefore = web!.received('/api/talven/captura').length;

    await a.online();
    const offer = a.page.locator('app-avisos .aviso-conexion');
    await expect
      .poll(() => offer.locator('p').innerText(), { timeout: 15000 })
      .toBe('Volvió la conexión. Hay 1 captura sin enviar.');
    await expectAxeClean(a, 'home with the upload offer');
    // The offer is already on screen here, so the app has noticed the connection and still sent
    // nothing.
    expect(web!.received('/api/talven/captura')).toHaveLength(sentBefore);

    await offer.getByRole('button', { name: 'Subir datos' }).click();
    await a.waitForPath('/subir');
    await offer.waitFor({ state: 'detached' });
    // Tapping the offer only leads to the upload screen; the count must stay the same there too,
    // as sending is a further step.
    expect(web!.received('/api/talven/captura')).toHaveLength(sentBefore);
  });

  test('the capture form waits for its first position under "Cargando", with no GPS texts, and takes the watch\'s first fix', async () => {
    const a = await launch(observerApi('refuse'), { gpsSwitch: true });
    await firstRun(a);
    // The first run's toast goes first: any toast later is the form's.
    await a.page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10000 });
    const item = a.page.locator('.cercanas .cercana', { hasText: ZOCALO.name }).first();
    await item.waitFor();
    // Set only after the nearby item is showing, because the list should be in place before fixes
    // stop.
    await a.page.evaluate(() => ((window as unknown as { sinGps: boolean }).sinGps = true));

    await item.click();
    await a.page.getByText(`Nombre: ${ZOCALO.name}`).waitFor();
    const cargando = a.page.locator('ion-loading:not(.overlay-hidden)', { hasText: 'Cargando' });
    await cargando.waitFor();
    // The form would have closed it 1500 ms after a fix; none came, so it stays.
    await a.elapse(3000);
    // The 3000 ms let pass are twice the form's 1500 ms delay, so an indicator closed by the timer
    // alone would be gone by now.
    expect(await cargando.count()).toBe(1);
    const form = await a.page.locator('app-ubicacion-detalle ion-content').innerText();
    expect(form).not.toMatch(/GPS|señal|permiso/i);
    expect(await a.page.locator('ion-alert, ion-toast').count()).toBe(0);

    // A fix now: the watch's first one is applied, and the indicator goes with it.
    await a.page.evaluate(() => ((window as unknown as { sinGps: boolean }).sinGps = false));
    // The flag has to be off first, or the wrapper from launch would drop this fix. Its accuracy
    // of 7 is what the form's last value must show at the end.
    await a.setGeolocation({ ...HERE, accuracy: 7 });
    await a.loadingGone();
    await formPositionApplied(a);
    expect(
      await a.page.locator('app-ubicacion-detalle app-posicion .valor').last().innerText(),
    ).toBe('7');
    await expectAxeClean(a, 'ubicacion-detalle with its first position');
  });
});
