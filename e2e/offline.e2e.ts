/*
 * Checks that the built web app can be installed, starts and works without a network, and moves to
 * a new build only at its next start. Tests that need the plain build running begin with
 * visitOnline, which returns once the service worker is ready, so the cache is filled before
 * anything is cut off or replaced. fetchText then reads URLs as the page would, through that
 * worker. The field-work test uses a reference server instead, whose database shows what really
 * arrived. Browser, servers and temporary builds sit in module variables that afterEach closes and
 * clears.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';

import { DEMO_CENTER, DEMO_IMEI, DEMO_LOCATIONS } from '../server/src';
import { bundleApi, HERE } from './fixtures/bundle';
import {
  App,
  defaultWwwDir,
  isCached,
  makeNextBuild,
  prefetchedUrls,
  startWebServer,
  waitForServiceWorker,
  WebServer,
} from './support';
import { Reference, startReference } from './support/reference';
import { formPositionApplied } from './support/screens';

let app: App | undefined;
let web: WebServer | undefined;
let reference: Reference | undefined;
const tempDirs: string[] = [];

afterEach(async () => {
  await app?.close();
  await web?.stop();
  await reference?.close();
  app = undefined;
  web = undefined;
  reference = undefined;
  // `splice(0)` empties the list while handing over its entries, so no later test deletes them
  // again. `force` lets a folder that is already gone pass without an error.
  for (const d of tempDirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** First visit with a connection, until the whole shell is cached. */
async function visitOnline(): Promise<App> {
  web = await startWebServer({ api: bundleApi });
  app = await App.launch({ baseUrl: web.url, geolocation: HERE });
  await app.open('/');
  await waitForServiceWorker(app.page);
  return app;
}

/** Fetches through the page (so through its service worker); 'null' when the fetch fails. */
function fetchText(a: App, url: string): Promise<string> {
  return a.page.evaluate(async (u) => {
    // Three outcomes come back as plain text: the body, "HTTP 504" for an error status, or the
    // word 'null' when there was no answer at all. Callers compare strings and need no error
    // handling.
    try {
      const r = await fetch(u);
      return r.ok ? await r.text() : `HTTP ${r.status}`;
    } catch {
      return 'null';
    }
  }, url);
}

describe('offline app shell', () => {
  test('the prefetched set holds the shell, every script and style, the icons and both .wasm files', () => {
    const urls = prefetchedUrls();
    const www = defaultWwwDir();
    // With the `g` flag the matches keep their attribute, so `src="main.js"` is trimmed below to
    // `/main.js`, the form used in the prefetch list.
    const scripts =
      readFileSync(join(www, 'index.html'), 'utf8').match(/(?:src|href)="([^"]+\.(?:js|css))"/g) ??
      [];
    // Without this, a page in which no script or style was matched would pass, as the loop would
    // have nothing to check.
    expect(scripts.length).toBeGreaterThan(0);
    for (const ref of scripts)
      expect(urls).toContain('/' + ref.replace(/^(?:src|href)="/, '').replace(/"$/, ''));
    expect(urls).toEqual(
      expect.arrayContaining([
        '/index.html',
        '/manifest.webmanifest',
        '/sqlite3.wasm',
        '/assets/wasm/zxing_reader.wasm',
        '/icons/icon-192.png',
        '/icons/icon-512.png',
      ]),
    );
    expect(urls.some((u) => u.startsWith('/api/'))).toBe(false);
    // The settings file is left out of the prefetch on purpose of its network-first rule, which a
    // later test checks; API paths must not be listed either.
    expect(urls).not.toContain('/config.json');
  });

  test('after one visit the app starts with the network gone', async () => {
    const a = await visitOnline();
    await a.offline();
    // Taking the browser offline and stopping the server leaves the cache as the only source for
    // the reload.
    await web!.stop();
    await a.reload();
    await a.page.getByLabel('Ingresa tu IMEI').waitFor();
    // No IMEI was entered during the visit, so the app starts on the first-run screen and not on
    // Home.
    expect(a.path()).toBe('/tablas');
    expect(a.pageErrors).toEqual([]);
  });

  test('config.json comes from the network when online and from the cache when not; /api never from a cache', async () => {
    const a = await visitOnline();
    const www = defaultWwwDir();
    const original = readFileSync(join(www, 'config.json'), 'utf8');
    expect(JSON.parse(await fetchText(a, 'config.json'))).toEqual(JSON.parse(original));

    // A changed setting on the server is seen at once (network first)...
    const changed = makeNextBuild('config', www);
    tempDirs.push(changed);
    const setting = JSON.stringify({ serverUrl: 'http://127.0.0.1:9' });
    const { writeFileSync } = await import('node:fs');
    writeFileSync(join(changed, 'config.json'), setting);
    web!.setWwwDir(changed);
    // Compared as raw text, since the new file was written from this very string. This online read
    // must come before going offline: it is what makes the new setting the last one seen.
    expect(await fetchText(a, 'config.json')).toBe(setting);

    // ...and the last one seen is what the app gets offline. An API answer is
    // never kept: offline the request fails (the worker's own 504, or no answer).
    const redes = JSON.stringify({ status: 'success', data: [] });
    web!.setApi((req) => (req.path === '/api/talven/redes' ? { body: redes } : undefined));
    // The answer is fetched once while online so that a cache would have had its chance to keep
    // it; otherwise the offline check would prove nothing.
    expect(await fetchText(a, '/api/talven/redes')).toBe(redes);
    await a.offline();
    expect(await fetchText(a, 'config.json')).toBe(setting);
    expect(await fetchText(a, '/api/talven/redes')).toMatch(/^HTTP 504$|^null$/);
    expect(await isCached(a.page, '/api/talven/redes')).toBe(false);
  });

  test('the storage persistence answer is logged at start', async () => {
    const a = await visitOnline();
    // Either answer will do, because the browser decides; the test only asks that it is logged.
    await a.waitForConsole(/Almacenamiento persistente: (concedido|denegado)/);
  });
});

