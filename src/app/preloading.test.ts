/*
 * Checks with fake timers that PreloadWhenIdle defers loading a screen and that unsubscribing
 * first prevents it.
 */
import '@angular/compiler';

import { of } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { PreloadWhenIdle } from './app-routing.module';

describe('screen preloading', () => {
  afterEach(() => vi.useRealTimers());

  it('loads a screen once the page is idle, not while the first screen is being shown', async () => {
    vi.useFakeTimers();
    const load = vi.fn(() => of('screen'));
    const got: unknown[] = [];
    new PreloadWhenIdle().preload({ path: 'home' }, load).subscribe((v) => got.push(v));
    expect(load).not.toHaveBeenCalled();
    // Advancing by 0 ms still runs timers that are already due, so the load must have been
    // deferred, but without a fixed delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledTimes(1);
    expect(got).toEqual(['screen']);
  });

  it('loads nothing when the preload is given up first', async () => {
    vi.useFakeTimers();
    const load = vi.fn(() => of('screen'));
    // Unsubscribes in the same turn, before a deferred load can start; the 1000 ms below would
    // expose one left pending.
    new PreloadWhenIdle().preload({ path: 'home' }, load).subscribe().unsubscribe();
    await vi.advanceTimersByTimeAsync(1000);
    expect(load).not.toHaveBeenCalled();
  });
});
