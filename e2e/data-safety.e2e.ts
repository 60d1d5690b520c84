/*
 * Drives the app in a browser against a local server and checks that stored locations are neither
 * mixed up nor lost. Most cases start a server, launch one or two phones, go through the IMEI form
 * and then compare what the screen shows with rows read straight from the server's database or the
 * phone's preferences. The handles to phones, server and build live in module variables, so a case
 * must assign them there for the shared teardown to release them. The recurring theme is that a
 * location has one number on the phone and another on the server, and the two ranges overlap.
 */
import { afterEach, describe, expect, test } from 'vitest';

import { DEMO_CENTER, DEMO_IMEI, DEMO_LOCATIONS } from '../server/src/storage/demo';
import { issueLabels, recordPrintedLabels } from '../server/src/storage/labels';
import { FAILURE_TEXTOS } from '../src/app/services/failures';
import { App, defaultWwwDir, startWebServer, WebServer } from './support';
import {
  BuildWithDatabasePage,
  buildWithDatabasePage,
  onAppDatabase,
} from './support/app-database';
import { Reference, startReference } from './support/reference';
import { expectToast } from './support/screens';

const HERE = { latitude: DEMO_CENTER.latitud, longitude: DEMO_CENTER.longitud, accuracy: 5 };
const SECOND = 'TALVEN-DEMO-02';

/**
 * A list because one case runs two phones against the same server. After a relaunch the case must
 * replace the entry with the new handle, or teardown would close the old one.
 */
let apps: App[] = [];
let ref: Reference | undefined;
let web: WebServer | undefined;
let build: BuildWithDatabasePage | undefined;

// Phones close before the servers they talk to, and the built directory is removed last because
// the server may be serving from it. Clearing the variables keeps the next case from closing the
// same handles twice.
afterEach(async () => {
  for (const a of apps) await a.close();
  await ref?.close();
  await web?.stop();
  build?.remove();
  apps = [];
  ref = undefined;
  web = undefined;
  build = undefined;
});

/**
 * A second device whose locations were created after the demo's: their server ids
 * (n+1 … 3n+2) overlap the local ids (1 … 2n+2) a phone gives them when it downloads them.
 */
function secondDevice(r: Reference): { name: string; id: number }[] {
  const device = r.db
    .prepare('INSERT INTO dispositivos (imei, nombre) VALUES (?, ?)')
    .run(SECOND, 'B');
  const insert = r.db.prepare(
    'INSERT INTO ubicaciones (name, red_id, latitud, longitud, dispositivo_id) VALUES (?, 1, ?, ?, ?)',
  );
  const made: { name: string; id: number }[] = [];
  // If the demo had 5 locations, this would insert 12 rows with server ids 6 to 17, while a phone
  // would number them 1 to 12. Ids 6 to 12 then mean two different locations, depending on which
  // side reads them.
  for (let i = 1; i <= 2 * DEMO_LOCATIONS.length + 2; i++) {
    const name = `Pluviómetro B${String(i).padStart(2, '0')}`;
    const r2 = insert.run(name, HERE.latitude + i * 1e-5, HERE.longitude, device.lastInsertRowid);
    made.push({ name, id: Number(r2.lastInsertRowid) });
  }
  // The coordinator prints their label sheet: phones read those labels.
  recordPrintedLabels(r.db, SECOND);
  return made;
}

/**
 * The phone is recorded before it is handed back, so teardown closes it even when the case fails
 * at its next step. The `qr` value is the code its reader will report.
 */
async function launch(baseUrl: string, qr?: string, serviceWorkers?: 'block'): Promise<App> {
  const a = await App.launch({ baseUrl, geolocation: HERE, qr, serviceWorkers });
  apps.push(a);
  return a;
}

/**
 * Leaves the phone on Home with the download finished. It waits for the database before filling in
 * the IMEI, and for the loading indicator to go before returning, so the caller's next click has a
 * settled screen. The toast text is not checked here.
 */
async function firstRun(a: App, imei: string): Promise<void> {
  await a.open('/');
  await a.databaseOpened();
  await a.page.getByLabel('Ingresa tu IMEI').fill(imei);
  await a.page.getByRole('button', { name: 'Guardar' }).click();
  await a.toastText(a.page, 30000);
  await a.waitForPath('/home');
  await a.loadingGone();
}

/**
 * Home and the add-location screen both have a button with this text, and Ionic can keep the
 * previous page in the DOM, so the search is limited to one screen's element.
 */
async function readLabelOn(a: App, screen: 'app-home' | 'app-ubicacion-agregar'): Promise<void> {
  await a.page.locator(screen).getByRole('button', { name: 'LEER QR' }).click();
}

