/*
 * Checks when afterFirstScreen emits, using fake timers and a Subject in place of the router's
 * events. Each test starts with a fresh subscription and counts emissions in `fired`.
 */
import '@angular/compiler';

import { NavigationEnd, NavigationStart, Router } from '@angular/router';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { afterFirstScreen } from './pwa.providers';

describe('service worker registration', () => {
  let events: Subject<unknown>;
  let fired: number;

  beforeEach(() => {
    vi.useFakeTimers();
    events = new Subject();
    fired = 0;
    afterFirstScreen({ events } as unknown as Router, 10000).subscribe(() => fired++);
  });
  afterEach(() => vi.useRealTimers());

  it('waits for the first routed screen, then registers once', async () => {
    events.next(new NavigationStart(1, '/'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(fired).toBe(0);
    // Must be a real NavigationEnd, because the code tests with instanceof. The next 2000 ms cover
    // the longest idle wait.
    events.next(new NavigationEnd(1, '/', '/tablas'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(fired).toBe(1);
    events.next(new NavigationEnd(2, '/home', '/home'));
    // By now 27000 ms have passed, well beyond the 10000 ms fallback, so neither that timer nor
    // the second navigation may emit again.
    await vi.advanceTimersByTimeAsync(20000);
    expect(fired).toBe(1);
  });

  it('registers after the fallback time when no screen is ever routed', async () => {
    await vi.advanceTimersByTimeAsync(9999);
    expect(fired).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toBe(1);
  });
});
