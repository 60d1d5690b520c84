import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Page } from 'playwright-core';

import { defaultWwwDir } from './web-server';

interface NgswManifest {
  assetGroups?: { name: string; installMode: string; urls: string[] }[];
  hashTable: Record<string, string>;
}

/** The URLs the service worker prefetches on install, read from a build's ngsw.json. */
export function prefetchedUrls(wwwDir = defaultWwwDir()): string[] {
  const manifest = JSON.parse(readFileSync(join(wwwDir, 'ngsw.json'), 'utf8')) as NgswManifest;
  return (manifest.assetGroups ?? [])
    .filter((g) => g.installMode === 'prefetch')
    .flatMap((g) => g.urls);
}

/**
 * Waits until the page is controlled by the service worker and every
 * prefetched file of the build, and the app's config.json, are in its caches:
 * from then on the app starts with no network.
 */
export async function waitForServiceWorker(
  page: Page,
  wwwDir = defaultWwwDir(),
  timeout = 30000,
): Promise<void> {
  const urls = [...prefetchedUrls(wwwDir), '/config.json'];
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, {
    timeout,
  });
  const deadline = Date.now() + timeout;
  let missing: string[] = urls;
  while (Date.now() < deadline) {
    // waitForFunction does not await a promise returned by its predicate: poll from here.
    missing = await page.evaluate(async (list) => {
      const out: string[] = [];
      for (const u of list) if (!(await caches.match(u))) out.push(u);
      return out;
    }, missing);
    if (missing.length === 0) return;
    await page.waitForTimeout(200);
  }
  throw new Error(`service worker did not cache: ${missing.join(', ')}`);
}

/** Names of the Cache Storage caches of the origin. */
export async function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

/** Whether any cache holds an answer for `url` (e.g. an /api path: it must never be cached). */
export async function isCached(page: Page, url: string): Promise<boolean> {
  return page.evaluate(async (u) => (await caches.match(u)) !== undefined, url);
}
