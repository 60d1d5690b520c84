// The bulk upload in Chromium, tap → every capture marked sent in main.db, beside raw
// fetches of the very bodies the app sent, from a blank page of the same origin (no zone.js,
// none of the app's code), measured in the same run, interleaved:
// at the app's own number of requests in flight, and all at once. Then 5,000 pending
// captures in one tap (how many the server accepted, how many stayed pending).
// The screen's 1.5 s feedback pause is made zero; the 1,000 figure is taken from in-page
// timestamps (the tap's click event to the badge's "0"), split by the server's arrival
// times, with a second floor (the same loop in a worker of the blank page) and the page's
// main-thread time over one more, traced run. Prints figures only.
import type { Page } from 'playwright-core';

import { App, startWebServer, WebServer } from '../e2e/support';
import { BUNDLE } from '../e2e/fixtures/bundle';
import { buildWithDbPage, onDbPage, seedPendingCaptures } from '../e2e/support/db-page';
import { DEFAULT_UPLOAD_CONCURRENCY } from '../src/app/services/bulk-upload';
import {
  appBuild,
  clickDispatch,
  firstRun,
  row,
  summary,
  feedbackPauses,
  type TraceEvent,
} from './support';

const CAPTURES = 1_000;
const LARGE = 5_000;
const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const HERE = { latitude: 19.5, longitude: -99.2 };
const IMEI = 'BENCH-UPLOAD';

/** Median (min–max) of a series, ms. */
const range = (xs: number[]): string => {
  const m = summary(xs);
  return `${m.median.toFixed(0)} ms (${m.min.toFixed(0)}–${m.max.toFixed(0)})`;
};

const pausesTaken = (page: Page): Promise<number> =>
  page.evaluate('window.__pausesTaken') as Promise<number>;

/**
 * Raw fetches of `bodies` from `page` (a blank page of the app's origin: no zone.js, none of
 * the app's code), at most `limit` in flight; ms from the first to the last answer.
 */
async function rawFetch(page: Page, bodies: string[], limit: number): Promise<number> {
  await page.bringToFront();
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

interface Run {
  ms: number;
  pauses: number;
  bodies: string[];
  left: number;
  /** Epoch ms of the tap and of the badge's 0 (in-page clock). */
  tapAt?: number;
  zeroAt?: number;
  /** Main-thread busy from the tap to the badge's 0, ms (traced runs only). */
  busy?: number;
}

/** Total of the page's main-thread tasks from the click's dispatch on, ms. */
function mainThreadBusy(events: TraceEvent[]): number {
  const click = clickDispatch(events);
  if (!click) return NaN;
  let busy = 0;
  for (const e of events)
    if (
      e.pid === click.pid &&
      e.tid === click.tid &&
      e.ph === 'X' &&
      e.name === 'ThreadControllerImpl::RunTask' &&
      e.ts + (e.dur ?? 0) >= click.ts
    )
      busy += e.dur ?? 0;
  return busy / 1000;
}

/**
 * As `rawFetch`, from a dedicated worker of that blank page (the app sends its bulk
 * uploads from one); ms from the first request to the last answer, timed in the worker.
 */
async function workerFetch(page: Page, bodies: string[], limit: number): Promise<number> {
  await page.bringToFront();
  return page.evaluate(
    async ({ list, limit }) => {
      const src = `onmessage = async (e) => {
        const { list, limit, url } = e.data;
        const t0 = performance.now();
        let next = 0;
        await Promise.all(Array.from({ length: Math.min(limit, list.length) }, async () => {
          while (next < list.length) {
            const body = list[next++];
            await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body }).then((r) => r.json());
          }
        }));
        postMessage(performance.now() - t0);
      };`;
      const worker = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
      const ms = await new Promise<number>((ok) => {
        worker.onmessage = (e: MessageEvent<number>) => ok(e.data);
        worker.postMessage({
          list,
          limit,
          url: new URL('/api/talven/captura', location.href).href,
        });
      });
      worker.terminate();
      return ms;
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
  trace = false,
): Promise<Run> {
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
  // The tab in front: Chromium runs a tab behind another with fewer chances (a worker's
  // answer waited some 50 ms for the page here), and the floor's page is in front for its own.
  await page.bringToFront();
  let events: TraceEvent[] | undefined;
  const cdp = trace ? await app.context.newCDPSession(page) : undefined;
  if (cdp) {
    const got: TraceEvent[] = (events = []);
    cdp.on('Tracing.dataCollected', (e: { value: TraceEvent[] }) => got.push(...e.value));
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: ['devtools.timeline', 'toplevel', '__metadata'] },
    });
  }
  const t0 = Date.now();
  await page.locator('app-subir ion-content ion-button').first().click();
  if (expectAll) {
    // Read again once every answer is in and every accepted row is marked.
    await pending.filter({ hasText: /^0$/ }).waitFor({ timeout: 300000 });
  } else {
    await page.locator('ion-toast').first().waitFor({ state: 'attached', timeout: 300000 });
  }
  if (cdp) {
    const done = new Promise((ok) => cdp.once('Tracing.tracingComplete', ok));
    await cdp.send('Tracing.end');
    await done;
    await cdp.detach();
  }
  const inPage = (await page.evaluate(
    '({ ...window.__upload, origin: performance.timeOrigin })',
  )) as { tap?: number; zero?: number; origin: number };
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
  return {
    ms,
    pauses,
    bodies,
    left,
    tapAt: inPage.tap === undefined ? undefined : inPage.origin + inPage.tap,
    zeroAt: inPage.zero === undefined ? undefined : inPage.origin + inPage.zero,
    busy: events ? mainThreadBusy(events) : undefined,
  };
}

