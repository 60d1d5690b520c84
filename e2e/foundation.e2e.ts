import { afterEach, describe, expect, test } from 'vitest';

import { BUNDLE, bundleApi, HERE, NEAR } from './fixtures/bundle';
import { App, startWebServer, WebServer } from './support';
import { JOURNEY_DAY } from './support/screens';

let app: App | undefined;
let web: WebServer | undefined;

afterEach(async () => {
  await app?.close();
  await web?.stop();
  app = undefined;
  web = undefined;
});

async function launch(): Promise<App> {
  web = await startWebServer({ api: bundleApi });
  app = await App.launch({ baseUrl: web.url, geolocation: HERE, clock: JOURNEY_DAY });
  return app;
}

describe('start decision', () => {
  test('a new installation opens the first-run screen and stays there', async () => {
    const a = await launch();
    await a.open('/');
    await a.page.getByLabel('Ingresa tu IMEI').waitFor();
    expect(a.path()).toBe('/tablas');
    // The start decision has answered (it only ever navigates within /tablas or to /home):
    // it has read `first`; a second of the app's time on, nothing moved.
    await a.preferenceRead('first');
    await a.elapse(1000);
    expect(a.path()).toBe('/tablas');
    expect(await a.preferences()).toEqual({});
    expect(web!.requests).toEqual([]);
    // The database opened on the app's own OPFS pool, and the library said nothing of the
    // other OPFS store it offers (that one needs a cross-origin isolated page).
    await a.databaseOpened();
    expect(a.console.filter((l) => /OPFS|sqlite3_vfs|COOP|COEP/.test(l))).toEqual([]);
  });

  // Only the absence of a value counts as absent.
  test.each([[1], [0], [false], ['']])(
    'with `first` stored as %j the start opens /home',
    async (value) => {
      const a = await launch();
      await a.presetPreferences({ first: value });
      await a.open('/');
      await a.waitForPath('/home');
      expect((await a.preferences())['first']).toEqual(value);
    },
  );
});

describe('start decision after a legitimate download', () => {
  test('a catalog refresh that brings fewer rows than the bundle keeps every start on Home', async () => {
    const twoNetworks = {
      ...BUNDLE,
      redes: [...BUNDLE.redes, { ...BUNDLE.redes[0], id: 2, name: 'Red Sur' }],
    };
    web = await startWebServer({
      api: (req) => {
        if (req.path.startsWith('/api/talven/ubicaciones/primera/')) return { json: twoNetworks };
        if (req.path === '/api/talven/redes')
          return { json: { status: 'success', data: BUNDLE.redes } };
        if (req.path === '/api/talven/medidas')
          return { json: { status: 'success', data: BUNDLE.medidas.slice(0, 1) } };
        if (req.path === '/api/talven/temperaturas')
          return { json: { status: 'success', data: [] } };
        return undefined;
      },
    });
    let a = (app = await App.launch({ baseUrl: web.url, geolocation: HERE }));
    await a.open('/');
    await a.databaseOpened();
    await a.page.getByLabel('Ingresa tu IMEI').fill('IMEI-FND-2');
    await a.page.getByRole('button', { name: 'Guardar' }).click();
    await a.waitForPath('/home');
    await a.loadingGone();
    await a.page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10000 });

    await a.page.locator('ion-menu-button:visible').first().click();
    await a.page.locator('ion-menu ion-item', { hasText: 'Actualizar Tablas' }).click();
    await a.toastText();
    expect(web.received('/api/talven/').map((r) => r.path)).toEqual([
      '/api/talven/ubicaciones/primera/IMEI-FND-2',
      '/api/talven/redes',
      '/api/talven/medidas',
      '/api/talven/temperaturas',
    ]);

    for (let start = 0; start < 2; start++) {
      a = app = await a.relaunch();
      await a.open('/');
      await a.waitForPath('/home');
      await a.page.getByText(NEAR.name).first().waitFor();
      // The start decision has answered long before the list shows: nothing moved since.
      expect(a.path()).toBe('/home');
    }
    expect(web.received('/api/talven/ubicaciones/primera/')).toHaveLength(1);
  });
});

describe('local database', () => {
  test('locations stored by the first run are still there after a reload', async () => {
    const a = await launch();
    await a.open('/');
    await a.databaseOpened();
    await a.page.getByLabel('Ingresa tu IMEI').fill('IMEI-FND-1');
    await a.page.getByRole('button', { name: 'Guardar' }).click();
    expect(await a.toastText()).toBe(BUNDLE.message);
    await a.waitForPath('/home');
    expect(await a.preferences()).toMatchObject({ first: 1, imei: 'IMEI-FND-1' });
    expect(web!.received('/api/talven/ubicaciones/primera/').map((r) => r.path)).toEqual([
      '/api/talven/ubicaciones/primera/IMEI-FND-1',
    ]);

    // The bundle is not asked for again: what Home lists now comes from main.db.
    await a.reload();
    await a.waitForPath('/home');
    await a.page.getByText(NEAR.name).first().waitFor();
    expect(web!.received('/api/talven/ubicaciones/primera/')).toHaveLength(1);
  });

  test('a second tab of the app is told the app is already open and does not open the database', async () => {
    const a = await launch();
    await a.presetPreferences({ first: 1 });
    await a.open('/');
    await a.waitForPath('/home');
    const second = await a.newTab('/');
    await second
      .getByText(/otra pestaña/i)
      .first()
      .waitFor({ timeout: 20000 });
    // The first tab is not disturbed by the second one's attempt.
    await expect(a.page.getByText(/otra pestaña/i).count()).resolves.toBe(0);
    expect(a.pageErrors).toEqual([]);
  });
});
