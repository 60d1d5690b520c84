/*
 * Plays an observer's working day through the real screens: first run, reading a code, saving a
 * capture, adding or updating a location and browsing Home. Most cases begin with `firstRun`,
 * which starts the reference server and leaves the phone on Home with the demo locations
 * downloaded, and they end by reading the server's tables. The last group uses a plain web server
 * with a made-up bundle instead, since it needs many close locations. The phone, the server and
 * the web server are held in module variables that teardown closes and clears, so a relaunched
 * phone has to be assigned back to `app`.
 */
import { afterEach, describe, expect, test } from 'vitest';

import { DEMO_CENTER, DEMO_IMEI, DEMO_LOCATIONS } from '../server/src/storage/demo';
import { FAILURE_TEXTOS } from '../src/app/services/failures';
import { BUNDLE } from './fixtures/bundle';
import { App, settle, startWebServer, WebServer } from './support';
import { Reference, startReference } from './support/reference';
import { expectAxeClean, formPositionApplied } from './support/screens';

const HERE = { latitude: DEMO_CENTER.latitud, longitude: DEMO_CENTER.longitud, accuracy: 5 };
/**
 * The demo's own distances from its centre, where the emulated phone stands, decide what counts as
 * near. Cases index this array directly, so its order must not change during the run.
 */
const NEAR = DEMO_LOCATIONS.filter((l) => l.distanciaCentro < 200);
/**
 * The non-null assertion relies on the demo containing this name; renaming it there breaks the
 * case about distance.
 */
const FAR = DEMO_LOCATIONS.find((l) => l.name === 'Bellas Artes')!;

let app: App | undefined;
let ref: Reference | undefined;
let web: WebServer | undefined;

// The phone is closed before the servers so that it is not left making requests to one that has
// gone. The optional calls cover cases that started only some of the three.
afterEach(async () => {
  await app?.close();
  await ref?.close();
  await web?.stop();
  app = undefined;
  ref = undefined;
  web = undefined;
});

/**
 * Starts its own server, so a case that calls it must not start one as well. `qr` is fixed at
 * launch: reading a different code later takes a relaunch. Waiting for the first nearby row means
 * the list is drawn, not just the path reached.
 */
async function firstRun(qr?: string): Promise<App> {
  ref = await startReference();
  app = await App.launch({ baseUrl: ref.url, geolocation: HERE, qr });
  await app.open('/');
  await app.page.getByLabel('Ingresa tu IMEI').fill(DEMO_IMEI);
  await app.page.getByRole('button', { name: 'Guardar' }).click();
  await app.toastText();
  await app.waitForPath('/home');
  await app.page.locator('.cercanas .cercana').first().waitFor();
  await app.loadingGone();
  return app;
}

async function scanOnHome(a: App): Promise<void> {
  await a.page.locator('app-home').getByRole('button', { name: 'LEER QR' }).click();
}

/**
 * Expects the detail form to be open or opening. The order matters: the field must exist, the
 * indicator be gone and the position be applied before typing and saving. `max` and `min` are
 * skipped when not given, so only the precipitation is required.
 */
async function capture(
  a: App,
  readings: { pre: string; max?: string; min?: string },
): Promise<void> {
  await a.page.locator('#precipitacion').waitFor();
  // A default request wants a fresh fix; the emulated position only produces one when set.
  await a.loadingGone();
  // Saving needs the first position, applied under the indicator.
  await formPositionApplied(a);
  // Types key by key rather than setting the value at once, so the field handles each keystroke as
  // it would from a person.
  await a.page.locator('#precipitacion').pressSequentially(readings.pre);
  if (readings.max) await a.page.locator('#maximo').pressSequentially(readings.max);
  if (readings.min) await a.page.locator('#minimo').pressSequentially(readings.min);
  await a.page.locator('app-ubicacion-detalle').getByRole('button', { name: 'Guardar' }).click();
}

/**
 * Reads the captures from the server's database, not from the phone. `presipitacion` is left as
 * unknown, so callers convert it before comparing.
 */
const serverCaptures = (): { ubicacion_id: number; presipitacion: unknown; fecha_hora: string }[] =>
  ref!.db.prepare('SELECT ubicacion_id, presipitacion, fecha_hora FROM capturas').all() as never;

