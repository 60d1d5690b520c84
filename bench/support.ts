// Shared pieces of the browser benchmarks: the builds they measure, the starter anchor,
// summaries of repeated runs and the way a figure is printed beside its anchor.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';

export const STARTER_DIR = resolve('bench/.out/starter');

/** The app's build: E2E_WWW when set, else www/ (built when missing). */
export function appBuild(): string {
  const dir = resolve(process.env['E2E_WWW'] ?? 'www');
  if (!existsSync(join(dir, 'index.html'))) build('talven');
  return dir;
}

/** What the starter's build is made from besides node_modules. */
const STARTER_INPUTS = [
  'bench/starter',
  'scripts/build.mjs',
  'scripts/startup-preload.mjs',
  'package-lock.json',
  'angular.json',
];

/** The latest change time of a file, or of anything in a folder. */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return Math.max(st.mtimeMs, ...readdirSync(path).map((n) => newest(join(path, n))));
}

/**
 * The Ionic side-menu starter of bench/starter, built from the same lock file and the same
 * way as the app (`scripts/build.mjs starter`: chunk optimizer, start-up preloads, compile
 * hints). Built again when the build steps, the lock file or its sources are newer than the
 * build at hand: an anchor built by older steps than the app would not be built the same way.
 */
export function starterBuild(): string {
  const index = join(STARTER_DIR, 'index.html');
  const stale =
    !existsSync(index) ||
    STARTER_INPUTS.some((p) => newest(resolve(p)) > statSync(index).mtimeMs) ||
    process.env['BENCH_REBUILD_STARTER'];
  if (stale) build('starter');
  return STARTER_DIR;
}

function build(project: string): void {
  console.log(`building ${project}…`);
  // Both as `npm run build` makes the app.
  const r = spawnSync(process.execPath, ['scripts/build.mjs', project], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0) throw new Error(`build of ${project} failed`);
}

export interface Summary {
  min: number;
  median: number;
  max: number;
}

export function summary(xs: number[]): Summary {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
}

const fmt = (ms: number, unit: string): string =>
  unit === 'kB'
    ? `${ms.toFixed(1)} kB`
    : ms >= 1000
      ? `${(ms / 1000).toFixed(2)} s`
      : `${ms.toFixed(ms < 10 ? 2 : 0)} ms`;

/**
 * One row of the figures: the measure and its anchor, each as median (min–max), their
 * ratio (by median), with the goal beside it. Never fails: a missed goal is printed, not thrown.
 */
export function row(
  label: string,
  now: Summary,
  anchorLabel: string,
  anchor: Summary,
  goal: string,
  unit = 'ms',
): void {
  const ratio = now.median / anchor.median;
  const span = (s: Summary): string =>
    s.min === s.max
      ? fmt(s.median, unit)
      : `${fmt(s.median, unit)} (${fmt(s.min, unit)}–${fmt(s.max, unit)})`;
  console.log(
    `${label}: ${span(now)} | ${anchorLabel} ${span(anchor)} | ratio ${ratio.toFixed(2)}x | goal ${goal}`,
  );
}

/**
 * Gzip size (level 9) of the JS a first visit loads before its first screen: the scripts
 * index.html loads and the files it names for modulepreload, with every static import they make.
 */
export function initialJsGzip(dir: string): { bytes: number; files: string[] } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const start = [
    ...[...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)].map((m) => m[1]),
  ];
  const seen = new Set<string>();
  const queue = [...start];
  while (queue.length) {
    const file = queue.shift()!.replace(/^\.?\//, '');
    if (seen.has(file)) continue;
    seen.add(file);
    const js = readFileSync(join(dir, file), 'utf8');
    // Static imports only: `import{a}from"./chunk-X.js"`, `import"./chunk-X.js"`, `export*from"./x.js"`.
    for (const m of js.matchAll(
      /(?:import|export)\s*(?:[^'"();]*?from\s*)?["'](\.\/[^"']+\.js)["']/g,
    ))
      queue.push(m[1]);
  }
  let bytes = 0;
  for (const f of seen) bytes += gzipSync(readFileSync(join(dir, f)), { level: 9 }).length;
  return { bytes, files: [...seen] };
}

/**
 * Counts the app's 1.5 s feedback pauses in window.__pausesTaken; with `zero`, each runs
 * at once. Zero only where nothing waits on a pause for its ordering: the first run's
 * pause is what lets the merged writes get queued before Home reads. Timers of any
 * other delay are untouched. Source text for an init script (the page must not see the
 * bundler's helpers).
 */
export const feedbackPauses = (zero: boolean): string => `(() => {
  window.__pausesTaken = 0;
  const original = window.setTimeout;
  window.setTimeout = function (handler, delay, ...args) {
    if (delay === 1500) {
      window.__pausesTaken++;
      if (${zero}) delay = 0;
    }
    return original.call(window, handler, delay, ...args);
  };
})();`;

/**
 * The first-run screen: the device id, "Guardar", and again after an alert (main.db may
 * still be opening on the very first tap), until the router shows Home.
 */
export async function firstRun(page: Page, imei: string, timeout = 120000): Promise<void> {
  for (;;) {
    await page.getByLabel('Ingresa tu IMEI').fill(imei);
    await page.getByRole('button', { name: 'Guardar' }).click();
    const shown = page.locator('ion-toast .toast-message, ion-alert').last();
    await shown.waitFor({ state: 'visible', timeout });
    if ((await page.locator('ion-alert').count()) === 0) return;
    await page.locator('ion-alert button.alert-button', { hasText: 'OK' }).last().click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
  }
}

/** One event of a Chromium trace (the fields the benches read). */
export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { type?: string } & Record<string, unknown> };
}

/** The dispatch of the traced tap's click event, if the trace holds one. */
export function clickDispatch(events: readonly TraceEvent[]): TraceEvent | undefined {
  return events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
}
