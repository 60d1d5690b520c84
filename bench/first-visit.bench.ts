// Bytes a browser downloads on its first visit to the app: until the app is on screen, and
// with everything the service worker prefetches to work offline. Counted on the server's sockets (headers included), with the real
// Chromium against the reference server serving www/. Prints figures only.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../server/src/index';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium';
import { waitForServiceWorker } from '../e2e/support/service-worker';

const WWW = resolve(process.env['E2E_WWW'] ?? 'www');

async function main(): Promise<void> {
  const server = await startServer({ dbPath: ':memory:', wwwDir: WWW, seed: true });
  const sockets = new Set<Socket>();
  let closedBytes = 0;
  server.app.server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => {
      closedBytes += s.bytesWritten;
      sockets.delete(s);
    });
  });
  const written = () => closedBytes + [...sockets].reduce((n, s) => n + s.bytesWritten, 0);

  const profile = mkdtempSync(join(tmpdir(), 'talven-bench-visit-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    baseURL: server.url,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await page.locator('app-root[ng-version]').waitFor({ state: 'attached' });
    const shown = written();
    await waitForServiceWorker(page, WWW);
    // Let the worker finish what it started after caching (e.g. its own checks).
    await page.waitForTimeout(1000);
    const first = written();

    const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
    console.log(`first visit, until the app is on screen: ${kib(shown)} (${shown} bytes)`);
    console.log(`first visit, with the offline prefetch: ${kib(first)} (${first} bytes)`);
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
