// HTTPS=1 as a phone on the network meets it: a browser that trusts only the server's own
// local authority (its key pinned, as an installed authority certificate would be trusted)
// registers the app's service worker over HTTPS and starts the app with the network gone.
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';

import { startServer, type RunningServer } from '../server/src';
import { localAuthority, spkiHash } from '../server/src/tls/ca';
import { httpsFromEnv } from '../server/src/tls/https';
import { App, defaultWwwDir, waitForServiceWorker } from './support';

let app: App | undefined;
let server: RunningServer | undefined;
const dirs: string[] = [];

// The browser closes before the server, so no page is left waiting on a connection that is going
// away. Clearing both variables keeps a later test from closing them again if it fails before
// assigning its own. `splice(0)` empties the list while handing over its entries, so a directory
// is removed after the test that made it.
afterEach(async () => {
  await app?.close();
  await server?.close();
  app = undefined;
  server = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A new directory per call means a new authority per call, which the test with two authorities
 * relies on.
 */
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'talven-e2e-ca-'));
  dirs.push(d);
  return d;
};

/** The reference server as `HTTPS=1` starts it, on 127.0.0.1. */
async function httpsServer(): Promise<{ server: RunningServer; caCert: string }> {
  // An empty directory makes the server set up its own authority on the spot. The certificate
  // comes back with the server so that a test can decide whether its browser trusts it.
  const tls = (await httpsFromEnv({ HTTPS: '1' }, tempDir()))!;
  server = await startServer({
    https: tls,
    host: '127.0.0.1',
    port: 0,
    dbPath: ':memory:',
    wwwDir: defaultWwwDir(),
    seed: true,
  });
  return { server, caCert: tls.caCert! };
}

/** Chromium that accepts a certificate chain only through the authority of this key. */
function trusting(caCert: string, baseUrl: string): Promise<App> {
  // Chromium overlooks certificate errors just for chains holding a key with this hash; other
  // chains still fail the usual checks.
  return App.launch({
    baseUrl,
    args: [`--ignore-certificate-errors-spki-list=${spkiHash(caCert)}`],
  });
}

async function axe(page: App['page']): Promise<string[]> {
  // Evaluating the library's source defines `window.axe`, which the next call picks up inside the
  // page.
  await page.evaluate(readFileSync(resolve('node_modules/axe-core/axe.min.js'), 'utf8'));
  return page.evaluate(async () => {
    const a = (
      window as unknown as {
        axe: { run: (d: Document) => Promise<{ violations: { id: string; impact: string }[] }> };
      }
    ).axe;
    const r = await a.run(document);
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => v.id);
  });
}

describe('HTTPS=1 with the local certificate authority', () => {
  test('a browser trusting only that authority registers the service worker and starts offline', async () => {
    const { server: s, caCert } = await httpsServer();
    expect(s.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    app = await trusting(caCert, s.url);
    await app.open('/');
    await app.page.getByLabel('Ingresa tu IMEI').waitFor();
    await waitForServiceWorker(app.page);
    expect(
      await app.page.evaluate(
        async () => (await navigator.serviceWorker.getRegistrations()).length,
      ),
    ).toBe(1);

    await app.offline();
    // Closing the server as well as cutting the network leaves the worker's cache as the one
    // source for the reload. The variable is cleared so that `afterEach` does not close the server
    // a second time.
    await server!.close();
    server = undefined;
    await app.reload();
    await app.page.getByLabel('Ingresa tu IMEI').waitFor();
    expect(app.path()).toBe('/tablas');
    expect(app.pageErrors).toEqual([]);
  });

  test('the same browser refuses the server when it trusts another authority', async () => {
    const { server: s } = await httpsServer();
    const other = await localAuthority(tempDir(), []);
    app = await trusting(other.caCert, s.url);
    // Both outcomes become a string: a page that opens gives 'opened', which then fails the match
    // below instead of passing unnoticed.
    const failure = await app.page.goto('/').then(
      () => 'opened',
      (err: Error) => err.message,
    );
    expect(failure).toMatch(/ERR_CERT_AUTHORITY_INVALID/);
  });

  test('"Instalar certificado" offers the authority’s certificate and the steps', async () => {
    const { server: s, caCert } = await httpsServer();
    app = await trusting(caCert, s.url);
    const { page } = app;
    await page.goto('/admin');
    await page.locator('header').getByRole('link', { name: 'Instalar certificado' }).click();
    await page.getByRole('heading', { name: 'Instalar certificado' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Android (Chrome)' }).isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: 'Chrome de escritorio' }).isVisible()).toBe(
      true,
    );
    expect(await axe(page)).toEqual([]);

    // The wait starts before the click, or a quick download could fire its event with nobody
    // listening.
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: /Descargar el certificado para Android/ }).click();
    const file = await (await download).path();
    const got = new X509Certificate(readFileSync(file));
    // Fingerprints are compared because the download may be encoded differently from the PEM text
    // and still be the same certificate.
    expect(got.fingerprint256).toBe(new X509Certificate(caCert).fingerprint256);
    expect(got.ca).toBe(true);
    expect(await page.locator('code.huella').innerText()).toBe(got.fingerprint256);
  });
});
