import { afterEach, expect, test } from 'vitest';

import { DEMO_CENTER, DEMO_IMEI, DEMO_LOCATIONS } from '../server/src/storage/demo';
import { App, settle } from './support';
import { Reference, startReference } from './support/reference';
import { expectAxeClean, JOURNEY_DAY } from './support/screens';

const HERE = { latitude: DEMO_CENTER.latitud, longitude: DEMO_CENTER.longitud, accuracy: 5 };

let app: App | undefined;
let ref: Reference | undefined;

afterEach(async () => {
  await app?.close();
  await ref?.close();
  // Cleared so that a later test whose setup fails early does not close the previous test's
  // handles again.
  app = undefined;
  ref = undefined;
});

async function firstRun(): Promise<App> {
  ref = await startReference();
  const a = (app = await App.launch({ baseUrl: ref.url, geolocation: HERE, clock: JOURNEY_DAY }));
  await a.open('/');
  await a.page.getByLabel('Ingresa tu IMEI').fill(DEMO_IMEI);
  await a.page.getByRole('button', { name: 'Guardar' }).click();
  await a.toastText();
  await a.waitForPath('/home');
  await a.loadingGone();
  // The first run's toast goes first, so that each test reads its own.
  await a.page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10000 });
  return a;
}

async function menuEntry(a: App, label: string): Promise<void> {
  await a.page.locator('ion-menu-button:visible').first().click();
  await a.page.locator('ion-menu ion-item', { hasText: label }).click();
}

/**
 * Reads what is on screen at that moment without waiting for entries, so a caller expecting a
 * change has to poll.
 */
const homeNames = (a: App) => a.page.locator('app-home .cercanas .cercana').allInnerTexts();

test('"Actualizar Tablas" refreshes the three catalogs from the server', async () => {
  const a = await firstRun();
  // A network added on the server reaches the phone only through the refresh.
  ref!.db.prepare("INSERT INTO redes (id, name, status) VALUES (9, 'Red Nueva', 1)").run();
  await menuEntry(a, 'Actualizar Tablas');
  expect(await a.toastText()).toBe('tablas actualizadas correctamente');

  await menuEntry(a, 'Revisar');
  await a.page.locator('ion-tab-button', { hasText: 'Redes' }).click();
  await a.page.locator('app-redes', { hasText: 'Red Nueva' }).waitFor();
});

test('"Actualizar Ubicaciones" on Home shows the server\'s message and Home again with the new location', async () => {
  const a = await firstRun();
  const before = await homeNames(a);
  expect(before.some((t) => t.includes('Kiosco Nuevo'))).toBe(false);

  // The server assigns one more location to the device, 60 m north of the phone.
  const device = ref!.db.prepare('SELECT id FROM dispositivos WHERE imei = ?').get(DEMO_IMEI) as {
    id: number;
  };
  // Dividing by 111195 turns metres into degrees of latitude: 60 m is about 0.00054°. The
  // longitude is unchanged, so the shift is due north.
  ref!.db
    .prepare(
      'INSERT INTO ubicaciones (name, red_id, latitud, longitud, medida_prec_id, medida_temp_id, dispositivo_id) VALUES (?, 3, ?, ?, 1, 3, ?)',
    )
    .run('Kiosco Nuevo', DEMO_CENTER.latitud + 60 / 111195, DEMO_CENTER.longitud, device.id);

  // Collected from before the tap, because /home-update may pass too quickly to be caught by
  // asking for the current path.
  const seen: string[] = [];
  a.page.on('framenavigated', (f) => {
    if (f === a.page.mainFrame()) seen.push(new URL(f.url()).pathname);
  });
  await menuEntry(a, 'Actualizar Ubicaciones');
  expect(await a.toastText()).toBe(`Ubicaciones descargadas: ${DEMO_LOCATIONS.length + 1}`);
  await expect.poll(() => seen, { timeout: 10000 }).toEqual(['/home-update', '/home']);
  await a.loadingGone();
  await expect
    .poll(() => homeNames(a), { timeout: 10000 })
    .toContainEqual(expect.stringContaining('Kiosco Nuevo'));
  await expect
    .poll(() => a.page.locator('app-home ion-badge').first().innerText(), { timeout: 10000 })
    .toBe(String(DEMO_LOCATIONS.length + 1));
});

