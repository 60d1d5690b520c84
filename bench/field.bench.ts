// Where the observer waits in the field, in Chromium, each figure beside its floor measured
// in the same run: the first run with 10,000 locations against fetch + parse + one
// transaction in the worker; Home's main-thread time per position update against a raw
// distance loop (the bulk upload has its own, upload.bench.ts). The first run's 1.5 s
// feedback pauses are taken off.
// Prints figures only.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { App, startWebServer, WebServer } from '../e2e/support';
import { BUNDLE } from '../e2e/fixtures/bundle';
import { startBrowserPage } from '../src/app/testing/browser-database';
import { calculateDistance } from '../src/app/geo/distance';
import { NEARBY_LIMIT_M } from '../src/app/geo/nearby';
import { appBuild, firstRun, row, summary, feedbackPauses } from './support';

const N = 10_000;
/**
 * A count of at least 1 is needed: main reads `last!` after its loop of RUNS first runs, and with
 * 0 runs, or a value that is not a number, no app or server would be there to use.
 */
const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const UPDATES = 30;
const HERE = { latitude: 19.5, longitude: -99.2 };

let seed = 99;
/**
 * Each call multiplies the seed, takes the remainder and scales it to between 0 and 1. With a
 * fixed start the points are the same in each run. The first draw is 99 * 16807 = 1663893, which
 * gives about 0.000775, so the first latitude is 19.5 + (0.000775 - 0.5) * 0.036, or 19.482028.
 * The products stay below 2^53, so the arithmetic is exact.
 */
const rnd = (): number => (seed = (seed * 16807) % 2147483647) / 2147483647;
// About 4 km square: some 80 locations within 200 m of the phone, as on a dense network.
const ubicaciones = Array.from({ length: N }, (_, i) => ({
  ...BUNDLE.ubicaciones[0],
  id: 1000 + i,
  name: `Ubicación ${i + 1}`,
  latitud: Number((HERE.latitude + (rnd() - 0.5) * 0.036).toFixed(6)),
  longitud: Number((HERE.longitude + (rnd() - 0.5) * 0.038).toFixed(6)),
}));
/**
 * Only the locations are replaced; the other lists of BUNDLE stay, and firstRunFloor reads three
 * of them from this same answer.
 */
const BIG = { ...BUNDLE, ubicaciones };
const near = ubicaciones.filter(
  (u) => calculateDistance(HERE.latitude, HERE.longitude, u.latitud, u.longitud) < NEARBY_LIMIT_M,
).length;

/**
 * firstRunFloor fetches the answer by absolute URL from the page of startBrowserDatabase, not from
 * the app's page. When the two origins differ, the browser lets that script read the body only
 * with this header.
 */
const CORS = { 'access-control-allow-origin': '*' };

const bigApi = (req: { method: string; path: string }) =>
  req.path.startsWith('/api/talven/ubicaciones/primera/')
    ? { json: BIG, headers: CORS }
    : undefined;

/**
 * Reads a counter kept on the page's window. Callers subtract two readings, so both must come from
 * the same document: a page load in between would replace the window and the difference would mean
 * nothing.
 */
const pausesTaken = (page: Page): Promise<number> =>
  page.evaluate('window.__pausesTaken') as Promise<number>;

// ---------------------------------------------------------------- first run

/**
 * In-page timestamps of the first run: the last tap on "Guardar" (a retry after an alert
 * counts from its own tap) and the frame in which Home's count first shows `n`. Source
 * text for an init script (the page must not see the bundler's helpers).
 */
