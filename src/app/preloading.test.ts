import '@angular/compiler';

import { of } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { PreloadWhenIdle } from './app-routing.module';

/**
 * A browser's idle callbacks on fake timers: the callback runs when `idle()` is called,
 * or at its `timeout` when the page never goes idle.
 */
function fakeIdleCallbacks() {
  const pending = new Map<number, { run: () => void; timer: ReturnType<typeof setTimeout> }>();
  const requested: (IdleRequestOptions | undefined)[] = [];
  let next = 1;
  const request = vi.fn((cb: IdleRequestCallback, options?: IdleRequestOptions): number => {
    const handle = next++;
    requested.push(options);
    const run = (didTimeout: boolean): void => {
      clearTimeout(pending.get(handle)?.timer);
      pending.delete(handle);
      cb({ didTimeout, timeRemaining: () => (didTimeout ? 0 : 50) });
    };
    const timer = setTimeout(() => run(true), options?.timeout ?? 2 ** 31 - 1);
    pending.set(handle, { run: () => run(false), timer });
    return handle;
  });
  const cancel = vi.fn((handle: number): void => {
    clearTimeout(pending.get(handle)?.timer);
    pending.delete(handle);
  });
  vi.stubGlobal('requestIdleCallback', request);
  vi.stubGlobal('cancelIdleCallback', cancel);
  return {
    requested,
    cancel,
    idle: () => [...pending.values()].forEach((p) => p.run()),
    pending: () => pending.size,
  };
}

describe('screen preloading', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  describe('in a browser with idle callbacks', () => {
    it('loads a screen once the page is idle, not while the first screen is being shown', async () => {
      vi.useFakeTimers();
      const browser = fakeIdleCallbacks();
      const load = vi.fn(() => of('screen'));
      const got: unknown[] = [];
      new PreloadWhenIdle().preload({ path: 'home' }, load).subscribe((v) => got.push(v));
      await vi.advanceTimersByTimeAsync(500);
      expect(load).not.toHaveBeenCalled();
      browser.idle();
      expect(load).toHaveBeenCalledTimes(1);
      expect(got).toEqual(['screen']);
    });

    it('loads after a second at most when the page never goes idle', async () => {
      vi.useFakeTimers();
      const browser = fakeIdleCallbacks();
      const load = vi.fn(() => of('screen'));
      new PreloadWhenIdle().preload({ path: 'home' }, load).subscribe();
      expect(browser.requested).toEqual([{ timeout: 1000 }]);
      await vi.advanceTimersByTimeAsync(999);
      expect(load).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(load).toHaveBeenCalledTimes(1);
    });

    it('gives its idle callback back when the preload is given up first', async () => {
      vi.useFakeTimers();
      const browser = fakeIdleCallbacks();
      const load = vi.fn(() => of('screen'));
      new PreloadWhenIdle().preload({ path: 'home' }, load).subscribe().unsubscribe();
      expect(browser.cancel).toHaveBeenCalledTimes(1);
      expect(browser.pending()).toBe(0);
      await vi.advanceTimersByTimeAsync(2000);
      expect(load).not.toHaveBeenCalled();
    });
  });

  describe('without idle callbacks (Node, old WebViews)', () => {
    it('loads on the next turn of the event loop, not at once', async () => {
      vi.useFakeTimers();
      vi.stubGlobal('requestIdleCallback', undefined);
      const load = vi.fn(() => of('screen'));
      const got: unknown[] = [];
      new PreloadWhenIdle().preload({ path: 'home' }, load).subscribe((v) => got.push(v));
      expect(load).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(0);
      expect(load).toHaveBeenCalledTimes(1);
      expect(got).toEqual(['screen']);
    });

    it('loads nothing when the preload is given up first', async () => {
      vi.useFakeTimers();
      vi.stubGlobal('requestIdleCallback', undefined);
      const load = vi.fn(() => of('screen'));
      new PreloadWhenIdle().preload({ path: 'home' }, load).subscribe().unsubscribe();
      await vi.advanceTimersByTimeAsync(1000);
      expect(load).not.toHaveBeenCalled();
    });
  });
});
