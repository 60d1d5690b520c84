/*
 * Tests runWatch with a hand-driven platform that records clear calls and lets the test send
 * positions, errors and the watch handle when it likes. The cases cover which errors end a watch,
 * how errors are worded, and how stopping behaves before and after the handle is known. Because
 * runWatch stores even an immediate handle through a promise, the tests flush before they rely on
 * it.
 */
import { describe, expect, it, vi } from 'vitest';

import { Fix } from '../position';
import { RawPosition, RawPositionError, runWatch } from './watch';

type Report = (position: RawPosition | null, error?: RawPositionError | null) => void;

const at = (latitude: number, longitude: number, accuracy = 5): RawPosition => ({
  coords: { latitude, longitude, accuracy },
});

/** A platform watch that the test drives: it hands out its handle now or later. */
function fakePlatform(handle: 'now' | 'later') {
  // Does nothing until `start` hands over the real callback, so emitting too early is silently
  // lost.
  let report: Report = () => undefined;
  let resolveHandle: (id: number) => void = () => undefined;
  const clear = vi.fn<(id: number) => void>();
  const start = (r: Report): number | Promise<number> => {
    report = r;
    // The immediate handle is 7, the number later expected in clear. For 'later', the promise
    // executor runs at once, so giveHandle works as soon as start has returned.
    return handle === 'now' ? 7 : new Promise<number>((resolve) => (resolveHandle = resolve));
  };
  return {
    start,
    clear,
    emit: (position: RawPosition | null, error?: RawPositionError) => report(position, error),
    giveHandle: (id: number) => resolveHandle(id),
  };
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('position watch', () => {
  it('keeps delivering fixes across the transient errors browsers report between fixes', async () => {
    const platform = fakePlatform('now');
    const fixes: Fix[] = [];
    const errors: Error[] = [];
    runWatch(
      platform.start,
      platform.clear,
      (f) => fixes.push(f),
      (e) => errors.push(e),
    );
    // Lets runWatch store the handle. Until then a stop can only mark the watch as stopped, and
    // the clearing follows when the handle comes in.
    await flush();

    platform.emit(at(29, -110));
    // Codes 2 and 3 are passed on to onError without stopping, which is why the fix after them is
    // still expected.
    platform.emit(null, { code: 2, message: 'Position unavailable' });
    platform.emit(null, { code: 3, message: 'Timeout expired' });
    platform.emit(at(29.001, -110.002, 12));

    expect(fixes).toEqual([
      { latitude: 29, longitude: -110, accuracy: 5 },
      { latitude: 29.001, longitude: -110.002, accuracy: 12 },
    ]);
    expect(errors.map((e) => e.message)).toEqual(['Position unavailable', 'Timeout expired']);
    expect(platform.clear).not.toHaveBeenCalled();
  });

  it.each([
    ['a plugin error code', 'OS-PLUG-GLOC-0010', true],
    ['position unavailable', 2, true],
    ['a time-out', 3, true],
    ['a refused permission', 1, false],
    ['the plugin: permission denied', 'OS-PLUG-GLOC-0003', false],
    ['the plugin: location services off', 'OS-PLUG-GLOC-0007', false],
    ['the plugin: location and network off', 'OS-PLUG-GLOC-0017', false],
    ['the plugin: no location permission declared', 'OS-PLUG-GLOC-0018', false],
    ['the plugin: position unavailable', 'OS-PLUG-GLOC-0002', true],
  ])('after %s (code %s) the watch goes on: %s', async (_label, code, goesOn) => {
    const platform = fakePlatform('now');
    const onFix = vi.fn();
    runWatch(platform.start, platform.clear, onFix);
    await flush();
    platform.emit(null, { code, message: 'x' });
    // Sent after the error to see whether the watch still listens. Code 1 has stopped it and
    // cleared handle 7, so this fix is dropped; after code 3 it is delivered.
    platform.emit(at(1, 2));
    expect(onFix).toHaveBeenCalledTimes(goesOn ? 1 : 0);
    expect(platform.clear).toHaveBeenCalledTimes(goesOn ? 0 : 1);
  });

  it('gives a platform error without a message the standard description', async () => {
    const platform = fakePlatform('now');
    const onError = vi.fn();
    runWatch(platform.start, platform.clear, () => undefined, onError);
    await flush();
    // With no message, the text comes from the fallback table by numeric code; a string code would
    // get the generic text instead.
    platform.emit(null, { code: 2 });
    expect(onError.mock.calls[0][0].message).toBe('Position unavailable');
  });

  it('stops once: clears the platform watch and drops fixes that still arrive', async () => {
    const platform = fakePlatform('now');
    const onFix = vi.fn();
    const stop = runWatch(platform.start, platform.clear, onFix);
    await flush();
    stop();
    // The second call returns at the `stopped` check, otherwise the platform would be told to
    // clear the same handle twice.
    stop();
    platform.emit(at(1, 2));
    expect(platform.clear).toHaveBeenCalledExactlyOnceWith(7);
    expect(onFix).not.toHaveBeenCalled();
  });

  it('clears a watch whose handle arrives only after it was stopped', async () => {
    const platform = fakePlatform('later');
    const stop = runWatch(platform.start, platform.clear, () => undefined);
    // No handle exists yet, so there is nothing to clear; the stop is remembered and acted on when
    // 42 arrives.
    stop();
    expect(platform.clear).not.toHaveBeenCalled();
    platform.giveHandle(42);
    await flush();
    expect(platform.clear).toHaveBeenCalledExactlyOnceWith(42);
  });

  it('reports a platform that cannot start a watch instead of throwing at the caller', () => {
    const onError = vi.fn();
    const stop = runWatch(
      () => {
        // A synchronous throw is caught inside runWatch, so onError has already run when it
        // returns and no flush is needed.
        throw new Error('Geolocation is not supported by this browser');
      },
      vi.fn(),
      () => undefined,
      onError,
    );
    expect(onError.mock.calls[0][0].message).toMatch(/not supported/);
    // The returned function is the ordinary stop, with the watch already marked as stopped, so it
    // does nothing.
    expect(() => stop()).not.toThrow();
  });
});
