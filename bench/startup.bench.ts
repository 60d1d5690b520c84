// Start-up in Chromium, the app against the Ionic side-menu starter of bench/starter (same
// lock file) measured in the same run: first visit until the first screen is interactive,
// at 1x and 4x CPU throttling and at 4x with a Fast-3G-like network (both served gzipped, as
// a deployed server does), the initial JS both ship, the longest main-thread task before the
// first screen is interactive, and the app's returning start. Prints figures; never fails on
// a time.
import type { CDPSession } from 'playwright-core';

import { App, startWebServer } from '../e2e/support';
import { BUNDLE, HERE } from '../e2e/fixtures/bundle';
import {
  appBuild,
  initialJsGzip,
  row,
  starterBuild,
  summary,
  firstRun,
  type TraceEvent,
} from './support';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const INTERACTIVE_MARK = 'bench:interactive';

/**
 * Records in window.__interactiveAt (and as a user-timing mark) when `selector` is laid
 * out, visible, and a task after it ran. Given as source text: the page must not see the
 * bundler's helpers.
 */
const watchInteractive = (selector: string): string => `(() => {
  const check = () => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (el && el.getBoundingClientRect().height > 0 && !el.closest('.ion-page-invisible')) {
      setTimeout(() => {
        window.__interactiveAt = performance.now();
        performance.mark(${JSON.stringify(INTERACTIVE_MARK)});
      }, 0);
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/**
 * Long tasks (≥ 50 ms, the browser's own PerformanceObserver) of the page, from its start, in
 * window.__longTasks as [start, duration]. Source text for an init script.
 */
const WATCH_LONG_TASKS = `(() => {
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
})();`;

/** How long the main thread must stay without a long task to count as quiet (Lighthouse's TTI window). */
const QUIET_WINDOW_MS = 5000;

interface Target {
  name: string;
  dir: string;
  selector: string;
}

/**
 * DevTools' "Fast 3G": 562.5 ms round trip, 1.6 Mbit/s down, 750 kbit/s up (90 % of
 * nominal each, as DevTools applies them).
 */
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((750 * 1000) / 8) * 0.9,
};

interface Conditions {
  cpu: number;
  network?: typeof FAST_3G;
  /** Record a trace and report the longest main-thread task before interactive. */
  trace?: boolean;
  /**
   * Wait for the main thread to go quiet after the first screen and report its long tasks,
   * with a light trace for the longest task of any length.
   */
  after?: boolean;
}

/** The main thread after the first screen is interactive, from the page's long tasks. */
interface After {
  /** longest task that started after interactive, ms (0 when none reached 50 ms) */
  longest: number;
  /** blocking time after interactive: the sum of each long task's time over 50 ms */
  blocking: number;
  /** long tasks after interactive */
  count: number;
  /** ms from navigation start to the end of the last long task (or interactive, if later) */
  quiet: number;
  /** longest main-thread task after interactive of any length (traced), ms: the margin under 50 */
  longestTraced: number;
}

interface Visit {
  /** ms from navigation start until the first screen is interactive */
  interactive: number;
  /** files the page requested before that moment (the document included) */
  files: number;
  /** longest task of the page's main thread until then, ms (traced visits only) */
  longestTask?: number;
  after?: After;
}

async function firstVisit(target: Target, conditions: Conditions): Promise<Visit> {
  const web = await startWebServer({ wwwDir: target.dir, compress: true });
  const app = await App.launch({ baseUrl: web.url, geolocation: HERE });
  try {
    await app.context.addInitScript(watchInteractive(target.selector));
    await app.context.addInitScript(WATCH_LONG_TASKS);
    const cdp = await app.context.newCDPSession(app.page);
    if (conditions.cpu > 1)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpu });
    if (conditions.network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', conditions.network);
    }
    if (conditions.trace) await startTrace(cdp);
    else if (conditions.after) await startTrace(cdp, LIGHT_TRACE);
    await app.page.goto('/', { timeout: 120000 });
    const handle = await app.page.waitForFunction(
      () => (window as unknown as { __interactiveAt?: number }).__interactiveAt,
      undefined,
      { timeout: 120000, polling: 50 },
    );
    const interactive = (await handle.jsonValue()) as number;
    const files = await app.page.evaluate(
      (at) =>
        1 +
        performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime <= at && !e.name.startsWith('data:')).length,
      interactive,
    );
    const before = conditions.trace ? longestTask(await endTrace(cdp), 'before') : undefined;
    const after = conditions.after
      ? {
          ...(await quietAfter(app, interactive)),
          longestTraced: longestTask(await endTrace(cdp), 'after'),
        }
      : undefined;
    return { interactive, files, longestTask: before, after };
  } finally {
    await app.close();
    await web.stop();
  }
}

/** Waits until no long task has run for QUIET_WINDOW_MS (30 s at most), then sums up those after `interactive`. */
async function quietAfter(app: App, interactive: number): Promise<Omit<After, 'longestTraced'>> {
  const tasks = (): Promise<[number, number][]> =>
    app.page.evaluate('window.__longTasks') as Promise<[number, number][]>;
  for (;;) {
    const [now, list] = await Promise.all([
      app.page.evaluate('performance.now()') as Promise<number>,
      tasks(),
    ]);
    const lastEnd = Math.max(interactive, ...list.map(([t, d]) => t + d));
    if (now - lastEnd >= QUIET_WINDOW_MS || now > 30000) break;
    await app.page.waitForTimeout(250);
  }
  const later = (await tasks()).filter(([t]) => t >= interactive);
  return {
    longest: Math.max(0, ...later.map(([, d]) => d)),
    blocking: later.reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0),
    count: later.length,
    quiet: Math.max(interactive, ...later.map(([t, d]) => t + d)),
  };
}

const FULL_TRACE = [
  'toplevel',
  'blink.user_timing',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
];
/** Tasks and the interactive mark only: little enough not to slow the page it watches. */
const LIGHT_TRACE = ['toplevel', 'blink.user_timing'];

async function startTrace(cdp: CDPSession, categories = FULL_TRACE): Promise<void> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { recordMode: 'recordAsMuchAsPossible', includedCategories: categories },
  });
}

async function endTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const complete = new Promise<string>((ok) =>
    cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => ok(e.stream ?? '')),
  );
  await cdp.send('Tracing.end');
  const handle = await complete;
  let text = '';
  for (;;) {
    const chunk = (await cdp.send('IO.read', { handle })) as {
      data: string;
      base64Encoded?: boolean;
      eof: boolean;
    };
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

/** A task of the main thread: the timeline's name for it, and the scheduler's (light traces). */
const TASK_EVENTS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/** The longest top-level task on the page's main thread before (or after) the interactive mark, ms. */
function longestTask(events: TraceEvent[], when: 'before' | 'after'): number {
  const mark = events.find((e) => e.name === INTERACTIVE_MARK);
  if (!mark) return NaN;
  const main = events.find(
    (e) =>
      e.ph === 'M' &&
      e.name === 'thread_name' &&
      e.pid === mark.pid &&
      e.args?.name === 'CrRendererMain',
  );
  const tid = main?.tid ?? mark.tid;
  let longest = 0;
  for (const e of events) {
    if (e.pid !== mark.pid || e.tid !== tid || e.ph !== 'X' || !TASK_EVENTS.has(e.name)) continue;
    if (when === 'before' ? e.ts > mark.ts : e.ts < mark.ts) continue;
    longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest;
}

const NETWORK_NOTE =
  "CDP throttling slows the page's main thread only: the database worker runs at full speed";

async function firstVisits(
  app: Target,
  starter: Target,
  conditions: Conditions,
  label: string,
  goal: string,
): Promise<void> {
  const a: Visit[] = [];
  const s: Visit[] = [];
  // Alternated, so a slow spell of the machine hits both.
  for (let r = 0; r < RUNS; r++) {
    s.push(await firstVisit(starter, conditions));
    a.push(await firstVisit(app, conditions));
  }
  const files = (v: Visit[]) => summary(v.map((x) => x.files)).median;
  row(
    `first visit → first screen interactive, ${label} (files before interactive: app ${files(a)}, starter ${files(s)})`,
    summary(a.map((v) => v.interactive)),
    'starter',
    summary(s.map((v) => v.interactive)),
    goal,
  );
  if (conditions.cpu > 1) console.log(`  (${NETWORK_NOTE})`);
}

async function longestTasks(app: Target, starter: Target): Promise<void> {
  const a: number[] = [];
  const s: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    s.push((await firstVisit(starter, { cpu: 1, trace: true })).longestTask!);
    a.push((await firstVisit(app, { cpu: 1, trace: true })).longestTask!);
  }
  const m = summary(a);
  row(
    'longest main-thread task before the first screen is interactive, 1x CPU (traced)',
    m,
    'starter',
    summary(s),
    `≤ 50 ms (${m.median <= 50 ? 'met' : 'not met'})`,
  );
}

/** The main thread after the first screen, 4x CPU: long tasks, blocking time, time to quiet. */
async function afterFirstScreen(app: Target, starter: Target): Promise<void> {
  const a: After[] = [];
  const s: After[] = [];
  for (let r = 0; r < RUNS; r++) {
    s.push((await firstVisit(starter, { cpu: 4, after: true })).after!);
    a.push((await firstVisit(app, { cpu: 4, after: true })).after!);
  }
  const pick = (xs: After[], k: keyof After) => summary(xs.map((x) => x[k]));
  const span = (xs: After[], k: keyof After) => {
    const m = pick(xs, k);
    return `${m.median.toFixed(0)} (${m.min.toFixed(0)}–${m.max.toFixed(0)})`;
  };
  const longest = pick(a, 'longest');
  const blocking = pick(a, 'blocking');
  const traced = pick(a, 'longestTraced');
  console.log(
    `after the first screen, 4x CPU (long tasks by PerformanceObserver, quiet = ${QUIET_WINDOW_MS / 1000} s without one): ` +
      `longest task app ${span(a, 'longest')} ms, starter ${span(s, 'longest')} ms | ` +
      `long tasks app ${span(a, 'count')}, starter ${span(s, 'count')} | ` +
      `goal no task over 50 ms (${longest.max <= 50 ? 'met' : longest.median <= 50 ? 'met by median' : 'not met'})`,
  );
  console.log(
    `  longest task of any length after the first screen (light trace): app ${span(a, 'longestTraced')} ms, starter ${span(s, 'longestTraced')} ms | ` +
      `goal ≤ 50 ms (${traced.max <= 50 ? 'met in every run' : traced.median <= 50 ? 'met by median' : 'not met'})`,
  );
  console.log(
    `  blocking time after the first screen: app ${span(a, 'blocking')} ms, starter ${span(s, 'blocking')} ms | goal ≤ 50 ms (${blocking.median <= 50 ? 'met' : 'not met'})`,
  );
  row(
    'main thread quiet (end of the last long task), 4x CPU',
    pick(a, 'quiet'),
    'starter',
    pick(s, 'quiet'),
    '≤ 1.2x',
  );
}

/**
 * Sets the app up once and then reloads it in the same browser profile, so the samples show a
 * start with the device already registered and its data stored.
 */
async function returningStart(dir: string): Promise<void> {
  const web = await startWebServer({
    wwwDir: dir,
    // Only the first-run download is scripted here; for other API paths the handler returns
    // undefined.
    api: (req) =>
      req.path.startsWith('/api/talven/ubicaciones/primera/') ? { json: BUNDLE } : undefined,
  });
  const app = await App.launch({ baseUrl: web.url, geolocation: HERE });
  const selector = 'app-home .cercanas ion-item, app-home .cercanas .cercana';
  try {
    await app.context.addInitScript(watchInteractive(selector));
    await app.open('/');
    // The first run has to finish and Home's list has to appear before the first reload. Otherwise
    // a sample could include the initial download.
    await firstRun(app.page, 'BENCH-RETURN');
    await app.waitForPath('/home');
    await app.page.locator(selector).first().waitFor();
    const shown: number[] = [];
    const worker: number[] = [];
    const bootstrap: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      // A reload creates a new window, so the previous __interactiveAt is gone, and the init
      // script runs again in the new document. The wait therefore cannot pick up an old time.
      await app.page.reload();
      const handle = await app.page.waitForFunction(
        () => (window as unknown as { __interactiveAt?: number }).__interactiveAt,
        undefined,
        { timeout: 60000, polling: 50 },
      );
      shown.push((await handle.jsonValue()) as number);
      // These times count from the same navigation start as the interactive time, so the three can
      // be compared. When neither a mark nor a matching script is found, the value is NaN.
      const marks = await app.page.evaluate(() => {
        const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const script = resources.find((e) => /\/worker-[^/]*\.js/.test(e.name));
        const main = resources.find((e) => /\/main-[^/]*\.js/.test(e.name));
        const created = performance.getEntriesByName('talven:database-worker')[0];
        const boot = performance.getEntriesByName('talven:bootstrap')[0];
        // Builds without the marks: the worker script's request and main's arrival instead.
        return {
          worker: created?.startTime ?? script?.startTime ?? NaN,
          bootstrap: boot?.startTime ?? main?.responseEnd ?? NaN,
        };
      });
      worker.push(marks.worker);
      bootstrap.push(marks.bootstrap);
      await app.page.waitForTimeout(500);
    }
    // The medians are taken separately, so the worker and bootstrap figures may come from
    // different reloads.
    const s = summary(shown);
    const w = summary(worker);
    const b = summary(bootstrap);
    console.log(
      `returning start → Home's list shown: ${s.median.toFixed(0)} ms (min ${s.min.toFixed(0)}) | database worker created at ${w.median.toFixed(0)} ms, Angular bootstrap at ${b.median.toFixed(0)} ms | goal: worker before Angular (${w.median < b.median ? 'met' : 'not met'})`,
    );
  } finally {
    await app.close();
    await web.stop();
  }
}