describe('field journeys', () => {
  test('first run with the demo device lists the near locations, nearest first, and the count', async () => {
    const a = await firstRun();
    expect(await a.preferences()).toMatchObject({ first: 1, imei: DEMO_IMEI });
    await a.page.locator('.count', { hasText: String(DEMO_LOCATIONS.length) }).waitFor();
    const rows = (await a.page.locator('.cercanas .fila').allInnerTexts()).map((t) => t.trim());
    // The copy is needed because `sort` works in place and would reorder `NEAR` for the cases that
    // index it.
    const expected = [...NEAR]
      .sort((x, y) => x.distanciaCentro - y.distanciaCentro)
      .map((l) => `${l.name} ( ${l.distanciaCentro} M )`);
    expect(rows).toEqual(expected);
    await expectAxeClean(a, 'home nearby list');
  });

  test('with the position permission taken away, refreshing Home says so in Spanish and keeps the list', async () => {
    const a = await firstRun();
    // Taken before the permission is removed, so the final comparison covers names, metres and
    // order together.
    const before = (await a.page.locator('.cercanas .fila').allInnerTexts()).map((t) => t.trim());
    await a.denyPermission('geolocation');
    await a.page.getByRole('button', { name: 'Actualizar' }).click();
    const alert = await a.alertText();
    expect(alert).toEqual({
      header: 'Error',
      message: FAILURE_TEXTOS.permisoUbicacion,
      buttons: ['OK'],
    });
    await a.alertButton('OK');
    await a.loadingGone();
    expect((await a.page.locator('.cercanas .fila').allInnerTexts()).map((t) => t.trim())).toEqual(
      before,
    );
  });

  test("reading a location's code opens its form; a valid capture reaches the server", async () => {
    const target = NEAR[0];
    const a = await firstRun(String(target.id));
    await scanOnHome(a);
    // The route holds the phone's local id. It can be compared with the demo's server id because
    // for these locations both numberings agree.
    await a.waitForPath(`/ubicacion-detalle/${target.id}`);
    await a.page.getByText(`Nombre: ${target.name}`).waitFor();
    await expectAxeClean(a, 'ubicacion-detalle after a scan');
    await capture(a, { pre: '12.5', max: '30.1', min: '18.5' });
    const toast = await a.toastText();
    await a.waitForPath('/home');
    // That text is the one shown when a capture stays on the phone, so its absence means the
    // server was reached. The rows read next confirm it.
    expect(toast).not.toBe('Registro guardado localmente');
    const held = serverCaptures();
    expect(held).toHaveLength(1);
    expect(held[0].ubicacion_id).toBe(target.id);
    expect(Number(held[0].presipitacion)).toBe(12.5);
    // The hour may have one or two digits, so both 9:07:00 and 14:07:00 pass, while minutes and
    // seconds need two.
    expect(held[0].fecha_hora).toMatch(/^\d{4}-\d\d-\d\d \d{1,2}:\d\d:\d\d$/);
  });

  test('too far from the location: "Estas muy alejado de la posición"', async () => {
    const a = await firstRun(String(FAR.id));
    await scanOnHome(a);
    await a.waitForPath(`/ubicacion-detalle/${FAR.id}`);
    await capture(a, { pre: '1' });
    expect(await a.toastText()).toBe('Estas muy alejado de la posición');
    // The refusal leaves the observer on the form, and no capture is sent.
    expect(a.path()).toBe(`/ubicacion-detalle/${FAR.id}`);
    expect(serverCaptures()).toHaveLength(0);
  });

  test('with the server gone the capture is kept on the phone', async () => {
    const target = NEAR[1];
    const a = await firstRun(String(target.id));
    await scanOnHome(a);
    await a.waitForPath(`/ubicacion-detalle/${target.id}`);
    await a.page.locator('#precipitacion').waitFor();
    // The server is stopped only once the form is open, so the download and the scan still work
    // and the save alone meets the failure. The longer toast limit leaves time for the attempt to
    // fail.
    await ref!.stop();
    await capture(a, { pre: '3' });
    expect(await a.toastText(a.page, 30000)).toBe('Registro guardado localmente');
    await a.waitForPath('/home');
    await ref!.restart();
    expect(serverCaptures()).toHaveLength(0);
  });

  test('adds a location from a new code, kept in the form and not shown, then offers to update a known one', async () => {
    // 9001 is a code the phone does not know, so saving takes the path for a new location and asks
    // nothing about updating. The variable is reassigned after the relaunch further down.
    let a = await firstRun('9001');
    await a.page.getByRole('button', { name: 'Agregar ubicación' }).click();
    await a.waitForPath('/ubicacion-agregar');
    await a.page.locator('app-ubicacion-agregar').getByRole('button', { name: 'LEER QR' }).click();
    await a.page.locator('ion-modal').waitFor({ state: 'detached', timeout: 20000 });
    await a.page.getByLabel('Nombre').fill('Nueva');
    const guardar = a.page.getByRole('button', { name: 'Guardar' });
    await a.page.waitForFunction(() => {
      const b = document.querySelector('app-ubicacion-agregar ion-button[type="submit"]') as {
        disabled?: boolean;
      } | null;
      return b && !b.disabled;
    });
    // "Guardar" is on: the code is in the form; nothing on the screen tells it.
    expect(await a.page.locator('app-ubicacion-agregar').innerText()).not.toContain('9001');
    // The selects' dialogs speak Spanish.
    await a.page.locator('app-ubicacion-agregar ion-select[name="red"]').click();
    const dialog = await a.alertText();
    expect(dialog.buttons.map((b) => b.toLowerCase())).toEqual(['cancelar', 'aceptar']);
    await a.alertButton('Cancelar');
    // The dialog has to be out of the DOM before the accessibility check, which would otherwise
    // examine it together with the form.
    await a.page.locator('ion-alert').waitFor({ state: 'detached' });
    await expectAxeClean(a, 'ubicacion-agregar ready to save');
    await guardar.click();
    expect(await a.toastText()).toBe('Registro guardado localmente');
    await a.waitForPath('/home');
    // Home keeps the list it loaded; its refresh button reads the stored locations again.
    await a.loadingGone();
    // Back on Home the unsent counts are read again, beside anything else Home reads on
    // entering: once they name the new location, the list shown is the one Home kept.
    await expect
      .poll(() => a.page.locator('app-home [data-test="pendientes"]').innerText())
      .toMatch(/^Datos sin enviar\s*1$/);
    await settle(a.page);
    const fila = a.page.locator('.cercanas .fila', { hasText: /Nueva \( \d+ M \)/ });
    // `count` answers at once, so an absence only means something after the waits above. Without
    // them, this would pass simply because Home had not redrawn yet.
    expect(await fila.count()).toBe(0);
    expect((await a.page.locator('.count').innerText()).trim()).toBe(String(DEMO_LOCATIONS.length));
    await a.page.getByRole('button', { name: 'Actualizar' }).click();
    await fila.waitFor();
    await a.page.locator('.count', { hasText: String(DEMO_LOCATIONS.length + 1) }).waitFor();

    const known = NEAR[2];
    // The relaunch changes the code the reader returns while keeping the stored data, which is why
    // opening the app leads to Home with no IMEI form. Both variables take the new handle, so
    // teardown closes the right one.
    a = app = await a.relaunch({ qr: String(known.id) });
    await a.open('/');
    await a.waitForPath('/home');
    await a.page.getByRole('button', { name: 'Agregar ubicación' }).click();
    await a.waitForPath('/ubicacion-agregar');
    await a.page.locator('app-ubicacion-agregar').getByRole('button', { name: 'LEER QR' }).click();
    await a.page.locator('ion-modal').waitFor({ state: 'detached', timeout: 20000 });
    await a.page.getByLabel('Nombre').fill('Renombrada');
    await a.page.waitForFunction(() => {
      const b = document.querySelector('app-ubicacion-agregar ion-button[type="submit"]') as {
        disabled?: boolean;
      } | null;
      return b && !b.disabled;
    });
    await expectAxeClean(a, 'ubicacion-agregar with the code read');
    await a.page.getByRole('button', { name: 'Guardar' }).click();
    const alert = await a.alertText();
    expect(alert.header).toBe('Error');
    expect(alert.message).toBe(
      'Ya has agregado esta ubicación anteriormente deseas actualizarla ?',
    );
    // Material buttons are drawn in capitals; the texts are "No" and "Si".
    expect(alert.buttons.map((b) => b.toLowerCase())).toEqual(['no', 'si']);
    await a.alertButton('Si');
    const toast = await a.toastText();
    expect(toast.length).toBeGreaterThan(0);
    await a.waitForPath('/home');
    // Read from the server by the known id, which shows that accepting the question sent the new
    // name there and did not just change the phone.
    const stored = ref!.db.prepare('SELECT name FROM ubicaciones WHERE id = ?').get(known.id) as {
      name: string;
    };
    expect(stored.name).toBe('Renombrada');
  });
});

