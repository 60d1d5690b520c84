// Start-up in Chromium, the app against the Ionic side-menu starter of bench/starter (same
// lock file) measured in the same run: first visit until the first screen is interactive,
// at 1x and 4x CPU throttling and at 4x with a Fast-3G-like network (both served gzipped, as
// a deployed server does), the initial JS both ship, the longest main-thread task before the
// first screen is interactive, and the app's returning start. Prints figures; never fails on
// a time.
import type { CDPSession } from 'playwright-core';

import { App, startWebServer } from '../e2e/support';
import { BUNDLE, HERE } from '../e2e/fixtures/bundle';
import { appBuild, initialJsGzip, row, starterBuild, summary, firstRun } from './support';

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
}

interface Visit {
  /** ms from navigation start until the first screen is interactive */
  interactive: number;
  /** files the page requested before that moment (the document included) */
  files: number;
  /** longest task of the page's main thread until then, ms (traced visits only) */
  longestTask?: number;
}

async function firstVisit(target: Target, conditions: Conditions): Promise<Visit> {
  const web = await startWebServer({ wwwDir: target.dir, compress: true });
  const app = await App.launch({ baseUrl: web.url, geolocation: HERE });
  try {
    await app.context.addInitScript(watchInteractive(target.selector));
    const cdp = await app.context.newCDPSession(app.page);
    if (conditions.cpu > 1)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpu });
    if (conditions.network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', conditions.network);
    }
    if (conditions.trace) await startTrace(cdp);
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
    const longestTask = conditions.trace ? longestTaskBefore(await endTrace(cdp)) : undefined;
    return { interactive, files, longestTask };
  } finally {
    await app.close();
    await web.stop();
  }
}

async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      recordMode: 'recordAsMuchAsPossible',
      includedCategories: [
        'toplevel',
        'blink.user_timing',
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
      ],
    },
  });
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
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

/** The longest top-level task on the page's main thread before the interactive mark, ms. */
function longestTaskBefore(events: TraceEvent[]): number {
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
    if (e.pid !== mark.pid || e.tid !== tid || e.ph !== 'X' || e.name !== 'RunTask') continue;
    if (e.ts > mark.ts) continue;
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

async function returningStart(dir: string): Promise<void> {
  const web = await startWebServer({
    wwwDir: dir,
    api: (req) =>
      req.path.startsWith('/api/talven/ubicaciones/primera/') ? { json: BUNDLE } : undefined,
  });
  const app = await App.launch({ baseUrl: web.url, geolocation: HERE });
  const selector = 'app-home .cercanas ion-item, app-home .cercanas .cercana';
  try {
    await app.context.addInitScript(watchInteractive(selector));
    await app.open('/');
    await firstRun(app.page, 'BENCH-RETURN');
    await app.waitForPath('/home');
    await app.page.locator(selector).first().waitFor();
    const shown: number[] = [];
    const worker: number[] = [];
    const bootstrap: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      await app.page.reload();
      const handle = await app.page.waitForFunction(
        () => (window as unknown as { __interactiveAt?: number }).__interactiveAt,
        undefined,
        { timeout: 60000, polling: 50 },
      );
      shown.push((await handle.jsonValue()) as number);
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
    `initial JS, gzip -9, static import closure of index.html (${appJs.files.length} files)`,
    kB(appJs.bytes),
    `starter (${starterJs.files.length} files)`,
    kB(starterJs.bytes),
    '≤ 1.1x',
    'kB',
  );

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
      '≤ 1.3x',
    );
  if (wanted('tasks')) await longestTasks(app, starter);
  if (wanted('returning')) await returningStart(appDir);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