describe('installable web app', () => {
  test('Chromium finds no installability error and reads the manifest', async () => {
    const a = await visitOnline();
    const cdp = await a.context.newCDPSession(a.page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      parsed?: { name?: string; display?: string; startUrl?: string; scope?: string };
    };
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(`${web!.url}/manifest.webmanifest`);
    const json = JSON.parse(readFileSync(join(defaultWwwDir(), 'manifest.webmanifest'), 'utf8'));
    expect(json).toMatchObject({
      name: 'TALVEN',
      display: 'standalone',
      start_url: './',
      scope: './',
    });
    expect(json.description).toMatch(/[áéíóúñ]|precipitación/);
  });

  test.each([
    ['icons/icon-192.png', 192],
    ['icons/icon-512.png', 512],
    ['icons/icon-maskable-192.png', 192],
    ['icons/icon-maskable-512.png', 512],
  ])('%s is a %i px PNG', (path, size) => {
    const png = readFileSync(join(defaultWwwDir(), path));
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    // A PNG has 8 bytes of signature, then 4 of length and 4 of chunk type, so the width starts at
    // byte 16 and the height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
  });
});

describe('new versions', () => {
  test('a new build served while the app is open is not mixed into that run and is used from the next start', async () => {
    const a = await visitOnline();
    // Start a run that the service worker serves from the start.
    await a.reload();
    // A mark on `window` does not survive a reload, so finding it later proves that the page is
    // still in the same run.
    await a.page.evaluate(() => ((window as unknown as { __run: string }).__run = 'first'));
    const v1Scripts = prefetchedUrls().filter((u) => u.endsWith('.js'));

    const next = makeNextBuild('v2');
    tempDirs.push(next);
    web!.setWwwDir(next);
    // Asks Angular's service worker to look for a new version now. `controller` is set only on a
    // page the worker controls, which is why the page was reloaded first.
    await a.page.evaluate(() =>
      navigator.serviceWorker.controller!.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: 1 }),
    );
    await a.waitForConsole(/Nueva versión \S+ lista/, 30000);

    // Same run: still the old files, no reload under the user's hands.
    expect(await a.page.evaluate(() => (window as unknown as { __run?: string }).__run)).toBe(
      'first',
    );
    expect(
      await a.page.evaluate(() => (globalThis as { __talvenBuild?: string }).__talvenBuild),
    ).toBeUndefined();
    for (const url of v1Scripts) {
      const text = await fetchText(a, url);
      // A failed fetch gives 'null', which would also lack the build mark, so failure is ruled out
      // before the mark is looked for.
      expect(text, url).not.toBe('null');
      expect(text, url).not.toContain('__talvenBuild');
    }
    // A script not yet loaded in this run is still served from the old build.
    expect(await a.page.locator('meta[name="talven-build"]').count()).toBe(0);

    // Next start: the new build, whole.
    await a.reload();
    await expect(a.page.locator('meta[name="talven-build"]').getAttribute('content')).resolves.toBe(
      'v2',
    );
    expect(
      await a.page.evaluate(() => (globalThis as { __talvenBuild?: string }).__talvenBuild),
    ).toBe('v2');
    // Scripts with "worker" in their URL are left out of the check for the new mark; the others
    // must carry it under the same URLs as before.
    for (const url of v1Scripts.filter((u) => !u.includes('worker'))) {
      expect(await fetchText(a, url), url).toContain('__talvenBuild = "v2"');
    }
  });
});

