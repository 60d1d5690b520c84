// Saving a capture, in Chromium against the reference server: from the tap on "Guardar" to
// the POST leaving, with the tap's own task and the moment the INSERT is handed to the
// database worker, beside a raw floor measured in the same run, interleaved: a blank page
// of the same origin whose click handler posts the same body with fetch. In-page timestamps
// throughout. Prints figures only.
import type { Page } from 'playwright-core';

import { DEMO_CENTER, DEMO_IMEI, DEMO_LOCATIONS } from '../server/src';
import { App } from '../e2e/support';
import { startReference } from '../e2e/support/reference';
import { appBuild, clickDispatch, firstRun, row, summary, type TraceEvent } from './support';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 7);
const HERE = { latitude: DEMO_CENTER.latitud, longitude: DEMO_CENTER.longitud, accuracy: 5 };
const TARGET = DEMO_LOCATIONS.filter((l) => l.distanciaCentro < 200)[0];

/**
 * In-page stamps of one tap: the click (capture phase), the first INSERT posted to a worker
 * and that worker's answer to it (the POST's start comes from resource timing). Source text
 * for an init script.
 */
const STAMPS = `(() => {
  window.__save = {};
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (m, ...rest) {
    const s = window.__save;
    const first = m && (m.statements || m.runs);
    const sql = m && (m.sql ?? (first && first[0] && first[0].sql));
    if (s.tap !== undefined && s.insert === undefined && typeof sql === 'string' && /^\\s*INSERT INTO capturas/i.test(sql)) {
      s.insert = performance.now();
      const id = m.id;
      const answered = (e) => {
        if (!e.data || e.data.id !== id) return;
        s.answer = performance.now();
        this.removeEventListener('message', answered);
      };
      this.addEventListener('message', answered);
    }
    return post.call(this, m, ...rest);
  };
  document.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest('ion-button, button') : null;
    if (!b || !/guardar/i.test(b.textContent || '')) return;
    window.__save = { tap: performance.now() };
  }, true);
})();`;

interface Stamps {
  tap: number;
  /** duration of the main-thread task that dispatched the click, ms (traced) */
  task: number;
  insert: number;
  /** the database worker's answer to it */
  answer: number;
  post: number;
}

/** The outermost main-thread event around the click's dispatch (its task), ms. */
function clickTask(events: TraceEvent[]): number {
  const click = clickDispatch(events);
  if (!click) return NaN;
  // Input arrives without a RunTask of its own: the outermost event around the dispatch.
  let task = 0;
  for (const e of events)
    if (
      e.pid === click.pid &&
      e.tid === click.tid &&
      e.ph === 'X' &&
      e.ts <= click.ts &&
      e.ts + (e.dur ?? 0) >= click.ts + (click.dur ?? 0)
    )
      task = Math.max(task, e.dur ?? 0);
  return task / 1000;
}

const postStart = (page: Page, after: number): Promise<number | undefined> =>
  page.evaluate(
    (t) =>
      performance
        .getEntriesByType('resource')
        .find((e) => e.name.endsWith('/api/talven/captura') && e.startTime >= t)?.startTime,
    after,
  );

