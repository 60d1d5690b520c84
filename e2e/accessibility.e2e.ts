// An observer who sees little: the screens at 412 × 860, at 320 px and at 206 px wide
// (a 412 px phone zoomed to 200 %), read by a screen reader and driven by a keyboard,
// with the phone asking for reduced motion.
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';

import { DEMO_CENTER, DEMO_IMEI } from '../server/src';
import { CAPTURA_TEXTOS } from '../src/app/ubicacion-detalle/captura-checks';
import { App } from './support';
import { Reference, startReference } from './support/reference';
import { reflowFindings } from './support/reflow';
import { expectAxeClean, expectToast, formPositionApplied } from './support/screens';

const HERE = { latitude: DEMO_CENTER.latitud, longitude: DEMO_CENTER.longitud, accuracy: 5 };
const PLACE = 'Catedral Metropolitana';
/** The widths checked: the phone, a small phone, and the phone at 200 % zoom. */
const NARROW = [
  { width: 320, height: 700 },
  { width: 206, height: 430 },
] as const;

let app: App | undefined;
let ref: Reference | undefined;

afterEach(async () => {
  await app?.close();
  await ref?.close();
  app = undefined;
  ref = undefined;
});

async function launch(page?: (p: Page) => Promise<void>): Promise<App> {
  ref = await startReference();
  const a = (app = await App.launch({ baseUrl: ref.url, geolocation: HERE }));
  // The maps link opens a tab; nothing leaves the machine.
  await a.context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.abort());
  await page?.(a.page);
  await a.open('/');
  await a.databaseOpened();
  await a.page.getByLabel('Ingresa tu IMEI').fill(DEMO_IMEI);
  await a.page.getByRole('button', { name: 'Guardar' }).click();
  await a.waitForPath('/home', a.page, 20000);
  await a.loadingGone();
  return a;
}

/** The element that holds the keyboard focus, shadow roots followed. */
async function focused(a: App): Promise<{ tag: string; id: string; name: string }> {
  return a.page.evaluate(() => {
    let e: Element | null = document.activeElement;
    while (e?.shadowRoot?.activeElement) e = e.shadowRoot.activeElement;
    return {
      tag: e?.localName ?? '',
      id: e?.id ?? '',
      name: e?.getAttribute('aria-label') ?? (e?.textContent ?? '').trim(),
    };
  });
}

/** Every control given is at least 44 × 44 CSS px. */
async function expectTargets(screen: string, controls: Locator[]): Promise<void> {
  const small: string[] = [];
  for (const c of controls) {
    for (const one of await c.all()) {
      const box = await one.boundingBox();
      if (!box || box.width < 43.5 || box.height < 43.5)
        small.push(`${await one.evaluate((e) => e.outerHTML.slice(0, 80))} ${JSON.stringify(box)}`);
    }
  }
  expect({ screen, small }).toEqual({ screen, small: [] });
}

/** At each narrow width the screen shown has nothing past the edge or cut, and axe finds nothing. */
async function expectReflow(a: App, screen: string): Promise<void> {
  for (const size of NARROW) {
    await a.page.setViewportSize(size);
    await expect
      .poll(async () => ({ screen, width: size.width, found: await reflowFindings(a.page) }))
      .toEqual({ screen, width: size.width, found: [] });
    await expectAxeClean(a, `${screen} at ${size.width} px`);
  }
  await a.page.setViewportSize({ width: 412, height: 860 });
}

/** The point at the centre of `target` shows `target` itself: nothing covers it. */
async function uncovered(target: Locator): Promise<boolean> {
  await target.evaluate((e) => e.scrollIntoView({ block: 'center' }));
  return target.evaluate((e) => {
    const r = e.getBoundingClientRect();
    let hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    for (let n: Node | null = hit; n; n = n.parentNode ?? (n as ShadowRoot).host ?? null)
      if (n === e) return true;
    return false;
  });
}

