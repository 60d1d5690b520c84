/*
 * Tests how the list of script files in the page is read, and how those files are linked and then
 * evaluated in idle moments ahead of the router's preloads. A stub document and a fake idle queue
 * replace the browser, and most cases write links and loads into one shared log so that their
 * relative order can be asserted. The Angular compiler is imported first because Angular code not
 * compiled ahead of time needs it when the routing module loads.
 */
import '@angular/compiler';

import { of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { PreloadWhenIdle } from './app-routing.module';
import {
  evaluateScreenFiles,
  LINKS_PER_MOMENT,
  resetScreenFiles,
  SCREEN_FILES_ID,
  screenFiles,
} from './screen-files';
import { fakeIdleCallbacks } from './testing/idle-callbacks';

/** The little of a page the list needs: its data block, a head to add links to, its address. */
function page(list: string | undefined, log: string[] = [], baseURI = 'https://app.example/base/') {
  const links: { rel: string; href: string }[] = [];
  const doc = {
    baseURI,
    // Null for an unknown id or an undefined list, as a real document answers for a missing
    // element.
    getElementById: (id: string) =>
      id === SCREEN_FILES_ID && list !== undefined ? { textContent: list } : null,
    createElement: () => ({ rel: '', href: '' }),
    head: {
      append: (link: { rel: string; href: string }) => {
        links.push(link);
        // Only the last path segment is logged, so entries compare directly with the listed file
        // names.
        log.push(`link ${link.href.split('/').pop()}`);
      },
    },
  };
  return { doc: doc as unknown as Document, links };
}

describe("the other screens' files", () => {
  describe('the list index.html carries', () => {
    it.each([
      ['no list', undefined, []],
      ['an empty list', '[]', []],
      ['not JSON', '["a.js"', []],
      ['not a list', '{"a":"a.js"}', []],
      [
        'file names, kept in order',
        '["chunk-B.js","chunk-a_1.js"]',
        ['chunk-B.js', 'chunk-a_1.js'],
      ],
      [
        'anything but a file of the build folder dropped',
        '["../x.js","/x.js","https://elsewhere.example/x.js","x.css",7,"dir/x.js","ok.js"]',
        ['ok.js'],
      ],
    ])('%s', (_case, list, expected) => {
      expect(screenFiles(page(list).doc)).toEqual(expected);
    });

    it('no document (Node, a worker): none', () => {
      // Passing undefined selects the parameter's default, the global document, so this case
      // relies on the test environment having none.
      expect(screenFiles(undefined)).toEqual([]);
    });
  });

  describe('fetched together, then evaluated one per idle moment', () => {
    let browser: ReturnType<typeof fakeIdleCallbacks>;
    /** One idle moment of the browser, and the promises it settles. */
    const idle = async () => {
      browser.idle();
      // Advancing by zero lets pending promise callbacks run under fake timers, so work that
      // follows a settled promise is in place before the next idle moment.
      await vi.advanceTimersByTimeAsync(0);
    };
    beforeEach(() => {
      vi.useFakeTimers();
      browser = fakeIdleCallbacks();
      // The queued flag lives in the module and outlasts a test; left set, evaluateScreenFiles
      // would return at once.
      resetScreenFiles();
    });
    afterEach(() => {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    });

    // These names fit the pattern screenFiles accepts; others would be dropped before being
    // queued.
    const names = (n: number) => Array.from({ length: n }, (_, i) => `chunk-${i}.js`);

    it('links a few files per idle moment, the next batch before the evaluation of one, then evaluates one file each', async () => {
      // With 8 links per moment this is 18 files, in batches of 8, 8 and 2, so a partly filled
      // last batch is covered.
      const files = names(2 * LINKS_PER_MOMENT + 2);
      const log: string[] = [];
      const { doc, links } = page(JSON.stringify(files), log);
      const load = vi.fn(async (url: string) => void log.push(`load ${url.split('/').pop()}`));
      evaluateScreenFiles(1000, doc, load);
      // The call itself only queues; no link is added before the first idle moment.
      expect(log).toEqual([]);
      await idle();
      const batch = (from: number, to: number) => files.slice(from, to);
      expect(log).toEqual(batch(0, LINKS_PER_MOMENT).map((f) => `link ${f}`));
      // 21 moments are needed in all and one is spent, so 21 more leave one to spare.
      for (let i = 0; i < files.length + 3; i++) await idle();
      const [b0, b1, b2] = [
        batch(0, LINKS_PER_MOMENT),
        batch(LINKS_PER_MOMENT, 2 * LINKS_PER_MOMENT),
        batch(2 * LINKS_PER_MOMENT, files.length),
      ];
      // Each batch is linked just before the previous batch is evaluated, which gives its
      // downloads that whole stretch to arrive.
      expect(log).toEqual([
        ...b0.map((f) => `link ${f}`),
        ...b1.map((f) => `link ${f}`),
        ...b0.map((f) => `load ${f}`),
        ...b2.map((f) => `link ${f}`),
        ...b1.map((f) => `load ${f}`),
        ...b2.map((f) => `load ${f}`),
      ]);
      expect(links.every((l) => l.rel === 'modulepreload')).toBe(true);
      expect(links[0].href).toBe('https://app.example/base/chunk-0.js');
      // One idle moment per batch of links and per file.
      expect(browser.requested).toHaveLength(3 + files.length);
    });

    it('a file that fails to load does not stop the next, and is not reported', async () => {
      const { doc } = page(JSON.stringify(names(3)));
      const load = vi.fn(async (url: string) => {
        if (url.endsWith('chunk-1.js')) throw new TypeError('Failed to fetch');
      });
      evaluateScreenFiles(1000, doc, load);
      // One moment for the single batch of links and one for each of the three files.
      for (let i = 0; i < 4; i++) await idle();
      expect(load).toHaveBeenCalledTimes(3);
    });

    it('queued once per page, however many screens the router asks for', async () => {
      const { doc, links } = page(JSON.stringify(names(2)));
      const load = vi.fn(async () => undefined);
      evaluateScreenFiles(1000, doc, load);
      evaluateScreenFiles(1000, doc, load);
      // One queue needs three moments, a duplicate would need six; running six would expose a
      // second round.
      for (let i = 0; i < 6; i++) await idle();
      expect(links).toHaveLength(2);
      expect(load).toHaveBeenCalledTimes(2);
    });

    it("the router's first preload queues them, ahead of the screens", async () => {
      // The default loader does a real import(), whose failure arrives in real time, and the loop
      // below waits on a real setTimeout.
      vi.useRealTimers();
      const order: string[] = [];
      // No such folder: each file's import fails, and the screens still load after them.
      const { doc } = page(JSON.stringify(names(2)), order, 'file:///nonexistent/talven/');
      // The strategy is given no document, so the stub must be the global one before the first
      // preload.
      vi.stubGlobal('document', doc);
      const strategy = new PreloadWhenIdle();
      // The router asks for every screen at once.
      strategy.preload({ path: 'a' }, () => (order.push('screen a'), of('a'))).subscribe();
      strategy.preload({ path: 'b' }, () => (order.push('screen b'), of('b'))).subscribe();
      // Bounded at 50 rounds, so a screen that never loads ends in a failed assertion instead of a
      // hang.
      for (let i = 0; i < 50 && !order.includes('screen b'); i++) {
        browser.idle();
        await new Promise((r) => setTimeout(r, 10));
      }
      // File evaluations leave no entry, since the default loader does not write to this log; only
      // links and screens appear.
      expect(order).toEqual(['link chunk-0.js', 'link chunk-1.js', 'screen a', 'screen b']);
    });
  });
});