describe('Home with many locations near', () => {
  // 60 locations 1 to 177 m north of the phone, far more than a screen holds.
  const many = Array.from({ length: 60 }, (_, i) => ({
    ...BUNDLE.ubicaciones[0],
    id: 700 + i,
    name: `Punto ${String(i + 1).padStart(2, '0')}`,
    latitud: Number((HERE.latitude + 0.00001 + i * 0.000027).toFixed(6)),
    longitud: HERE.longitude,
  }));

  test('lists them all nearest first as the observer scrolls, each with its metres, and offers Navegar on a swipe', async () => {
    web = await startWebServer({
      api: (req) =>
        req.path.startsWith('/api/talven/ubicaciones/primera/')
          ? { json: { ...BUNDLE, ubicaciones: many } }
          : undefined,
    });
    const a = (app = await App.launch({ baseUrl: web.url, geolocation: HERE }));
    await a.open('/');
    await a.databaseOpened();
    await a.page.getByLabel('Ingresa tu IMEI').fill(DEMO_IMEI);
    await a.page.getByRole('button', { name: 'Guardar' }).click();
    await a.waitForPath('/home');
    await a.loadingGone();
    const rows = a.page.locator('.cercanas .fila');
    await rows.first().waitFor();
    const texts = async (): Promise<string[]> => (await rows.allInnerTexts()).map((t) => t.trim());
    const rendered = await texts();
    // Fewer rows than locations in the DOM shows that the list draws only a window of them. The
    // rest of the case therefore has to collect rows while scrolling.
    expect(rendered.length).toBeLessThan(many.length);
    expect(rendered[0]).toMatch(/^Punto 01 \( \d+ M \)$/);

    // Scrolled down to the end, the farthest ones are there, in order, the first ones gone.
    const seen = new Set<string>(rendered);
    const content = a.page.locator('app-home ion-content');
    // At most 40 steps of 300 pixels, 12,000 in all, ending early once 60 different texts have
    // been collected. A step has to stay shorter than the drawn window, or rows could pass between
    // two readings unseen.
    for (let step = 0; step < 40 && !seen.has(rendered.at(-1)!.replace(/\d+ M/, '')); step++) {
      // `ion-content` scrolls an inner element, not itself, so that element is requested first and
      // moved.
      await content.evaluate(async (c) => {
        const el = await (
          c as unknown as { getScrollElement(): Promise<HTMLElement> }
        ).getScrollElement();
        el.scrollBy(0, 300);
      });
      // The list redraws in the frame after the scroll event: two frames and it has.
      await a.page.evaluate(
        () =>
          new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
      );
      for (const t of await texts()) seen.add(t);
      if (seen.size >= many.length) break;
    }
    // The set holds whole texts, metres included, so a row whose distance changed would count
    // twice. Removing the metres makes the count one of locations.
    const names = [...seen].map((t) => t.replace(/ \( \d+ M \)$/, ''));
    expect(new Set(names).size).toBe(many.length);
    const atEnd = await texts();
    expect(atEnd.at(-1)).toMatch(/^Punto 60 \( \d+ M \)$/);
    expect(atEnd).not.toContain(rendered[0]);
    const order = atEnd.map((t) => t.replace(/ \( \d+ M \)$/, ''));
    // Sorting by text matches sorting by distance because the numbers are padded: "Punto 09" comes
    // before "Punto 10", and each is about 3 m farther than the one before.
    expect(order).toEqual([...order].sort());

    // A swipe to the left on a row shows its "Navegar" option, for that row only.
    const row = a.page.locator('.cercanas .cercana', { hasText: 'Punto 55' });
    await row.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    // The drag starts 60 pixels right of the row's centre and ends 60 left of it, 120 in all. The
    // five intermediate moves give the gesture a movement to recognise instead of a single jump.
    await a.page.mouse.move(box.x + box.width / 2 + 60, y);
    await a.page.mouse.down();
    await a.page.mouse.move(box.x + box.width / 2 - 60, y, { steps: 5 });
    await a.page.mouse.up();
    // Counted over the whole list, not inside the row, so an option opened on another row would
    // fail it. Polling allows for the time the row takes to slide.
    await expect.poll(() => a.page.locator('.cercanas .navegar').count()).toBe(1);
    // The case is ignored because `innerText` follows the styling, which may show the label in
    // capitals.
    await expect(row.locator('.navegar').innerText()).resolves.toMatch(/navegar/i);
    expect(a.path()).toBe('/home');
    await expectAxeClean(a, 'home row with Navegar');
  });
});