async function addFromLabel(a: App, name: string): Promise<void> {
  await a.page.getByRole('button', { name: 'Agregar ubicación' }).click();
  await a.waitForPath('/ubicacion-agregar');
  await readLabelOn(a, 'app-ubicacion-agregar');
  await a.page.locator('ion-modal').waitFor({ state: 'detached', timeout: 20000 });
  await a.page.getByLabel('Nombre').fill(name);
  // Being enabled is the sign that the form holds what it needs, the code included. `disabled` is
  // read as a property of the `ion-button` element, hence the cast to a minimal type.
  await a.page.waitForFunction(() => {
    const b = document.querySelector('app-ubicacion-agregar ion-button[type="submit"]') as {
      disabled?: boolean;
    } | null;
    return b && !b.disabled;
  });
  await a.page.locator('app-ubicacion-agregar').getByRole('button', { name: 'Guardar' }).click();
}

/**
 * Reads the name by server id, never by the phone's id, and gives undefined when there is no such
 * row. `ref` must already be started.
 */
const serverName = (id: number): string | undefined =>
  (
    ref!.db.prepare('SELECT name FROM ubicaciones WHERE id = ?').get(id) as
      { name: string } | undefined
  )?.name;

describe('a printed label opens the location it names, on every phone', () => {
  test('on Home of a phone whose local ids overlap the server ids', async () => {
    ref = await startReference();
    const b = secondDevice(ref);
    const label = b[0]; // server id n+1, which is also the local id of B(n+1) on the phone
    // Guards the premise of the case: the label's number must also exist as a local id. With 5
    // demo locations it is 6, within 1 to 12. Without the overlap, a lookup by the wrong id could
    // not show up.
    expect(label.id).toBeLessThanOrEqual(b.length);
    const a = await launch(ref.url, String(label.id));
    await firstRun(a, SECOND);
    await readLabelOn(a, 'app-home');
    // The name tells the two lookups apart: by server id the phone shows B01, while by local id it
    // would show the location stored under that same number.
    await a.page.getByText(`Nombre: ${label.name}`).waitFor({ timeout: 20000 });
  });

  test('on the add-location screen, "Si" updates the labelled location and no other', async () => {
    ref = await startReference();
    const b = secondDevice(ref);
    const label = b[0];
    // Local ids start at 1 and the array at 0, hence the subtraction. With 5 demo locations the
    // label is 6, so this picks `b[5]`, B06, whose server id is 11.
    const sameLocalId = b[label.id - 1]; // the location the phone stores under local id n+1
    const a = await launch(ref.url, String(label.id));
    await firstRun(a, SECOND);
    await addFromLabel(a, 'Renombrada');
    const alert = await a.alertText();
    expect(alert.message).toBe(
      'Ya has agregado esta ubicación anteriormente deseas actualizarla ?',
    );
    await a.alertButton('Si');
    await a.toastText();
    await a.waitForPath('/home');
    expect(serverName(label.id)).toBe('Renombrada');
    // Both rows are checked, since an update sent under the local id would rename the wrong one
    // and still show a toast.
    expect(serverName(sameLocalId.id)).toBe(sameLocalId.name);
    // On the phone the other location keeps its name too.
    await a.go(`/ubicacion-detalle/${label.id}`);
    // The detail route takes the phone's local id, so opening it with the label's number reaches
    // the other location, not the renamed one.
    await a.page.getByText(`Nombre: ${sameLocalId.name}`).waitFor({ timeout: 20000 });
  });

  test('a location registered on one phone from a label opens from that label on another phone', async () => {
    ref = await startReference();
    secondDevice(ref);
    // A blank label the coordinator issued for the device (new-labels).
    const device = ref.db.prepare('SELECT id FROM dispositivos WHERE imei = ?').get(SECOND) as {
      id: number;
    };
    const [code] = issueLabels(ref.db, device.id, 1);
    const one = await launch(ref.url, String(code));
    await firstRun(one, SECOND);
    await addFromLabel(one, `Nueva ${code}`);
    expect(await one.toastText()).toBe('Registro guardado localmente');
    await one.waitForPath('/home');
    await one.go('/subir');
    // Waiting for exactly one pending location proves the save reached the phone's store before
    // the upload starts.
    await one.page.locator('[data-test="ubicaciones"] ion-badge', { hasText: '1' }).waitFor();
    // Several buttons share this text. `nth` counts from 0, so this presses the second, which
    // sends the locations.
    await one.page.getByRole('button', { name: 'Subir datos' }).nth(1).click();
    await expectToast(one, 'Registros Subidos correctamente');
    expect(serverName(code)).toBe(`Nueva ${code}`);

    // The second phone starts only after the upload, so its first download already contains the
    // new location.
    const two = await launch(ref.url, String(code));
    await firstRun(two, SECOND);
    await readLabelOn(two, 'app-home');
    await two.page.getByText(`Nombre: Nueva ${code}`).waitFor({ timeout: 20000 });
  });
});

