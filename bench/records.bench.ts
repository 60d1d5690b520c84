// The records list at 10,000 and at 100,000 captures, in Chromium at 412 × 860. Captures are
// stored through the app's own database worker. Timed from in-page timestamps:
// - opening: the route change to the records tab → its first rows on screen;
// - a three-day range: "Generar" → the range's rows on screen, the 1.5 s feedback pause
//   made zero, beside the range's full read run alone in the same worker (its query time);
// - what the page holds once the list is shown: DOM elements and JS heap.
// Set E2E_WWW to measure another build (e.g. an earlier version's). Prints figures only.
import type { Page } from 'playwright-core';

import { App, startWebServer } from '../e2e/support';
import { bundleApi, HERE } from '../e2e/fixtures/bundle';
import {
  buildWithDatabasePage,
  onAppDatabase,
  seedCapturesScript,
} from '../e2e/support/app-database';
import { appBuild, feedbackPauses, row, summary } from './support';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const PER_DAY = 500;
const SIZES = [10_000, 100_000];
const ROWS = 'app-registros ion-list ion-item:not(.encabezado) .fila';

/**
 * Opens the app's Home, then moves to the records tab in-page; ms to its first rows. With
 * `pending`, first waits for Home's unsent count to show it: Home's own start reads done.
 */
async function openRecords(a: App, pending?: number): Promise<number> {
  await a.open('/');
  await a.waitForPath('/home');
  // Home's start is over once its count is shown (with its indicator's close): waiting
  // only for no indicator could pass before the indicator was even created.
  await a.page
    .locator('app-home ion-badge.count')
    .filter({ hasText: /\d/ })
    .waitFor({ timeout: 60000 });
  await a.loadingGone();
  if (pending !== undefined)
    await a.page
      .locator('app-home [data-test="pendientes"]', { hasText: String(pending) })
      .waitFor({ timeout: 60000 });
  // Source text: the bundler's helpers (e.g. __name) do not exist in the page.
  return (await a.page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now();
    history.pushState(null, '', '/revisar/registros');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
    const check = () => {
      if (document.querySelector(${JSON.stringify(ROWS)})) resolve(performance.now() - t0);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`)) as number;
}

/** Chooses a day of this month (or the last) in a records picker. */
async function pick(page: Page, extremo: 'inicio' | 'fin', day: Date): Promise<void> {
  await page.locator(`app-registros [data-extremo="${extremo}"]`).click();
  const popover = page.locator('ion-popover:not(.overlay-hidden)').last();
  await popover.locator('ion-datetime').waitFor();
  if (day.getMonth() !== new Date().getMonth()) {
    await popover.locator('ion-datetime .calendar-next-prev ion-button').first().click();
    await page.waitForTimeout(500);
  }
  await popover
    .locator(
      `ion-datetime button[data-day="${day.getDate()}"][data-month="${day.getMonth() + 1}"][data-year="${day.getFullYear()}"]`,
    )
    .click();
  await popover.waitFor({ state: 'hidden' });
}

/** "Generar" → the first row is capture `first` (precipitation = its number); ms. */
async function search(page: Page, first: number): Promise<number> {
  return (await page.evaluate(`new Promise((resolve) => {
    const button = [...document.querySelectorAll('app-registros ion-button')].find(
      (b) => b.textContent.trim() === 'Generar',
    );
    const t0 = performance.now();
    button.click();
    const check = () => {
      // On a narrow screen the cell also holds its column's label ("Pre. 6500 mm").
      const cell = document.querySelector(${JSON.stringify(ROWS)})?.children[3]?.textContent ?? '';
      if (Number((cell.match(/\\d+/) ?? [''])[0]) === ${first}) resolve(performance.now() - t0);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`)) as number;
}

async function held(page: Page): Promise<{ dom: number; heapMb: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  const dom = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { dom, heapMb: heap / 1e6 };
}

async function main(): Promise<void> {
  const dir = appBuild();
  const build = await buildWithDatabasePage(dir);
  const web = await startWebServer({ wwwDir: build.dir, api: bundleApi });
  const app = await App.launch({ baseUrl: web.url, geolocation: HERE, serviceWorkers: 'block' });
  await app.context.addInitScript(feedbackPauses(true));
  const page = app.page;
  console.log(`app: ${dir}; runs: ${RUNS}`);
  try {
    await app.open('/');
    await app.databaseOpened();
    await page.getByLabel('Ingresa tu IMEI').fill('BENCH-RECORDS');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await app.waitForPath('/home', page, 60000);
    await app.loadingGone();

    let stored = 0;
    for (const size of SIZES) {
      const t0 = Date.now();
      stored = await onAppDatabase<number>(page, seedCapturesScript(size, PER_DAY, stored + 1));
      console.log(`stored ${stored} captures (this batch in ${Date.now() - t0} ms)`);

      // Odd numbers are pending.
      const pending = Math.ceil(stored / 2);
      const early: number[] = [];
      const open: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        early.push(await openRecords(app));
        open.push(await openRecords(app, pending));
      }
      const h = await held(page);
      const rendered = await page.locator(ROWS).count();
      const ms = (xs: number[]): string => {
        const s = summary(xs);
        return `${s.median.toFixed(0)} ms (min ${s.min.toFixed(0)}, max ${s.max.toFixed(0)})`;
      };
      console.log(
        `records list at ${size} captures (${pending} pending): route → first rows ${ms(open)} | goal ≤ 300 ms | ${rendered} rows rendered, ${h.dom} DOM elements, JS heap ${h.heapMb.toFixed(1)} MB`,
      );
      console.log(
        `  the same tapped as soon as Home's list is up, while Home's start still reads the unsent count: ${ms(early)}`,
      );
    }

    // Three days ending a week ago: not the newest rows, so the answer is seen arriving.
    const today = new Date();
    const day = (back: number): Date =>
      new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
    const [inicio, fin] = [day(9), day(7)];
    const iso = (d: Date): string =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const firstInRange = stored - 7 * PER_DAY;
    await pick(page, 'inicio', inicio);
    await pick(page, 'fin', fin);
    const ranged: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      ranged.push(await search(page, firstInRange));
      await app.loadingGone();
      // Back to the full list for the next run.
      await openRecords(app);
      await pick(page, 'inicio', inicio);
      await pick(page, 'fin', fin);
    }
    const query = await onAppDatabase<number[]>(
      page,
      `const times = [];
       for (let r = 0; r < ${RUNS}; r++) {
         const t0 = performance.now();
         await db.executeSql("SELECT c.id, c.valor_pre, c.valor_tmax, c.valor_tmin, c.status, c.fecha_hora_cel, u.name AS ubicacion, r.name AS red, u.medida, u.temperatura FROM capturas AS c LEFT JOIN ubicaciones AS u ON u.id = c.ubicacion_id LEFT JOIN redes AS r ON r.id = u.red_id WHERE c.created BETWEEN ? AND ? ORDER BY c.id DESC", ['${iso(inicio)}', '${iso(fin)}']);
         times.push(performance.now() - t0);
       }
       return times;`,
    );
    const q = summary(query);
    row(
      `records list at ${stored}, a three-day range (${3 * PER_DAY} captures): "Generar" → its rows on screen (pause made zero)`,
      summary(ranged),
      "the range's full read alone in the worker",
      q,
      `≤ query + 100 ms (${(summary(ranged).median - q.median).toFixed(0)} ms over)`,
    );
  } finally {
    await app.close();
    await web.stop();
    build.remove();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