async function main(): Promise<void> {
  const www = appBuild();
  const withDb = await buildWithDbPage(www);
  let accepted = 0;
  const arrivals: number[] = [];
  const web = await startWebServer({
    wwwDir: withDb.dir,
    api: (req) => {
      if (req.path.startsWith('/api/talven/ubicaciones/primera/')) return { json: BUNDLE };
      if (req.method === 'POST' && req.path === '/api/talven/captura') {
        accepted++;
        arrivals.push(Date.now());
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
    const rawWorker: number[] = [];
    // Tap → first request at the server, first → last request, last request → badge's 0.
    const toFirst: number[] = [];
    const sending: number[] = [];
    const toZero: number[] = [];
    let pauses = 0;
    let left = 0;
    let id = 1;
    for (let r = 0; r < RUNS; r++) {
      arrivals.length = 0;
      const run = await tapUpload(app, web, CAPTURES, id, true);
      id += CAPTURES;
      times.push(run.ms);
      if (run.tapAt !== undefined && run.zeroAt !== undefined && arrivals.length) {
        toFirst.push(arrivals[0] - run.tapAt);
        sending.push(arrivals[arrivals.length - 1] - arrivals[0]);
        toZero.push(run.zeroAt - arrivals[arrivals.length - 1]);
      }
      pauses = run.pauses;
      left += run.left;
      rawSame.push(await rawFetch(blank, run.bodies, limit));
      rawWorker.push(await workerFetch(blank, run.bodies, limit));
      rawAll.push(await rawFetch(blank, run.bodies, run.bodies.length));
    }
    row(
      `bulk upload of ${CAPTURES} captures: tap → all marked sent in main.db (${pauses} pause made zero; ${left} left pending over ${RUNS} runs)`,
      summary(times),
      `raw fetch of the same bodies, ${limit} in flight, blank page outside zone.js`,
      summary(rawSame),
      '≤ 1.1x',
    );
    row(
      `  the same, beside the floor's loop in a worker of the blank page`,
      summary(times),
      `raw fetch from a worker, ${limit} in flight`,
      summary(rawWorker),
      '≤ 1.1x',
    );
    console.log(
      `  app ${range(times)}; raw ${range(rawSame)}; raw from a worker ${range(rawWorker)}; app's split: tap → first request at the server ${range(toFirst)}, first → last request ${range(sending)}, last request → badge 0 ${range(toZero)}`,
    );
    // One more run, traced (not counted above: tracing slows the page).
    const traced = await tapUpload(app, web, CAPTURES, id, true, true);
    id += CAPTURES;
    console.log(
      `  page's main thread busy from the tap to the badge's 0 (one traced run): ${traced.busy?.toFixed(0)} ms of ${traced.ms.toFixed(0)} ms`,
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