test('"Actualizar Ubicaciones" on another screen shows the message and stays there', async () => {
  const a = await firstRun();
  await menuEntry(a, 'Información');
  await a.waitForPath('/info');
  const seen: string[] = [];
  a.page.on('framenavigated', (f) => {
    if (f === a.page.mainFrame()) seen.push(new URL(f.url()).pathname);
  });
  await menuEntry(a, 'Actualizar Ubicaciones');
  expect(await a.toastText()).toBe(`Ubicaciones descargadas: ${DEMO_LOCATIONS.length}`);
  // Home's refresh would be on its way with the toast; the toast's own time is over first.
  await a.page.locator('ion-toast:not(.overlay-hidden)').waitFor({ state: 'detached' });
  await settle(a.page);
  expect(seen).toEqual([]);
  expect(a.path()).toBe('/info');
});

test('"Actualizar Ubicaciones" with the key-value store unreadable: "Error! " and its description, no download, the indicator left up', async () => {
  const a = await firstRun();
  const downloads: string[] = [];
  a.page.on('request', (r) => {
    if (r.url().includes('/api/talven/ubicaciones')) downloads.push(r.url());
  });
  await a.page.evaluate(() => {
    const getItem = Storage.prototype.getItem;
    Storage.prototype.getItem = function (key: string) {
      if (key === 'CapacitorStorage.imei') throw new Error('almacén bloqueado');
      return getItem.call(this, key);
    };
  });
  await menuEntry(a, 'Actualizar Ubicaciones');
  const alert = await a.alertText();
  expect(alert.message).toBe('Error! almacén bloqueado');
  await expectAxeClean(a, 'menu store failure alert');
  // The alert sits over the indicator, so its button can be pressed.
  await a.alertButton('OK');
  await a.page.locator('ion-alert').waitFor({ state: 'detached' });
  // The indicator waits for its own limit: well past the 1.5 s any answer would take.
  const loading = a.page.locator('ion-loading:not(.overlay-hidden)', {
    hasText: 'Actualizando ubicaciones',
  });
  await a.elapse(3000);
  expect(await loading.count()).toBe(1);
  expect(downloads).toEqual([]);
  expect(await a.page.locator('ion-toast').count()).toBe(0);
});

/** A drag from the screen's left edge to its middle, as a finger opens the side menu. */
async function edgeSwipe(a: App): Promise<void> {
  const { height } = a.page.viewportSize()!;
  await a.page.mouse.move(4, height / 2);
  await a.page.mouse.down();
  for (let x = 24; x <= 264; x += 24) await a.page.mouse.move(x, height / 2);
  await a.page.mouse.up();
}

test('an edge swipe opens the menu from the moment its side sheet is on the page, with every entry', async () => {
  const a = await firstRun();
  // On a slow phone the entries follow the side sheet in idle moments: the swipe comes
  // before they are all in.
  const cdp = await a.context.newCDPSession(a.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  await a.reload();
  await a.page.locator('ion-menu').waitFor({ state: 'attached' });
  await a.page.waitForFunction(() =>
    document.querySelector('ion-menu')?.classList.contains('hydrated'),
  );
  await edgeSwipe(a);
  await a.page.locator('ion-menu.show-menu').waitFor();
  await expect
    .poll(() => a.page.locator('ion-menu ion-item').allInnerTexts(), { timeout: 10000 })
    .toEqual([
      'Inicio',
      'Subir Datos',
      'Revisar',
      'Actualizar Tablas',
      'Actualizar Ubicaciones',
      'Información',
      'Salir',
    ]);
  await expect.poll(() => a.page.locator('ion-menu ion-title').innerText()).toBe('Menú');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  // And an entry of the swiped menu works.
  await a.page.locator('ion-menu ion-item', { hasText: 'Información' }).click();
  await a.waitForPath('/info');
});