describe('a phone upgraded by an earlier build', () => {
  test('its upload of a location saved without a label, under a number another phone’s location has, is refused and shown; nothing on the server changes', async () => {
    build = await buildWithDatabasePage(defaultWwwDir());
    // The build has to exist first, because the server is given its directory to serve.
    ref = await startReference({ wwwDir: build.dir });
    // Phone B of the device registered this one; the server numbered it 13, no label printed.
    ref.db
      .prepare(
        `INSERT INTO ubicaciones (id, name, red_id, latitud, longitud, medida_prec_id, medida_temp_id, dispositivo_id)
         VALUES (13, 'Estación del teléfono B', 1, ?, ?, 1, 3, 1)`,
      )
      .run(HERE.latitude, HERE.longitude);
    // The whole row is kept, not just the name, so that a change to any column would fail the
    // comparison at the end.
    const before = ref.db.prepare('SELECT * FROM ubicaciones WHERE id = 13').get();
    const a = await launch(ref.url);
    await firstRun(a, DEMO_IMEI);
    // What the earlier build's migration left on phone A: "Pozo sin etiqueta", saved without a
    // label under local id 13 before the download, now pending with its local id as server id.
    const stored = await onAppDatabase(
      a.page,
      `await db.executeSql("INSERT INTO ubicaciones (id, name, latitud, longitud, red_id, status, id_tal, medida, temperatura) VALUES (90, 'Pozo sin etiqueta', 19.43, -99.13, 1, 2, 13, 1, 3)");
       return (await db.executeSql('SELECT id, status, id_tal FROM ubicaciones WHERE status = 2')).rows;`,
    );
    // Confirms the seeded state before going on: local id 90 carries server id 13, the number
    // already held by the other phone's location.
    expect(stored).toEqual([{ id: 90, status: 2, id_tal: 13 }]);
    await a.open('/');
    await a.waitForPath('/home');
    await a.go('/subir');
    await a.page.locator('[data-test="ubicaciones"] ion-badge', { hasText: '1' }).waitFor();
    await a.page.getByRole('button', { name: 'Subir datos' }).nth(1).click();
    // As every refusal: the upload's error toast, and the server's reason beside the count.
    await expectToast(a, 'Ocurrió un error al subir 1 registros');
    // `allInnerTexts` returns at once without waiting, so it is polled. Comparing with a one-item
    // array also fails if the refusal is listed twice.
    await expect
      .poll(() => a.page.locator('[data-test="rechazada"]').allInnerTexts(), { timeout: 20000 })
      .toEqual([
        'El servidor no aceptó la ubicación «Pozo sin etiqueta» (código 13): El código 13 ya es de otra ubicación del servidor ("Estación del teléfono B") y esta etiqueta no se registró desde este dispositivo: la ubicación no se subió. Pide al coordinador una etiqueta nueva.',
      ]);
    // The count is still 1 after the refusal: the location stays pending on the phone instead of
    // being dropped or marked as sent.
    await a.page.locator('[data-test="ubicaciones"] ion-badge', { hasText: '1' }).waitFor();
    expect(ref.db.prepare('SELECT * FROM ubicaciones WHERE id = 13').get()).toEqual(before);
  });
});

