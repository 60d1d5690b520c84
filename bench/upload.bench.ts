// The bulk upload in Chromium, tap → every capture marked sent in main.db, beside raw
// fetches of the very bodies the app sent, from a blank page of the same origin (no zone.js,
// none of the app's code), measured in the same run, interleaved:
// at the app's own number of requests in flight, and all at once. Then 5,000 pending
// captures in one tap (how many the server accepted, how many stayed pending).
// The screen's 1.5 s feedback pause is made zero; the 1,000 figure is taken from in-page
// timestamps (the tap's click event to the badge's "0"). Prints figures only.
import type { Page } from 'playwright-core';

import { App, startWebServer, WebServer } from '../e2e/support';
import { BUNDLE } from '../e2e/fixtures/bundle';
import { buildWithDbPage, onDbPage, seedPendingCaptures } from '../e2e/support/db-page';
import { DEFAULT_UPLOAD_CONCURRENCY } from '../src/app/services/bulk-upload';
import { appBuild, firstRun, row, summary, feedbackPauses } from './support';

const CAPTURES = 1_000;
const LARGE = 5_000;
const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const HERE = { latitude: 19.5, longitude: -99.2 };
const IMEI = 'BENCH-UPLOAD';

const pausesTaken = (page: Page): Promise<number> =>
  page.evaluate('window.__pausesTaken') as Promise<number>;

/**
 * Raw fetches of `bodies` from `page` (a blank page of the app's origin: no zone.js, none of
 * the app's code), at most `limit` in flight; ms from the first to the last answer.
 */
function rawFetch(page: Page, bodies: string[], limit: number): Promise<number> {
  return page.evaluate(
    async ({ list, limit }) => {
      const t0 = performance.now();
      let next = 0;
      // No named functions in here: the page has none of the bundler's naming helpers.
      await Promise.all(
        Array.from({ length: Math.min(limit, list.length) }, async () => {
          while (next < list.length) {
            const body = list[next++];
            await fetch('/api/talven/captura', {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body,
            }).then((r) => r.json());
          }
        }),
      );
      return performance.now() - t0;
    },
    { list: bodies, limit },
  );
}

/** Seeds `count` pending captures, opens the Upload screen, taps, waits for the badge's 0. */
async function tapUpload(
  app: App,
  web: WebServer,
  count: number,
  firstId: number,
  expectAll: boolean,
): Promise<{ ms: number; pauses: number; bodies: string[]; left: number }> {
  const page = app.page;
  await onDbPage(page, seedPendingCaptures(count, IMEI, firstId));
  await app.open('/');
  await app.waitForPath('/home');
  await app.loadingGone();
  await page.locator('ion-menu-button').first().click();
  await page.locator('ion-menu ion-item', { hasText: 'Subir Datos' }).click();
  await app.waitForPath('/subir');
  const pending = page.locator('[data-test="capturas"] ion-badge');
  await pending.filter({ hasText: String(count) }).waitFor({ timeout: 60000 });
  const sentBefore = web.received('/api/talven/captura').length;
  const p0 = await pausesTaken(page);
  // In-page timestamps: the tap's click event, and the badge's text turning to "0".
  await page.evaluate(`(() => {
    window.__upload = {};
    const button = document.querySelector('app-subir ion-content ion-button');
    button.addEventListener('click', () => (window.__upload.tap = performance.now()), { capture: true, once: true });
    const badge = document.querySelector('[data-test="capturas"] ion-badge');
    new MutationObserver(() => {
      if (badge.textContent.trim() === '0' && window.__upload.zero === undefined)
        window.__upload.zero = performance.now();
    }).observe(badge, { childList: true, characterData: true, subtree: true });
  })()`);
  const t0 = Date.now();
  await page.locator('app-subir ion-content ion-button').first().click();
  if (expectAll) {
    // Read again once every answer is in and every accepted row is marked.
    await pending.filter({ hasText: /^0$/ }).waitFor({ timeout: 300000 });
  } else {
    await page.locator('ion-toast').first().waitFor({ state: 'attached', timeout: 300000 });
  }
  const inPage = (await page.evaluate('window.__upload')) as { tap?: number; zero?: number };
  const ms =
    expectAll && inPage.tap !== undefined && inPage.zero !== undefined
      ? inPage.zero - inPage.tap
      : Date.now() - t0;
  const pauses = (await pausesTaken(page)) - p0;
  if (!expectAll) {
    // The count is read again after the toast has been asked for.
    await page.locator('ion-toast').first().waitFor({ state: 'detached', timeout: 30000 });
  }
  const bodies = web
    .received('/api/talven/captura')
    .slice(sentBefore)
    .map((q) => q.text);
  const left = Number(await pending.innerText());
  return { ms, pauses, bodies, left };
}

async function main(): Promise<void> {
  const www = appBuild();
  const withDb = await buildWithDbPage(www);
  let accepted = 0;
  const web = await startWebServer({
    wwwDir: withDb.dir,
    api: (req) => {
      if (req.path.startsWith('/api/talven/ubicaciones/primera/')) return { json: BUNDLE };
      if (req.method === 'POST' && req.path === '/api/talven/captura') {
        accepted++;
        return { json: { status: 'success', message: 'Captura recibida' } };
      }
      return undefined;
    },
  });
  const app = await App.launch({ baseUrl: web.url, geolocation: HERE, serviceWorkers: 'block' });
  await app.context.addInitScript(feedbackPauses(true));
  const limit = DEFAULT_UPLOAD_CONCURRENCY;
  console.log(`app: ${www}; runs: ${RUNS}; requests in flight in the app: ${limit}`);
  try {
    await app.open('/');
    await app.databaseOpened();
    await firstRun(app.page, IMEI);
    await app.waitForPath('/home');
    await app.loadingGone();

    // The floor's page: same origin and browser, outside the app (no zone-patched fetch).
    const blank = await app.context.newPage();
    await blank.goto(`${web.url}/api/none`);
    const times: number[] = [];
    const rawSame: number[] = [];
    const rawAll: number[] = [];
    let pauses = 0;
    let left = 0;
    let id = 1;
    for (let r = 0; r < RUNS; r++) {
      const run = await tapUpload(app, web, CAPTURES, id, true);
      id += CAPTURES;
      times.push(run.ms);
      pauses = run.pauses;
      left += run.left;
      rawSame.push(await rawFetch(blank, run.bodies, limit));
      rawAll.push(await rawFetch(blank, run.bodies, run.bodies.length));
    }
    row(
      `bulk upload of ${CAPTURES} captures: tap → all marked sent in main.db (${pauses} pause made zero; ${left} left pending over ${RUNS} runs)`,
      summary(times),
      `raw fetch of the same bodies, ${limit} in flight, blank page outside zone.js`,
      summary(rawSame),
      '≤ 1.1x',
    );
    console.log(
      `  raw fetch of the same bodies, all ${CAPTURES} at once: ${summary(rawAll).median.toFixed(0)} ms (min ${summary(rawAll).min.toFixed(0)} ms)`,
    );

    const before = accepted;
    const large = await tapUpload(app, web, LARGE, id, false);
    const sent = accepted - before;
    console.log(
      `bulk upload of ${LARGE} captures in one tap: ${(large.ms / 1000).toFixed(2)} s; accepted by the server ${sent} of ${LARGE}; left pending ${large.left} | goal all ${LARGE} accepted, 0 pending`,
    );
  } finally {
    await app.close();
    await web.stop();
    withDb.remove();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