describe('an observer with low vision or a screen reader', () => {
  test(
    'Home and the capture form: read, reached, reflowed; a refused reading is marked and focused',
    { timeout: 240000 },
    async () => {
      const a = await launch();
      const page = a.page;

      // Home at 200 %: with the storage notice up, a location row and the title stay in sight.
      const row = page.locator('.cercanas .cercana', { hasText: PLACE }).first();
      await row.waitFor();
      await page.setViewportSize({ width: 206, height: 430 });
      await page.locator('app-avisos .aviso-almacenamiento').waitFor();
      // Rows are rendered as the list scrolls into view: the first one stands for them.
      await page.locator('.cercanas').evaluate((e) => e.scrollIntoView({ block: 'start' }));
      await expect.poll(() => uncovered(page.locator('.cercanas .fila').first())).toBe(true);
      await expect.poll(() => uncovered(page.locator('app-home ion-title'))).toBe(true);
      await page.setViewportSize({ width: 412, height: 860 });
      await page.getByRole('button', { name: 'Entendido' }).click();

      // Names: the menu button, and each row's "Navegar", reached with Tab from its row.
      await expect
        .poll(() => page.getByRole('button', { name: 'Menú', exact: true }).count())
        .toBe(1);
      const navegar = page.getByRole('button', { name: `Navegar a ${PLACE}`, exact: true });
      expect(await navegar.count()).toBe(1);
      await row.locator('.fila').focus();
      await page.keyboard.press('Tab');
      expect(await focused(a)).toMatchObject({ tag: 'button', name: `Navegar a ${PLACE}` });
      // Taking the focus shows it, as a swipe does.
      await expectTargets('home navegar', [navegar]);
      const popup = a.context.waitForEvent('page');
      await page.keyboard.press('Enter');
      await popup;
      expect((await a.alertText()).message).toBe('Success');
      await a.alertButton('OK');
      await expectTargets('home', [
        page.getByRole('button', { name: 'Menú', exact: true }),
        page.getByRole('button', { name: 'LEER QR' }),
        page.getByRole('button', { name: 'Agregar ubicación' }),
        page.getByRole('button', { name: 'Actualizar' }),
        page.locator('.cercanas .fila'),
      ]);
      // The row's "Navegar" goes out of sight again with the focus.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await expectReflow(a, 'home');

      // The capture form: the back button's name, each reading named with its unit.
      await row.locator('.fila').click();
      await page.waitForURL(/\/ubicacion-detalle\/\d+$/);
      const form = page.locator('app-ubicacion-detalle');
      await form.locator('#precipitacion').waitFor();
      await a.loadingGone();
      await formPositionApplied(a);
      expect(await form.getByRole('button', { name: 'Atrás', exact: true }).count()).toBe(1);
      for (const [campo, nombre] of [
        ['#precipitacion', 'Precipitación: mm'],
        ['#maximo', 'Temperatura máxima: °C'],
        ['#minimo', 'Temperatura mínima: °C'],
      ])
        expect(
          await form.getByRole('textbox', { name: nombre, exact: true }).getAttribute('id'),
        ).toBe(campo.slice(1));
      const guardar = form.getByRole('button', { name: 'Guardar' });
      await expectTargets('ubicacion-detalle', [
        form.getByRole('button', { name: 'Atrás', exact: true }),
        form.locator('input'),
        guardar,
      ]);
      await expectReflow(a, 'ubicacion-detalle');

      // A refused "Guardar": the toast, and the field at fault marked, described and focused.
      const refusals: [string, [string, string, string], string][] = [
        ['#precipitacion', ['', '', ''], CAPTURA_TEXTOS.sinPrecipitacion],
        ['#minimo', ['5', '20', '25'], CAPTURA_TEXTOS.minimaMayor],
      ];
      for (const [campo, readings, toast] of refusals) {
        for (const [i, id] of ['#precipitacion', '#maximo', '#minimo'].entries()) {
          await form.locator(id).fill('');
          if (readings[i]) await form.locator(id).pressSequentially(readings[i]);
        }
        await guardar.click();
        await expectToast(a, toast);
        // The indicator goes once the toast is up; then the field takes the focus.
        await expect
          .poll(async () => (await focused(a)).id, { timeout: 10000 })
          .toBe(campo.slice(1));
        // Still there once the toast has gone.
        await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10000 });
        expect((await focused(a)).id).toBe(campo.slice(1));
        const field = form.locator(campo);
        expect(await field.getAttribute('aria-invalid')).toBe('true');
        const described = await field.getAttribute('aria-describedby');
        expect(await form.locator(`#${described}`).innerText()).toBe(toast);
        expect(await form.locator('[aria-invalid="true"]').count()).toBe(1);
        await expectAxeClean(a, `ubicacion-detalle refused: ${toast}`);
        await a.loadingGone();
      }
      // Typing again clears the mark.
      await form.locator('#minimo').pressSequentially('1');
      await expect.poll(() => form.locator('[aria-invalid="true"]').count()).toBe(0);
      await form.locator('#minimo').fill('');
      await form.locator('#minimo').pressSequentially('18');
      await guardar.click();
      await a.waitForPath('/home');
      await a.loadingGone();
    },
  );

  test(
    'records, locations, catalogs, upload and information: names with each cell, reachable tabs and actions, reflow',
    { timeout: 240000 },
    async () => {
      const a = await launch();
      const page = a.page;
      await page.getByRole('button', { name: 'Entendido' }).click();
      // One capture to list.
      await page.locator('.cercanas .cercana', { hasText: PLACE }).first().locator('.fila').click();
      const form = page.locator('app-ubicacion-detalle');
      await form.locator('#precipitacion').waitFor();
      await a.loadingGone();
      await formPositionApplied(a);
      await form.locator('#precipitacion').pressSequentially('12.5');
      await form.locator('#maximo').pressSequentially('31');
      await form.locator('#minimo').pressSequentially('18');
      await form.getByRole('button', { name: 'Guardar' }).click();
      await a.waitForPath('/home');
      await a.loadingGone();

      // Records: the row is read with each column's name, so the maximum is told from the minimum.
      await a.go('/revisar/registros');
      const registros = page.locator('app-registros');
      const fila = registros.getByRole('button', {
        name: new RegExp(
          `^Fecha\\. \\w{3} \\d{1,2}, \\d{4} Nombre ${PLACE} Red .+ Pre\\. 12\\.5 mm Max\\. 31°C Min\\. 18°C Status (Enviado|Por Enviar)$`,
        ),
      });
      await expect.poll(() => fila.count()).toBe(1);
      await expectTargets('registros', [
        registros.locator('app-selector-fecha ion-button'),
        registros.getByRole('button', { name: 'Generar' }),
      ]);
      await expectReflow(a, 'revisar/registros');

      // The hub's five tabs are stops of the Tab key.
      await page.getByRole('button', { name: 'Menú', exact: true }).focus();
      const reached: string[] = [];
      for (let i = 0; i < 12 && reached.length < 5; i++) {
        await page.keyboard.press('Tab');
        const f = await page.evaluate(() => {
          let e: Element | null = document.activeElement;
          while (e?.shadowRoot?.activeElement) e = e.shadowRoot.activeElement;
          // The tab's link sits in the button's shadow root; its label is the button's content.
          const host = (e?.getRootNode() as ShadowRoot | undefined)?.host;
          return e?.getAttribute('role') === 'tab' ? (host?.textContent ?? '').trim() : '';
        });
        if (f && !reached.includes(f)) reached.push(f);
      }
      expect(reached).toEqual(['Registros', 'Ubicaciones', 'Redes', 'Medidas', 'Temperaturas']);
      await expectTargets('revisar tabs', [page.locator('ion-tab-button')]);

      // The last tab reached opens with the keyboard.
      await page.keyboard.press('Enter');
      await a.waitForPath('/revisar/temperaturas');

      // Locations: latitude and longitude named; "Navegar" reached with Tab from the row.
      await page.locator('ion-tab-button', { hasText: 'Ubicaciones' }).click();
      await a.waitForPath('/revisar/ubicaciones');
      await a.loadingGone();
      const ubicaciones = page.locator('app-ubicaciones');
      const item = ubicaciones.locator('ion-item-sliding ion-item', { hasText: PLACE });
      await item.waitFor();
      expect(await item.ariaSnapshot()).toMatch(
        new RegExp(`Nombre ${PLACE} Red .+ Latitud -?\\d+\\.\\d+ longitud -?\\d+\\.\\d+`),
      );
      await item.focus();
      await page.keyboard.press('Tab');
      expect(await focused(a)).toMatchObject({ tag: 'button', name: `Navegar a ${PLACE}` });
      const accion = ubicaciones.getByRole('button', { name: `Navegar a ${PLACE}`, exact: true });
      await expectTargets('ubicaciones navegar', [accion]);
      const popup = a.context.waitForEvent('page');
      await page.keyboard.press('Enter');
      await popup;
      expect((await a.alertText()).message).toBe('Success');
      await a.alertButton('OK');
      await expectReflow(a, 'revisar/ubicaciones');

      // A catalog: each cell named.
      await page.locator('ion-tab-button', { hasText: 'Medidas' }).click();
      await a.waitForPath('/revisar/medidas');
      const medida = page.locator('app-medidas ion-item').nth(1);
      await medida.waitFor();
      expect(await medida.ariaSnapshot()).toMatch(/Id \d+ Nombre\. \S+/);
      await expectReflow(a, 'revisar/medidas');

      // Upload: each button says what it uploads; the same visible text.
      await a.go('/subir');
      const subir = page.locator('app-subir ion-content');
      for (const name of ['Subir datos: registros', 'Subir datos: ubicaciones'])
        expect(await subir.getByRole('button', { name, exact: true }).count()).toBe(1);
      expect(
        (await subir.locator('ion-button').allInnerTexts()).map((t) => t.trim().toLowerCase()),
      ).toEqual(['subir datos', 'subir datos']);
      await expectTargets('subir', [
        subir.locator('ion-button'),
        page.locator('app-subir ion-header ion-button'),
      ]);
      await expectReflow(a, 'subir');

      // Add location and Information.
      await a.go('/ubicacion-agregar');
      const agregar = page.locator('app-ubicacion-agregar');
      await expectTargets('ubicacion-agregar', [
        agregar.getByRole('button', { name: 'Obtener posición' }),
        agregar.getByRole('button', { name: 'LEER QR' }),
      ]);
      await expectReflow(a, 'ubicacion-agregar');
      await a.go('/info');
      await page.locator('app-info ion-toggle').first().waitFor();
      await expectTargets('info', [page.locator('app-info ion-content ion-button')]);
      await expectReflow(a, 'info');
    },
  );
});