describe('first run', () => {
  const LOCATIONS = 10000;
  // The locations form a grid of 100 by 100 points, 0.001 degrees apart. For i = 250 the name is
  // U251, at 50 steps of latitude and 2 of longitude.
  const bundle = {
    status: 'success',
    message: 'Datos descargados',
    redes: [{ id: 1, name: 'Red', status: 1, created: 'c', modified: 'm' }],
    medidas: [{ id: 1, name: 'mm', tipo_medida_id: 1, status: 1, created: 'c', modified: 'm' }],
    temperaturas: [
      { id: 3, name: '°C', tipo_medida_id: 2, status: 1, created: 'c', modified: 'm' },
    ],
    ubicaciones: Array.from({ length: LOCATIONS }, (_, i) => ({
      id: i + 1,
      name: `U${i + 1}`,
      red_id: 1,
      latitud: HERE.latitude + (i % 100) * 1e-3,
      longitud: HERE.longitude + Math.floor(i / 100) * 1e-3,
      created: 'c',
      modified: 'm',
      status: 1,
      medida_prec_id: 1,
      medida_temp_id: 3,
    })),
  };

  test('is done only once the whole bundle is stored: a browser closed right after the toast keeps it all', async () => {
    web = await startWebServer({
      api: (req) =>
        req.path.startsWith('/api/talven/ubicaciones/primera/') ? { json: bundle } : undefined,
    });
    let a = await launch(web.url);
    await a.open('/');
    await a.databaseOpened();
    await a.page.getByLabel('Ingresa tu IMEI').fill('X-1');
    await a.page.getByRole('button', { name: 'Guardar' }).click();
    expect(await a.toastText(a.page, 60000)).toBe('Datos descargados');
    // Nothing may be awaited between the toast and this relaunch. A wait would give unfinished
    // writes time to complete and hide a toast shown too early.
    a = await a.relaunch();
    apps = [a];
    await a.open('/');
    await a.waitForPath('/home');
    await a.page.locator('.count', { hasText: String(LOCATIONS) }).waitFor({ timeout: 30000 });
    expect(await a.preferences()).toMatchObject({ first: 1, imei: 'X-1' });
  });

  // `kind` picks how the server fails. For `error` the reason travels in the reply; for `reset`
  // there is no reply, so the expected text is the app's own.
  test.each<[string, 'error' | 'reset', string]>([
    ['a refused device id', 'error', 'Dispositivo no registrado'],
    ['no connection', 'reset', FAILURE_TEXTOS.sinConexionDescarga],
  ])(
    '%s: the reason once, in the toast; Home; imei kept, first not; the next start asks again',
    async (_c, kind, reason) => {
      web = await startWebServer({
        api: () => (kind === 'reset' ? 'reset' : { json: { status: 'error', message: reason } }),
      });
      let a = await launch(web.url);
      await a.open('/');
      await a.databaseOpened();
      await a.page.getByLabel('Ingresa tu IMEI').fill('TYPO');
      await a.page.getByRole('button', { name: 'Guardar' }).click();
      expect(await a.toastText()).toBe(reason);
      expect(reason).not.toMatch(/quedan guardados/);
      await a.waitForPath('/home');
      // Shown once: no copy of it on a screen.
      expect(await a.page.getByText(reason).count()).toBe(1);
      // `toEqual` is needed here: unlike `toMatchObject`, it also fails if `first` is present.
      expect(await a.preferences()).toEqual({ imei: 'TYPO' });

      a = await a.relaunch();
      apps = [a];
      await a.open('/');
      // The start decision answers with the store, well before the database has opened.
      await a.databaseOpened();
      expect(a.path()).toBe('/tablas');
      expect(await a.page.getByLabel('Ingresa tu IMEI').inputValue()).toBe('');
    },
  );
});

describe('main.db that cannot be opened', () => {
  test('shows "Error! " and the failure\'s description with a retry, and the retry opens it', async () => {
    // A successful reply with empty lists is enough to complete the first run, so this case
    // depends only on the database opening.
    web = await startWebServer({
      api: (req) =>
        req.path.startsWith('/api/talven/ubicaciones/primera/')
          ? {
              json: {
                status: 'success',
                redes: [],
                medidas: [],
                temperaturas: [],
                ubicaciones: [],
              },
            }
          : undefined,
    });
    // Without the offline shell, so that the page's own requests meet the route below.
    const a = await launch(web.url, undefined, 'block');
    // A broken engine file: the worker cannot compile it.
    await a.context.route('**/sqlite3.wasm', (route) =>
      route.fulfill({ status: 200, contentType: 'application/wasm', body: 'no es wasm' }),
    );
    await a.open('/');
    const alert = await a.alertText(a.page);
    expect(alert.header).toBe('TALVEN');
    console.log('open failure alert:', alert.message);
    expect(alert.message).toMatch(/^Error! \S/);
    // The message has to carry the description of the actual failure, not the general text for a
    // database that does not open.
    expect(alert.message).not.toContain(FAILURE_TEXTOS.baseDatosNoAbre);
    // The route must be lifted before the retry is pressed, or the second attempt would receive
    // the same broken engine.
    await a.context.unroute('**/sqlite3.wasm');
    await a.alertButton('Reintentar');
    await a.databaseOpened();
    await a.page.getByLabel('Ingresa tu IMEI').fill('X-2');
    await a.page.getByRole('button', { name: 'Guardar' }).click();
    await a.toastText();
    await a.waitForPath('/home');
    expect(await a.preferences()).toMatchObject({ first: 1 });
  });
});