async function main(): Promise<void> {
  const appDir = appBuild();
  const starterDir = starterBuild();
  console.log(`app: ${appDir}\nstarter: ${starterDir}\nruns: ${RUNS} (fresh profile each)`);

  const appJs = initialJsGzip(appDir);
  const starterJs = initialJsGzip(starterDir);
  const kB = (b: number) => ({ min: b / 1000, median: b / 1000, max: b / 1000 });
  row(
    `initial JS, gzip -9, index.html's scripts and modulepreloads with their static imports (${appJs.files.length} files)`,
    kB(appJs.bytes),
    `starter (${starterJs.files.length} files)`,
    kB(starterJs.bytes),
    '≤ 1.1x',
    'kB',
  );
  console.log(`  (both built by scripts/build.mjs; the modulepreload files counted)`);

  const app: Target = { name: 'app', dir: appDir, selector: 'app-tablas ion-input.hydrated' };
  const starter: Target = {
    name: 'starter',
    dir: starterDir,
    selector: 'app-folder ion-menu-button.hydrated',
  };
  const only = process.env['BENCH_STARTUP_ROWS']?.split(',');
  const wanted = (name: string) => !only || only.includes(name);
  if (wanted('1x')) await firstVisits(app, starter, { cpu: 1 }, '1x CPU', '≤ 1.1x');
  if (wanted('4x')) await firstVisits(app, starter, { cpu: 4 }, '4x CPU', '≤ 1.0x');
  if (wanted('3g'))
    await firstVisits(
      app,
      starter,
      { cpu: 4, network: FAST_3G },
      '4x CPU + Fast 3G (562 ms RTT, 1.44 Mbit/s)',
      '≤ 1.1x',
    );
  if (wanted('tasks')) await longestTasks(app, starter);
  if (wanted('after')) await afterFirstScreen(app, starter);
  if (wanted('returning')) await returningStart(appDir);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
