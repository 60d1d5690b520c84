// Home at 10,000 stored locations, in Chromium: the first run stores them, then each
// start of Home is timed from navigation to the nearby list on screen. Prints figures;
// needs a build (E2E_WWW, else www/) and the machine's Chromium.
import { App, startWebServer } from '../e2e/support';
import { BUNDLE } from '../e2e/fixtures/bundle';

const N = 10_000;
const HERE = { latitude: 19.5, longitude: -99.2 };
const RUNS = 5;

let seed = 99;
const rnd = (): number => (seed = (seed * 16807) % 2147483647) / 2147483647;
const ubicaciones = Array.from({ length: N }, (_, i) => ({
  ...BUNDLE.ubicaciones[0],
  id: 1000 + i,
  name: `Ubicación ${i + 1}`,
  latitud: Number((HERE.latitude + (rnd() - 0.5) * 0.2).toFixed(6)),
  longitud: Number((HERE.longitude + (rnd() - 0.5) * 0.2).toFixed(6)),
}));
// A handful certainly near, so the list has rows to show.
for (let i = 0; i < 5; i++)
  ubicaciones[i * 1999] = {
    ...ubicaciones[i * 1999],
    latitud: HERE.latitude + i * 0.0002,
    longitud: HERE.longitude,
  };

async function main(): Promise<void> {
  const web = await startWebServer({
    api: (req) =>
      req.path.startsWith('/api/talven/ubicaciones/primera/')
        ? { json: { ...BUNDLE, ubicaciones } }
        : undefined,
  });
  const app = await App.launch({ baseUrl: web.url, geolocation: HERE });
  // Chromium's emulated position gives no fresh fix to a second one-shot request; a
  // phone would. Let such requests take the emulated fix (as the field journeys do).
  await app.context.addInitScript(() => {
    const geo = navigator.geolocation;
    const original = geo.getCurrentPosition.bind(geo);
    geo.getCurrentPosition = (ok, err, options) =>
      original(ok, err, { maximumAge: 60000, ...(options ?? {}) });
  });
  try {
    await app.open('/');
    const t0 = Date.now();
    for (;;) {
      await app.page.getByLabel('Ingresa tu IMEI').fill('BENCH-10K');
      await app.page.getByRole('button', { name: 'Guardar' }).click();
      const shown = app.page.locator('ion-toast .toast-message, ion-alert').last();
      await shown.waitFor({ state: 'visible', timeout: 120000 });
      if ((await app.page.locator('ion-alert').count()) === 0) break;
      await app.alertButton('OK');
      await app.page.locator('ion-alert').waitFor({ state: 'detached' });
      await app.page.waitForTimeout(300);
    }
    await app.waitForPath('/home');
    await app.page.locator('.count', { hasText: String(N) }).waitFor({ timeout: 120000 });
    console.log(
      `first run: download and store ${N} locations, then Home with its count: ${Date.now() - t0} ms`,
    );

    // Each run: a fresh page, then Home's refresh (position, read of every stored
    // location, distances, order, nearby derivation) until the first row is on screen.
    const times: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      await app.reload();
      await app.waitForPath('/home');
      // The start's own load may meet main.db still opening; its alert is not what is timed.
      await app.page.waitForTimeout(3000);
      if ((await app.page.locator('ion-alert').count()) > 0) {
        await app.alertButton('OK');
        await app.page.locator('ion-alert').waitFor({ state: 'detached' });
      }
      await app.loadingGone();
      const start = Date.now();
      await app.page.getByRole('button', { name: 'Actualizar' }).click();
      await app.page.locator('app-home .cercanas .cercana').first().waitFor({ timeout: 60000 });
      times.push(Date.now() - start);
    }
    const rows = await app.page.locator('app-home .cercanas .cercana').count();
    times.sort((a, b) => a - b);
    console.log(
      `refresh tap → nearby list on screen (${N} stored, ${rows} rows rendered): median ${times[Math.floor(RUNS / 2)]} ms, min ${times[0]} ms, max ${times[RUNS - 1]} ms`,
    );
  } finally {
    await app.close();
    await web.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
