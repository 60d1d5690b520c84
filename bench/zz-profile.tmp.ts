/*
 * Profiles the page's CPU while it uploads 1,000 seeded captures, then times plain fetches of the
 * same request bodies from that same page. The local server answers each capture and notes when
 * the first and last arrive, which splits the tap-to-badge time into three parts. Samples are
 * summed into self time per function and the heaviest are printed. The bodies the server received
 * during the upload then feed the raw runs, so the upload has to finish first. E2E_WWW must name a
 * build.
 */
import { App, startWebServer } from '../e2e/support';
import { BUNDLE } from '../e2e/fixtures/bundle';
import { buildWithDbPage, onDbPage, seedPendingCaptures } from '../e2e/support/db-page';
import { firstRun, feedbackPauses } from '../bench/support';

async function main() {
  const withDb = await buildWithDbPage(process.env.E2E_WWW!);
  const web = await startWebServer({ wwwDir: withDb.dir, api: (req) => {
    if (req.path.startsWith('/api/talven/ubicaciones/primera/')) return { json: BUNDLE };
    // `first` is set once and `last` is overwritten by each capture. Both use this process's
    // clock, as `t0` and `tEnd` do, so they can be subtracted directly.
    if (req.method === 'POST' && req.path === '/api/talven/captura') { const t = Date.now(); (globalThis as any).first ??= t; (globalThis as any).last = t; } if (req.method === 'POST' && req.path === '/api/talven/captura') return { json: { status: 'success', message: 'Captura recibida' } };
    return undefined;
  }});
  const app = await App.launch({ baseUrl: web.url, geolocation: { latitude: 19.5, longitude: -99.2 }, serviceWorkers: 'block' });
  await app.context.addInitScript(feedbackPauses(true));
  // Any non-empty NOSPIN hides the loading indicators, so two profiles can be compared with and
  // without them. It is registered before the first `open` because init scripts only affect later
  // page loads.
  if (process.env.NOSPIN) await app.context.addInitScript(`document.addEventListener('DOMContentLoaded', () => { const st = document.createElement('style'); st.textContent = 'ion-loading, ion-spinner { display: none !important; }'; document.head.appendChild(st); });`);
  const page = app.page;
  await app.open('/'); await app.databaseOpened(); await firstRun(page, 'P'); await app.waitForPath('/home'); await app.loadingGone();
  await onDbPage(page, seedPendingCaptures(1000, 'P', 1));
  await app.open('/'); await app.waitForPath('/home'); await app.loadingGone();
  await page.locator('ion-menu-button').first().click();
  await page.locator('ion-menu ion-item', { hasText: 'Subir Datos' }).click();
  await app.waitForPath('/subir');
  const pending = page.locator('[data-test="capturas"] ion-badge');
  await pending.filter({ hasText: '1000' }).waitFor();
  const cdp = await app.context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  // The interval is in microseconds: 200 asks for about 5,000 samples a second.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const t0 = Date.now();
  await page.locator('app-subir ion-content ion-button').first().click();
  // The pattern is anchored because a plain "0" would already match the starting "1000".
  await pending.filter({ hasText: /^0$/ }).waitFor({ timeout: 120000 });
  const tEnd = Date.now(); const g = globalThis as any; console.log('ms', tEnd - t0, 'click->first', g.first - t0, 'first->last', g.last - g.first, 'last->badge', tEnd - g.last);
  const { profile } = await cdp.send('Profiler.stop') as any;
  const self = new Map<string, number>();
  const dt = profile.timeDeltas; const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
  const counts = new Map<number, number>();
  // Each sample's time delta is credited to the node on top of the stack, giving self time rather
  // than time including callees.
  profile.samples.forEach((id: number, i: number) => counts.set(id, (counts.get(id) ?? 0) + (dt[i] ?? 0)));
  let total = 0;
  // Nodes reached by different call paths share a key and merge here. The printed line number is
  // zero-based, as the profiler reports it.
  for (const [id, us] of counts) { const n: any = byId.get(id); const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`; self.set(k, (self.get(k) ?? 0) + us); total += us; }
  console.log('total sampled ms', total / 1000);
  [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30).forEach(([k, v]) => console.log((v / 1000).toFixed(1), k));
  // Read once before the raw runs, whose own requests would otherwise lengthen the list.
  const bodies = web.received('/api/talven/captura').map((q) => q.text);
  // The variants alternate, so drift between rounds shows as a gap between two runs of the same
  // variant.
  for (const variant of ['json', 'app-like', 'json', 'app-like']) {
    const raw = await page.evaluate(async ({ list, limit, variant }) => {
      const t0 = performance.now();
      let next = 0;
      await Promise.all(
        Array.from({ length: limit }, async () => {
          // No await separates the check from `next++`, so the eight loops never take the same
          // body twice.
          while (next < list.length) {
            const body = list[next++];
            if (variant === 'json') {
              await fetch('/api/talven/captura', { method: 'POST', headers: { 'content-type': 'application/json' }, body }).then((r) => r.json());
            } else {
              // This variant adds an abort timer, a JSON round trip of the body and a separate
              // parse of the answer text, so its gap from `json` shows what those steps cost.
              const abort = new AbortController();
              const timer = setTimeout(() => abort.abort(), 60000);
              const res = await fetch('/api/talven/captura', { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json, text/plain, */*' }, body: JSON.stringify(JSON.parse(body)), signal: abort.signal });
              const text = await res.text();
              JSON.parse(text);
              clearTimeout(timer);
            }
          }
        }),
      );
      return performance.now() - t0;
    }, { list: bodies, limit: 8, variant });
    console.log('raw', variant, raw.toFixed(0));
  }
  await app.close(); await web.stop(); withDb.remove();
}
main();