const firstRunStamps = (n: number): string => `(() => {
  // Where the time goes: the largest transaction (or the bundle's job, with its text) posted
  // to the database worker, and its answer; a job's answer says when the worker ran it.
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (m, ...rest) {
    const size = !m ? 0 : m.runs ? m.runs.reduce((k, r) => k + r.params.length, 0) : m.statements ? m.statements.length : m.op === 'job' ? m.input.length : 0;
    if (window.__benchTap !== undefined && size > ${N}) {
      window.__benchPosted = performance.now();
      performance.mark('bench:posted');
      const id = m.id;
      const answered = (e) => {
        if (!e.data || e.data.id !== id) return;
        window.__benchAnswered = performance.now();
        performance.mark('bench:answered');
        const w = e.data.worker;
        if (w) window.__benchWorker = { started: w.started - performance.timeOrigin, done: w.done - performance.timeOrigin };
        this.removeEventListener('message', answered);
      };
      this.addEventListener('message', answered);
    }
    return post.call(this, m, ...rest);
  };
  document.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest('ion-button, button') : null;
    if (b && /guardar/i.test(b.textContent || '')) {
      window.__benchTap = performance.now();
      performance.mark('bench:tap');
    }
  }, true);
  const check = () => {
    const c = document.querySelector('app-home .count');
    if (window.__benchTap !== undefined && c && c.textContent.includes('${n}')) {
      window.__benchShown = performance.now();
      performance.mark('bench:shown');
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface Breakdown {
  /** tap → the answer's download finished */
  fetched: number;
  /** → the transaction posted to the worker */
  posted: number;
  /** → its answer back */
  stored: number;
  /** of which: posted → the worker took it up (its clock; NaN without a job's stamps) */
  queued: number;
  /** the worker's own time on it */
  worker: number;
  /** the worker done → its answer on the page */
  back: number;
  /** → the count on Home, pauses taken off */
  shown: number;
}

/**
 * With BENCH_TRACE=<dir>: a Chromium trace of the page's renderer (main thread and the database
 * worker's thread) from before the tap to Home's count, written to <dir>/first-run-<r>.json,
 * with the stamps above as user-timing marks (bench/trace-first-run.ts summarises one).
 */
const TRACE_DIR = process.env['BENCH_TRACE'];
const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  '__metadata',
];

async function startTrace(page: Page): Promise<() => Promise<string>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: TRACE_CATEGORIES },
  });
  return async () => {
    const done = new Promise<string>((resolve) =>
      cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => resolve(e.stream ?? '')),
    );
    await cdp.send('Tracing.end');
    const stream = await done;
    let text = '';
    for (;;) {
      const chunk = (await cdp.send('IO.read', { handle: stream })) as {
        data: string;
        eof: boolean;
        base64Encoded?: boolean;
      };
      text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
      if (chunk.eof) break;
    }
    await cdp.send('IO.close', { handle: stream });
    await cdp.detach();
    return text;
  };
}

async function firstRunOnce(
  dir: string,
  r: number,
): Promise<{ ms: number; pauses: number; app: App; web: WebServer; parts: Breakdown }> {
  const web = await startWebServer({ wwwDir: dir, api: bigApi });
  const app = await App.launch({ baseUrl: web.url, geolocation: HERE, serviceWorkers: 'block' });
  await app.context.addInitScript(feedbackPauses(false));
  await app.context.addInitScript(firstRunStamps(N));
  await app.open('/');
  await app.databaseOpened();
  const before = await pausesTaken(app.page);
  const stopTrace = TRACE_DIR ? await startTrace(app.page) : undefined;
  await firstRun(app.page, 'BENCH-10K');
  await app.waitForPath('/home', app.page, 120000);
  await app.page.locator('.count', { hasText: String(N) }).waitFor({ timeout: 120000 });
  await app.page.waitForFunction('window.__benchShown !== undefined', undefined, {
    timeout: 120000,
  });
  if (stopTrace) {
    mkdirSync(TRACE_DIR!, { recursive: true });
    writeFileSync(join(TRACE_DIR!, `first-run-${r}.json`), await stopTrace());
  }
  const pauses = (await pausesTaken(app.page)) - before;
  // From the page's own clock: Playwright's typing and its polling are not in the figure.
  const inPage = (await app.page.evaluate('window.__benchShown - window.__benchTap')) as number;
  // Both pauses run one after the other on the way; the first overlaps the writes that
  // outlast it, so taking it off gives a lower bound.
  const t = (await app.page.evaluate(`(() => {
    const answer = performance.getEntriesByType('resource').find((e) => e.name.includes('/ubicaciones/primera/'));
    const w = window.__benchWorker || { started: NaN, done: NaN };
    return { tap: window.__benchTap, fetched: answer ? answer.responseEnd : NaN, posted: window.__benchPosted, stored: window.__benchAnswered, shown: window.__benchShown, started: w.started, done: w.done };
  })()`)) as Record<'fetched' | 'posted' | 'stored' | 'shown' | 'tap' | 'started' | 'done', number>;
  const ms = inPage - pauses * 1500;
  const parts: Breakdown = {
    fetched: t.fetched - t.tap,
    posted: t.posted - t.fetched,
    stored: t.stored - t.posted,
    queued: t.started - t.posted,
    worker: t.done - t.started,
    back: t.stored - t.done,
    shown: ms - (t.stored - t.tap),
  };
  return { ms, pauses, app, web, parts };
}

/**
 * Floor: the same answer fetched and parsed, its rows bound to one prepared statement in one
 * transaction by a sqlite-wasm worker of the floor's own (bench/floors/first-run.*), with the
 * app's journal settings. The database is opened before the clock starts: the app has opened
 * main.db long before the tap, and the run above starts its clock at the tap.
 */
async function startFloor(): Promise<{
  run(url: string, r: number): Promise<number>;
  close(): Promise<void>;
}> {
  const browser = await startBrowserPage({
    readyGlobal: 'firstRunFloor',
    resolveDir: 'bench/floors',
    pageSource: "import './first-run-page';",
    files: async ({ bundle, fs, path, root }) => ({
      '/first-run.worker.js': [
        'text/javascript',
        await bundle({ entryPoints: [path.join(root, 'bench/floors/first-run.worker.ts')] }),
      ],
      '/sqlite3.wasm': [
        'application/wasm',
        fs.readFileSync(
          path.join(root, 'node_modules/@sqlite.org/sqlite-wasm/sqlite-wasm/jswasm/sqlite3.wasm'),
        ),
      ],
    }),
  });
  const page = await browser.newPage();
  return {
    run: (url, r) =>
      page.evaluate(
        ({ url, name }) =>
          (
            window as unknown as {
              firstRunFloor: { run(u: string, n: string): Promise<number> };
            }
          ).firstRunFloor.run(url, name),
        { url, name: `floor-${r}.db` },
      ),
    close: () => browser.close(),
  };
}

// ---------------------------------------------------------------- Home per update

/**
 * Main-thread ms per position update of `page`: the time its tasks take while the phone
 * walks (a metre or two each fix, so shown distances change), less the same span standing.
 */
const METRICS = [
  'TaskDuration',
  'ScriptDuration',
  'RecalcStyleDuration',
  'LayoutDuration',
] as const;
type Timings = Record<(typeof METRICS)[number], number>;

/**
 * Returns one figure for each of the RUNS rounds. If `timings` is given, it also receives the
 * split by metric for each walking span, with the standing time still included.
 */
async function perPositionUpdate(app: App, page: Page, timings?: Timings[]): Promise<number[]> {
  const cdp = await app.context.newCDPSession(page);
  // The metrics are collected only once the domain is enabled, so this precedes the first read.
  await cdp.send('Performance.enable');
  const read = async (): Promise<Timings> => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    // Chromium reports these durations in seconds as running totals; they become milliseconds
    // here, and only differences between two reads are meaningful. A metric missing from the
    // answer would throw at the `!`.
    return Object.fromEntries(
      METRICS.map((p) => [p, metrics.find((m) => m.name === p)!.value * 1000]),
    ) as Timings;
  };
  const taskSeconds = async (): Promise<number> => (await read()).TaskDuration / 1000;
  // Standing and walking spans both take UPDATES steps of STEP_MS, 30 * 250 ms = 7.5 s, so work
  // that goes on regardless of movement cancels out when one is subtracted from the other.
  const span = async (move: boolean, offset: number): Promise<number> => {
    const before = await read();
    const t0 = before.TaskDuration / 1000;
    for (let i = 0; i < UPDATES; i++) {
      // The sign of the latitude offset alternates, so each fix differs from the one before. From
      // offset 0, step 0 gives -0.00001 degrees, about 1 m south, and step 1 gives 0.00002 * 2 =
      // 0.00004, about 4 m north. The round number passed as `offset` swaps the two directions.
      if (move)
        await app.setGeolocation({
          latitude: HERE.latitude + ((offset + i) % 2 ? 0.00002 : -0.00001) * (1 + (i % 3)),
          longitude: HERE.longitude + 0.00001 * (i % 5),
        });
      await page.waitForTimeout(STEP_MS);
    }
    const after = await read();
    if (move && timings)
      timings.push(
        Object.fromEntries(METRICS.map((p) => [p, (after[p] - before[p]) / UPDATES])) as Timings,
      );
    // `t0` is in seconds, as is the result of taskSeconds, hence the factor of 1000 to return
    // milliseconds.
    return ((await taskSeconds()) - t0) * 1000;
  };
  const perUpdate: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const idle = await span(false, 0);
    const moving = await span(true, r);
    // With 60 ms of tasks while standing and 150 ms while walking, one update costs (150 - 60) /
    // 30 = 3 ms. Noise in the standing span can push a small figure below zero.
    perUpdate.push((moving - idle) / UPDATES);
  }
  await cdp.detach();
  return perUpdate;
}

/**
 * Used by functions declared above it, which works because they run only after main is called at
 * the end of the module.
 */
const STEP_MS = 250;

/**
 * Expects the app to be on Home with the locations stored, as firstRunOnce leaves it. It closes
 * the app's page on the way, so afterwards the app can only be closed.
 */
async function homeUpdates(
  app: App,
  origin: string,
): Promise<{
  perUpdate: number[];
  timings: Timings[];
  browser: number[];
  raw: number[];
  rows: number;
}> {
  const page = app.page;
  await app.loadingGone(page, 60000);
  await page.waitForTimeout(1000);
  const timings: Timings[] = [];
  const perUpdate = await perPositionUpdate(app, page, timings);
  // The walk ends a little off the start. Going back to HERE and waiting two steps lets the list
  // settle before its rows are counted.
  await app.setGeolocation(HERE);
  await page.waitForTimeout(STEP_MS * 2);
  const rows = await page
    .locator('app-home .cercanas ion-item, app-home .cercanas .cercana')
    .count();

  // Floor: the distance function over the 10,000 stored points, in the same page.
  const raw = (await page.evaluate(`(() => {
    const rows = ${JSON.stringify(ubicaciones.map((u) => ({ id: u.id, latitud: u.latitud, longitud: u.longitud })))};
    const R = 0.017453292519943295;
    function distance(lat1, lon1, lat2, lon2) {
      const a = 0.5 - Math.cos((lat1 - lat2) * R) / 2 +
        (Math.cos(lat2 * R) * Math.cos(lat1 * R) * (1 - Math.cos((lon1 - lon2) * R))) / 2;
      return Math.trunc(12742 * Math.asin(Math.sqrt(a)) * 1000);
    }
    const times = [];
    let sink = 0;
    for (let rep = 0; rep < 60; rep++) {
      const pLat = ${HERE.latitude} + rep * 0.00001, pLon = ${HERE.longitude};
      const t0 = performance.now();
      const listed = [];
      for (const r of rows) {
        const d = distance(pLat, pLon, r.latitud, r.longitud);
        if (d < 200) listed.push({ row: r, live: d });
      }
      sink += listed.length;
      times.push(performance.now() - t0);
    }
    window.__sink = sink;
    return times.slice(10);
  })()`)) as number[];

  // The browser's own share: an empty watch on a blank page of the same origin, Home closed.
  const blank = await app.context.newPage();
  await blank.goto(`${origin}/api/none`);
  // Without a watch the blank page would get no position updates and the figure would be that of
  // an idle page. The callbacks do nothing, so what remains is the browser's own work.
  await blank.evaluate('navigator.geolocation.watchPosition(() => undefined, () => undefined)');
  // Pages of one origin may share a renderer process, so Home has to be gone before the blank page
  // is measured, or its tasks could be counted too.
  await page.close();
  await blank.waitForTimeout(1000);
  const browser = await perPositionUpdate(app, blank);
  return { perUpdate, timings, browser, raw, rows };
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  const dir = appBuild();
  console.log(
    `app: ${dir}; ${N} locations, ${near} within ${NEARBY_LIMIT_M} m of the phone; runs: ${RUNS}`,
  );

  const first: number[] = [];
  const parts: Breakdown[] = [];
  const floor: number[] = [];
  let pauses = 0;
  let last: { app: App; web: WebServer } | undefined;
  const warm: number[] = [];
  const warmPage = await startFloor();
  // Interleaved: a slow spell of the machine hits both.
  for (let r = 0; r < RUNS; r++) {
    const run = await firstRunOnce(dir, r);
    first.push(run.ms);
    parts.push(run.parts);
    pauses = run.pauses;
    if (last) {
      await last.app.close();
      await last.web.stop();
    }
    last = run;
    // Each floor run in a browser of its own, as each run of the app: a first run happens in a
    // fresh worker, whose code has not been optimised by earlier runs of the same loop.
    const floorPage = await startFloor();
    try {
      floor.push(await floorPage.run(`${run.web.url}/api/talven/ubicaciones/primera/BENCH-10K`, r));
    } finally {
      await floorPage.close();
    }
    warm.push(
      await warmPage.run(`${run.web.url}/api/talven/ubicaciones/primera/BENCH-10K`, r + RUNS),
    );
  }
  await warmPage.close();
  row(
    `first run, ${N} locations: "Guardar" → count on Home, in-page timestamps (${pauses} pauses of 1.5 s taken off)`,
    summary(first),
    'raw floor: fetch + parse + one prepared statement in one transaction, own sqlite-wasm worker in a fresh browser (database already open)',
    summary(floor),
    '≤ 1.4x',
  );
  const part = (k: keyof Breakdown) => summary(parts.map((p) => p[k])).median.toFixed(0);
  console.log(
    `  of which (medians): tap → answer downloaded ${part('fetched')} ms, → transaction posted to the worker ${part('posted')} ms, → stored ${part('stored')} ms (worker: ${part('queued')} ms until it took it up, ${part('worker')} ms on it, ${part('back')} ms until its answer was on the page), → count on Home ${part('shown')} ms (the pauses' overlap taken off here)`,
  );
  const w = summary(warm);
  console.log(
    `  the same floor kept in one browser, its worker's code optimised by the runs before: ${w.median.toFixed(0)} ms (${w.min.toFixed(0)}–${w.max.toFixed(0)}; runs ${warm.map((x) => x.toFixed(0)).join(', ')}), ratio ${(summary(first).median / w.median).toFixed(2)}x`,
  );
  console.log(
    `  each run: ${first.map((x) => x.toFixed(0)).join(', ')} ms; floor: ${floor.map((x) => x.toFixed(0)).join(', ')} ms; max ${summary(first).max.toFixed(0)} / ${summary(floor).max.toFixed(0)} ms`,
  );

  const home = await homeUpdates(last!.app, last!.web.url);
  await last!.app.close();
  await last!.web.stop();
  const upd = summary(home.perUpdate);
  const rawS = summary(home.raw);
  row(
    `Home, main-thread ms per position update (${N} stored, ${home.rows} rows shown)`,
    upd,
    `raw distance loop over the ${N} points`,
    rawS,
    `≤ 2x and under 4 ms (${upd.median < 4 ? 'under' : 'over'} 4 ms)`,
  );

  const timing = (p: (typeof METRICS)[number]): string =>
    summary(home.timings.map((x) => x[p])).median.toFixed(2);
  console.log(
    `  Home's tasks per update while walking (standing not taken off): script ${timing('ScriptDuration')} ms, style ${timing('RecalcStyleDuration')} ms, layout ${timing('LayoutDuration')} ms of ${timing('TaskDuration')} ms`,
  );
  const own = summary(home.browser);
  console.log(
    `  of which the browser's own handling of a position update (an empty watch on a blank page): ${own.median.toFixed(2)} ms (min ${own.min.toFixed(2)} ms); Home's own share ${(upd.median - own.median).toFixed(2)} ms`,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