describe('field work with no connection', () => {
  const near = DEMO_LOCATIONS.filter((l) => l.distanciaCentro <= 200);
  const catedral = DEMO_LOCATIONS.find((l) => l.name === 'Catedral Metropolitana')!;

  test('after one visit online, Home lists the stored locations offline and a capture is kept pending, then uploaded', async () => {
    reference = await startReference();
    // Assigned to `app` as well, so that afterEach closes it although visitOnline is not used
    // here.
    const a = (app = await App.launch({
      baseUrl: reference.url,
      geolocation: { latitude: DEMO_CENTER.latitud, longitude: DEMO_CENTER.longitud, accuracy: 5 },
    }));
    await a.open('/');
    await waitForServiceWorker(a.page);
    await a.databaseOpened();
    await a.page.getByLabel('Ingresa tu IMEI').fill(DEMO_IMEI);
    await a.page.getByRole('button', { name: 'Guardar' }).click();
    await a.waitForPath('/home');
    await a.loadingGone();

    // The network goes away (the server too, so nothing can slip through).
    await a.offline();
    await reference.stop();
    await a.reload();
    await a.waitForPath('/home');
    const list = a.page.locator('.cercanas .cercana');
    // Each demo location within 200 of the centre must appear, with server and network both gone,
    // so the list can only come from what the phone stored.
    for (const l of near) await list.filter({ hasText: l.name }).first().waitFor();

    await list.filter({ hasText: catedral.name }).first().click();
    await a.waitForPath(`/ubicacion-detalle/${catedral.id}`);
    await a.page.getByText(`Nombre: ${catedral.name}`).waitFor();
    // The form's indicator closes once its first position is applied.
    await a.loadingGone();
    // Saving needs the first position, applied under the indicator.
    await formPositionApplied(a);
    await a.page.locator('#precipitacion').pressSequentially('12.5');
    await a.page.locator('#maximo').pressSequentially('31');
    await a.page.locator('#minimo').pressSequentially('14');
    await a.page.getByRole('button', { name: 'Guardar' }).click();
    expect(await a.toastText()).toBe('Registro guardado localmente');
    await a.waitForPath('/home');

    // Back online: the Upload screen has it pending and sends it.
    await reference.restart();
    await a.online();
    await a.page.locator('ion-menu-button').first().click();
    await a.page.locator('ion-menu ion-item', { hasText: 'Subir Datos' }).click();
    await a.waitForPath('/subir');
    const pending = a.page.locator('[data-test="capturas"] ion-badge');
    await expect.poll(() => pending.innerText()).toBe('1');
    await a.page.locator('app-subir ion-content ion-button').first().click();
    await a.toastText();
    // The upload runs on after the toast, so the count of pending captures is polled for up to 15
    // seconds.
    await expect.poll(() => pending.innerText(), { timeout: 15000 }).toBe('0');
    const rows = reference.db.prepare('SELECT * FROM capturas').all() as Record<string, unknown>[];
    // Read from the server's own database: exactly one row means that the capture arrived and was
    // not stored twice.
    expect(rows).toHaveLength(1);
  });
});