describe('reduced motion', () => {
  /** Every animation the page starts, by its duration, from the first script on. */
  const recordAnimations = async (p: Page): Promise<void> => {
    await p.addInitScript(() => {
      const seen: number[] = ((window as unknown as { animaciones: number[] }).animaciones = []);
      const original = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, keyframes, options) {
        const a = original.call(this, keyframes, options);
        seen.push(Number(a.effect?.getComputedTiming().duration ?? 0));
        return a;
      };
      // CSS animations and transitions too, shadow trees included, sampled each frame.
      const sample = (): void => {
        for (const an of document.getAnimations())
          seen.push(Number(an.effect?.getComputedTiming().duration ?? 0));
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
  };
  const longest = (a: App): Promise<number> =>
    a.page.evaluate(() =>
      Math.max(0, ...(window as unknown as { animaciones: number[] }).animaciones),
    );

  test.each([
    ['asked for: the menu, the page change and the toast appear at once', 'reduce', false],
    ['not asked for: they move', 'no-preference', true],
  ] as const)('%s', { timeout: 120000 }, async (_c, reducedMotion, moves) => {
    const a = await launch(async (p) => {
      await p.emulateMedia({ reducedMotion });
      await recordAnimations(p);
    });
    // The first run has changed page and shown its toast; now the menu.
    await a.page.getByRole('button', { name: 'Menú', exact: true }).click();
    await a.page.locator('ion-menu').getByText('Revisar').waitFor({ state: 'visible' });
    await a.page.locator('ion-menu ion-item', { hasText: 'Revisar' }).click();
    await a.waitForPath('/revisar/registros');
    const ms = await longest(a);
    if (moves) expect(ms).toBeGreaterThan(100);
    else expect(ms).toBeLessThanOrEqual(1);
  });
});
