/*
 * Pins down when PreloadWhenIdle calls a screen's load and how the idle queue shares out its
 * turns. The first group follows a single preload, with fake idle callbacks or with none; the
 * second steps fake timers through several loads and through pieces given to inIdleMoment
 * directly. Preloads and those pieces wait in the same queue although no test passes one in, so
 * each load is finished or given up before its test ends, leaving nothing to hold up the next.
 */
import '@angular/compiler';

import { of, Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { PreloadWhenIdle } from './app-routing.module';
import { inIdleMoment } from './idle-queue';
import { fakeIdleCallbacks } from './testing/idle-callbacks';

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
      // Half a second is well inside the 1000 ms timeout, so the load seen below can only come
      // from idle().
      await vi.advanceTimersByTimeAsync(500);
      expect(load).not.toHaveBeenCalled();
      browser.idle();
      expect(load).toHaveBeenCalledTimes(1);
      // of() emits on subscription, so the value has arrived by the time idle() returns and
      // nothing needs awaiting.
      expect(got).toEqual(['screen']);
    });

    it('loads after a second at most when the page never goes idle', async () => {
      vi.useFakeTimers();
      const browser = fakeIdleCallbacks();
      const load = vi.fn(() => of('screen'));
      new PreloadWhenIdle().preload({ path: 'home' }, load).subscribe();
      expect(browser.requested).toEqual([{ timeout: 1000 }]);
      // 999 ms and then 1 ms more put the load exactly at the 1000 ms deadline, not merely
      // somewhere before it.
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
      // Goes past the 1000 ms deadline, so a timeout left behind by the cancelled request would
      // show up as a load.
      await vi.advanceTimersByTimeAsync(2000);
      expect(load).not.toHaveBeenCalled();
    });
  });

  describe('without idle callbacks (Node, old WebViews)', () => {
    it('loads on the next turn of the event loop, not at once', async () => {
      vi.useFakeTimers();
      // With the global undefined, a typeof check fails even on a runtime that has idle callbacks;
      // afterEach puts it back.
      vi.stubGlobal('requestIdleCallback', undefined);
      const load = vi.fn(() => of('screen'));
      const got: unknown[] = [];
      new PreloadWhenIdle().preload({ path: 'home' }, load).subscribe((v) => got.push(v));
      expect(load).not.toHaveBeenCalled();
      // Advancing by 0 ms still yields to the event loop and fires what is already due, so the
      // load is deferred without any time passing.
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

describe('the idle queue', () => {
  afterEach(() => vi.useRealTimers());
  // A zero-delay timer set while fake timers run is due a millisecond later.
  const idle = () => vi.advanceTimersByTimeAsync(1);

  /** A screen's load that completes when told. */
  function pending(name: string) {
    // Unlike of(), a Subject emits nothing by itself: the load stays in flight, and keeps its
    // turn, until done() is called.
    const subject = new Subject<string>();
    const load = vi.fn(() => subject.asObservable());
    return {
      load,
      done: () => {
        subject.next(name);
        subject.complete();
      },
    };
  }

  it('preloads one screen per idle moment, each once the one before has loaded, in order', async () => {
    vi.useFakeTimers();
    const [a, b, c] = [pending('a'), pending('b'), pending('c')];
    const strategy = new PreloadWhenIdle();
    // All three are subscribed in the same task, before any idle moment, so they wait in the order
    // a, b, c.
    for (const [path, s] of [
      ['a', a],
      ['b', b],
      ['c', c],
    ] as const)
      strategy.preload({ path }, s.load).subscribe();
    await idle();
    expect([a.load, b.load, c.load].map((l) => l.mock.calls.length)).toEqual([1, 0, 0]);
    // 100 ms is far more than the 1 ms an idle moment takes here, so b is held back by the
    // unfinished a and not by a lack of time.
    await vi.advanceTimersByTimeAsync(100);
    expect(b.load).not.toHaveBeenCalled();
    a.done();
    // Not in the task that finished the first: in an idle moment of its own.
    await Promise.resolve();
    expect(b.load).not.toHaveBeenCalled();
    await idle();
    expect([b.load, c.load].map((l) => l.mock.calls.length)).toEqual([1, 0]);
    b.done();
    await idle();
    expect(c.load).toHaveBeenCalledTimes(1);
    c.done();
    // Gives the queue a turn to settle the last load before another test uses it.
    await idle();
  });

  it('a preload given up while loading does not hold the next one', async () => {
    vi.useFakeTimers();
    const [a, b] = [pending('a'), pending('b')];
    const strategy = new PreloadWhenIdle();
    const first = strategy.preload({ path: 'a' }, a.load).subscribe();
    strategy.preload({ path: 'b' }, b.load).subscribe();
    await idle();
    expect(a.load).toHaveBeenCalledTimes(1);
    // The subject of a never completes, so only this unsubscription can free the turn for b.
    first.unsubscribe();
    await idle();
    expect(b.load).toHaveBeenCalledTimes(1);
    b.done();
    await idle();
  });

  it('runs what the screen shows (urgent) before the preloads already waiting', async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    const [a, b] = [pending('a'), pending('b')];
    const strategy = new PreloadWhenIdle();
    // The comma expression records the moment the load is called, then returns its observable to
    // the strategy.
    strategy.preload({ path: 'a' }, () => (order.push('a'), a.load())).subscribe();
    strategy.preload({ path: 'b' }, () => (order.push('b'), b.load())).subscribe();
    await idle();
    // Queued while a is loading and b is waiting: urgent work passes b but does not interrupt a,
    // which gives a, menu, b.
    const menu = inIdleMoment(() => order.push('menu'), { urgent: true });
    a.done();
    await idle();
    await menu;
    await idle();
    b.done();
    await idle();
    expect(order).toEqual(['a', 'menu', 'b']);
  });

  it('drops a piece whose signal was aborted before it started, and goes on', async () => {
    vi.useFakeTimers();
    const given = new AbortController();
    const ran: string[] = [];
    const dropped = inIdleMoment(() => ran.push('dropped'), { signal: given.signal });
    // The rejection may come during idle(), before the expectation below is attached; this handler
    // keeps it from counting as unhandled, while dropped itself still rejects.
    dropped.catch(() => undefined);
    const kept = inIdleMoment(() => ran.push('kept'));
    // Aborted before the first idle moment, so the callback must not run at all.
    given.abort();
    await idle();
    await expect(dropped).rejects.toMatchObject({ name: 'AbortError' });
    await kept;
    expect(ran).toEqual(['kept']);
  });

  it('a failing piece rejects its own promise only', async () => {
    vi.useFakeTimers();
    const failing = inIdleMoment(() => {
      throw new Error('no');
    });
    const after = inIdleMoment(() => 'yes');
    failing.catch(() => undefined);
    await idle();
    await expect(failing).rejects.toThrow('no');
    // The piece after the failing one gets an idle moment of its own.
    await idle();
    await expect(after).resolves.toBe('yes');
  });
});
