// Start-up in Chromium, the app against the Ionic side-menu starter of bench/starter (same
// lock file) measured in the same run: first visit until the first screen is interactive,
// at 1x and 4x CPU throttling, the initial JS both ship, and the app's returning start.
// Prints figures; never fails on a time.
import { App, startWebServer } from '../e2e/support';
import { BUNDLE, HERE } from '../e2e/fixtures/bundle';
import { appBuild, firstRun, initialJsGzip, row, starterBuild, summary } from './support';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);

/**
 * Records in window.__interactiveAt when `selector` is laid out, visible, and a task after
 * it ran. Given as source text: the page must not see the bundler's helpers.
 */
const watchInteractive = (selector: string): string => `(() => {
  const check = () => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (el && el.getBoundingClientRect().height > 0 && !el.closest('.ion-page-invisible')) {
      setTimeout(() => (window.__interactiveAt = performance.now()), 0);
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
 * Takes one sample with its own web server and browser launch, so nothing cached by an earlier
 * visit helps. The result is the page's performance.now(), in milliseconds since that navigation
 * began. Both are closed even when the wait times out.
 */
async function firstVisit(target: Target, cpu: number): Promise<number> {
  const web = await startWebServer({ wwwDir: target.dir });
  const app = await App.launch({ baseUrl: web.url, geolocation: HERE });
  try {
    // Must be installed before goto, as init scripts only run in documents created afterwards. The
    // throttling below is also set first, so that it covers the load from the start.
    await app.context.addInitScript(watchInteractive(target.selector));
    const cdp = await app.context.newCDPSession(app.page);
    if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await app.page.goto('/');
    // Polls until the watcher has stored its time; undefined counts as not yet. The polling delay
    // does not enter the figure, because the page itself took the time.
    const handle = await app.page.waitForFunction(
      () => (window as unknown as { __interactiveAt?: number }).__interactiveAt,
      undefined,
      { timeout: 60000, polling: 50 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await app.close();
    await web.stop();
  }
}

async function firstVisits(app: Target, starter: Target, cpu: number): Promise<void> {
  const a: number[] = [];
  const s: number[] = [];
  // Alternated, so a slow spell of the machine hits both.
  for (let r = 0; r < RUNS; r++) {
    s.push(await firstVisit(starter, cpu));
    a.push(await firstVisit(app, cpu));
  }
  // The app is the measured side and the starter the anchor, so a ratio above 1 means the app is
  // slower.
  row(
    `first visit → first screen interactive, ${cpu}x CPU`,
    summary(a),
    'starter',
    summary(s),
    cpu === 1 ? '≤ 1.2x' : '≤ 1.15x',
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
  // A size is measured once, so the three fields are equal and row() prints a single value without
  // a minimum. Here 1 kB is 1,000 bytes.
  const kB = (b: number) => ({ min: b / 1000, median: b / 1000, max: b / 1000 });
  row(
    `initial JS, gzip -9, static import closure of index.html (${appJs.files.length} files)`,
    kB(appJs.bytes),
    `starter (${starterJs.files.length} files)`,
    kB(starterJs.bytes),
    '≤ 1.1x',
    'kB',
  );

  // The two selectors name a control on each first screen. Ionic adds the hydrated class when a
  // component has loaded, so markup that is present but not yet working does not count.
  const app: Target = { name: 'app', dir: appDir, selector: 'app-tablas ion-input.hydrated' };
  const starter: Target = {
    name: 'starter',
    dir: starterDir,
    selector: 'app-folder ion-menu-button.hydrated',
  };
  await firstVisits(app, starter, 1);
  await firstVisits(app, starter, 4);
  await returningStart(appDir);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
