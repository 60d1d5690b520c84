// Notices, toasts and dialogs as an observer meets them on a 412×860 phone screen: the
// notices take their own space at the bottom (Home's round buttons stay above them), a toast
// never lies over a notice, a second tab gets one readable dialog, and a new build is
// offered and only taken on a tap, never over unsaved input.
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, test } from 'vitest';

import { AVISOS_TEXTOS } from '../src/app/components/avisos/avisos-textos';
import { OTRA_PESTANA_TEXTOS } from '../src/app/otra-pestana';
import { bundleApi, HERE, NEAR } from './fixtures/bundle';
import { App, makeNextBuild, startWebServer, waitForServiceWorker, WebServer } from './support';
import { expectAxeClean } from './support/screens';
import type { Page } from 'playwright-core';

let app: App | undefined;
let web: WebServer | undefined;
const tempDirs: string[] = [];

afterEach(async () => {
  await app?.close();
  await web?.stop();
  app = undefined;
  web = undefined;
  for (const d of tempDirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const VIEWPORT = { width: 412, height: 860 };

async function launch(): Promise<App> {
  web = await startWebServer({ api: bundleApi });
  app = await App.launch({ baseUrl: web.url, geolocation: HERE, viewport: VIEWPORT });
  return app;
}

async function firstRun(a: App): Promise<void> {
  await a.open('/');
  await a.page.getByLabel('Ingresa tu IMEI').fill('IMEI-AVISOS');
  await a.page.getByRole('button', { name: 'Guardar' }).click();
  await a.waitForPath('/home');
  await a.page.getByText(NEAR.name).first().waitFor();
  await a.loadingGone();
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Boxes of what is on screen now: visible notices, toasts' containers, Home's round buttons. */
async function boxes(page: Page): Promise<{ avisos: Box[]; toasts: Box[]; fabs: Box[] }> {
  return page.evaluate(() => {
    const box = (e: Element): Box => {
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const toasts = [...document.querySelectorAll('ion-toast:not(.overlay-hidden)')]
      .map((t) => t.shadowRoot?.querySelector('.toast-wrapper'))
      .filter((w): w is Element => !!w)
      .map(box);
    return {
      avisos: [...document.querySelectorAll('app-avisos .aviso')].map(box),
      toasts,
      fabs: [...document.querySelectorAll('app-home ion-fab-button')].map(box),
    };
  });
}

const overlap = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Every pair of one list against the other that overlaps, for a readable failure. */
const overlaps = (xs: Box[], ys: Box[]): [Box, Box][] =>
  xs.flatMap((x) => ys.filter((y) => overlap(x, y)).map((y) => [x, y] as [Box, Box]));

/** Whether a tap at the centre of each of Home's round buttons reaches that button. */
async function fabsReachable(page: Page): Promise<boolean[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('app-home ion-fab-button')].map((fab) => {
      const r = fab.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return !!hit && (hit === fab || fab.contains(hit) || hit.closest('ion-fab-button') === fab);
    }),
  );
}

describe('notices at 412×860', () => {
  test("the storage notice never lies under the first run's toast, leaves Home's round buttons clear, and later toasts rise above it", async () => {
    const a = await launch();
    await firstRun(a);
    const notice = a.page.locator('app-avisos .aviso-almacenamiento');
    // The first run's toast and the notice come close together, in either order: sampled
    // until the notice is up and the toast gone, they never lie over one another.
    for (let shownBoth = false; ;) {
      const b = await boxes(a.page);
      expect(overlaps(b.avisos, b.toasts)).toEqual([]);
      shownBoth ||= b.avisos.length > 0 && b.toasts.length > 0;
      if (b.avisos.length > 0 && b.toasts.length === 0) break;
      await a.page.waitForFunction(() => true, undefined, { polling: 'raf' });
    }
    expect(await notice.locator('p').innerText()).toBe(AVISOS_TEXTOS.almacenamiento);

    // The screen ends above the notice: both round buttons in sight, not covered, tappable.
    await a.loadingGone();
    await a.page.waitForFunction(() =>
      document.getAnimations().every((an) => an.playState !== 'running'),
    );
    const shown = await boxes(a.page);
    expect(shown.fabs).toHaveLength(2);
    expect(overlaps(shown.fabs, shown.avisos)).toEqual([]);
    for (const f of shown.fabs) expect(f.y + f.height).toBeLessThanOrEqual(VIEWPORT.height);
    expect(await fabsReachable(a.page)).toEqual([true, true]);
    await expectAxeClean(a, 'home with the storage notice');

    // A toast shown while the notice is up rises above it.
    await a.page.locator('ion-menu-button:visible').first().click();
    await a.page.locator('ion-menu ion-item', { hasText: 'Actualizar Ubicaciones' }).click();
    await a.page.locator('ion-toast:not(.overlay-hidden) .toast-message').waitFor();
    await a.page.waitForFunction(() =>
      document.getAnimations().every((an) => an.playState !== 'running'),
    );
    const withToast = await boxes(a.page);
    expect(withToast.toasts.length).toBeGreaterThan(0);
    expect(withToast.avisos.length).toBeGreaterThan(0);
    expect(overlaps(withToast.toasts, withToast.avisos)).toEqual([]);

    // Closed, the notice gives its space back to the screen.
    await a.page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10000 });
    await notice.locator('ion-button', { hasText: AVISOS_TEXTOS.entendido }).click();
    await notice.waitFor({ state: 'detached' });
    await expect
      .poll(() =>
        a.page.evaluate(() =>
          document.documentElement.style.getPropertyValue('--talven-avisos-alto'),
        ),
      )
      .toBe('0px');
  });
});

describe('a second tab', () => {
  test('gets one readable dialog that says the app is open elsewhere, and opens once that tab is gone', async () => {
    const a = await launch();
    await firstRun(a);
    const second = await a.newTab('/');
    const dialog = second.locator('dialog.otra-pestana[open]');
    await dialog.waitFor();
    await expect(dialog.getByRole('heading').innerText()).resolves.toBe(OTRA_PESTANA_TEXTOS.titulo);
    await expect(dialog.locator('p').innerText()).resolves.toBe(OTRA_PESTANA_TEXTOS.texto);
    // Home's own failure waits with its statements: no alert of any screen beside the dialog.
    await second.locator('app-home').waitFor({ state: 'attached' });
    await second.waitForFunction(() =>
      document.getAnimations().every((an) => an.playState !== 'running'),
    );
    expect(await second.locator('ion-alert').count()).toBe(0);
    expect(await second.locator('dialog[open]').count()).toBe(1);
    // Readable: dark text on white.
    const colours = await dialog.evaluate((d) => {
      const s = getComputedStyle(d.querySelector('p')!);
      return [s.color, getComputedStyle(d).backgroundColor];
    });
    expect(colours).toEqual(['rgb(31, 41, 51)', 'rgb(255, 255, 255)']);
    // Escape does not close it: this tab must not go on.
    await second.keyboard.press('Escape');
    expect(await second.locator('dialog.otra-pestana[open]').count()).toBe(1);
    const axe = await a.axe(second);
    expect(axe).toEqual([]);
    // The first tab goes on undisturbed.
    expect(await a.page.locator('dialog[open]').count()).toBe(0);

    // The other tab closed, "Recargar" opens the app here.
    await a.page.close();
    await dialog.getByRole('button', { name: OTRA_PESTANA_TEXTOS.recargar }).click();
    await second.waitForURL((u) => u.pathname === '/home');
    await second.getByText(NEAR.name).first().waitFor({ timeout: 20000 });
    expect(await second.locator('dialog[open]').count()).toBe(0);
  });
});

describe('a new version', () => {
  test('is offered once ready, is not taken over unsaved input, and is used on "Actualizar"', async () => {
    const a = await launch();
    await a.open('/');
    await waitForServiceWorker(a.page);
    // A run the service worker serves from its start.
    await a.reload();
    const next = makeNextBuild('v2');
    tempDirs.push(next);
    web!.setWwwDir(next);
    await a.page.evaluate(() =>
      navigator.serviceWorker.controller!.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: 1 }),
    );
    const offer = a.page.locator('app-avisos .aviso-version');
    await offer.waitFor({ timeout: 30000 });
    expect(await offer.locator('p').first().innerText()).toBe(AVISOS_TEXTOS.nuevaVersion);
    await expectAxeClean(a, 'first-run screen with the new version offer');

    // The device id typed and not saved yet: the tap is refused, said, and nothing reloads.
    await a.page.evaluate(() => ((window as unknown as { __run: string }).__run = 'first'));
    await a.page.getByLabel('Ingresa tu IMEI').fill('IMEI-NUEVA');
    await offer.locator('ion-button', { hasText: AVISOS_TEXTOS.actualizar }).click();
    await offer.getByText(AVISOS_TEXTOS.sinGuardar).waitFor();
    expect(await a.page.evaluate(() => (window as unknown as { __run?: string }).__run)).toBe(
      'first',
    );
    expect(await a.page.locator('meta[name="talven-build"]').count()).toBe(0);

    // Saved (the first run done), the tap reloads the app on the new build.
    await a.page.getByRole('button', { name: 'Guardar' }).click();
    await a.waitForPath('/home');
    await a.loadingGone();
    await offer.locator('ion-button', { hasText: AVISOS_TEXTOS.actualizar }).click();
    await a.page.locator('meta[name="talven-build"][content="v2"]').waitFor({
      state: 'attached',
      timeout: 20000,
    });
    expect(
      await a.page.evaluate(() => (globalThis as { __talvenBuild?: string }).__talvenBuild),
    ).toBe('v2');
  });
});