async function saveOnce(app: App, pre: string): Promise<Stamps> {
  const page = app.page;
  // The tab in front, as the floor's is for its own run: Chromium gives a tab behind another
  // fewer chances, and the database worker's answer waited some 50 ms for it.
  await page.bringToFront();
  // A fresh fix for the form's own request: the emulated position gives one only when set.
  await app.setGeolocation({ ...HERE, latitude: HERE.latitude + Number(pre) * 1e-7 });
  // As the observer does: the location chosen in Home's nearby list.
  await page.locator('.cercanas .fila', { hasText: TARGET.name }).first().click();
  await app.waitForPath(`/ubicacion-detalle/${TARGET.id}`);
  await page.locator('#precipitacion').waitFor();
  await app.loadingGone();
  // Saving needs the first position, applied under the indicator.
  await page.waitForFunction(() => {
    const v = [...document.querySelectorAll('app-ubicacion-detalle app-posicion .valor')];
    return v.length === 3 && v.every((e) => (e.textContent ?? '').trim() !== '');
  });
  await page.locator('#precipitacion').pressSequentially(pre);
  // Traced: the task that dispatched the click, on the page's main thread.
  const cdp = await app.context.newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e: { value: TraceEvent[] }) => events.push(...e.value));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['devtools.timeline', 'toplevel', '__metadata'] },
  });
  await page.locator('app-ubicacion-detalle').getByRole('button', { name: 'Guardar' }).click();
  await page.waitForFunction('window.__save && window.__save.answer !== undefined');
  const done = new Promise((ok) => cdp.once('Tracing.tracingComplete', ok));
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  await app.toastText(page, 30000);
  await app.waitForPath('/home');
  const s = (await page.evaluate('window.__save')) as Omit<Stamps, 'post' | 'task'>;
  const post = await postStart(page, s.tap);
  return { ...s, task: clickTask(events), post: post ?? NaN };
}

/** Floor: a click handler on a blank page of the same origin that posts the body with fetch. */
async function rawOnce(page: Page, body: string): Promise<number> {
  await page.bringToFront();
  await page.evaluate((b) => {
    document.body.innerHTML = '<button id="raw">Guardar</button>';
    document.getElementById('raw')!.addEventListener('click', () => {
      (window as unknown as { __rawTap: number }).__rawTap = performance.now();
      void fetch('/api/talven/captura', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: b,
      }).then((r) => r.text());
    });
  }, body);
  await page.click('#raw');
  const tap = (await page.evaluate('window.__rawTap')) as number;
  for (;;) {
    const t = await postStart(page, tap);
    if (t !== undefined) return t - tap;
    await page.waitForTimeout(20);
  }
}

async function main(): Promise<void> {
  const www = appBuild();
  const ref = await startReference({ wwwDir: www });
  const app = await App.launch({ baseUrl: ref.url, geolocation: HERE, serviceWorkers: 'block' });
  try {
    await app.context.addInitScript(STAMPS);
    await app.open('/');
    await firstRun(app.page, DEMO_IMEI);
    await app.waitForPath('/home');
    await app.loadingGone();
    const blank = await app.context.newPage();
    await blank.goto(`${ref.url}/api/none`);
    const runs: Stamps[] = [];
    const raw: number[] = [];
    // A body of the app's shape, as the last save sent it (read back from the server).
    for (let r = 0; r < RUNS + 1; r++) {
      const s = await saveOnce(app, String(r + 1)).catch(async (e: unknown) => {
        await app.page.screenshot({ path: 'bench/.out/save-failed.png' });
        throw new Error(`save ${r + 1}: ${String(e)}`);
      });
      const body = JSON.stringify({
        ubicacion_id: TARGET.id,
        presipitacion: r + 1,
        imei: DEMO_IMEI,
      });
      const rawMs = await rawOnce(blank, body);
      // The first save also loads the screen's and the indicator's code: not counted.
      if (r === 0) continue;
      runs.push(s);
      raw.push(rawMs);
    }
    console.log(`app: ${www}; runs: ${RUNS} (a first save before them not counted)`);
    const of = (f: (s: Stamps) => number) => summary(runs.map(f));
    const range = (f: (s: Stamps) => number) => {
      const m = of(f);
      return `${m.median.toFixed(1)} ms (${m.min.toFixed(1)}–${m.max.toFixed(1)})`;
    };
    const task = of((s) => s.task);
    console.log(
      `save, the tap's own task (traced): ${range((s) => s.task)} | INSERT handed to the worker ${range((s) => s.insert - s.tap)} after the tap, its answer back after ${range((s) => s.answer - s.insert)} | goal: task ≤ 4 ms, insert issued in it (${task.median <= 4 ? 'met' : 'not met'})`,
    );
    row(
      'save: "Guardar" tap → the POST leaves',
      of((s) => s.post - s.tap),
      'raw click → fetch on a blank page',
      summary(raw),
      'the database round trip only above the floor',
    );
  } finally {
    await app.close();
    await ref.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
