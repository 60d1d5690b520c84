import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { Position, PositionOptions } from '@capacitor/geolocation';

import { FIELD_WATCH_OPTIONS, SITE_FIX_OPTIONS } from '../position';
import {
  FIRST_FIX_WAIT_MS,
  GeolocationPlugin,
  NativePositionProvider,
  NATIVE_FIX_OPTIONS,
} from './native-position';

type Callback = (position: Position | null, err?: unknown) => void;

const TICK_MS = 100;

const pluginError = (n: number, message: string) =>
  Object.assign(new Error(message), { code: `OS-PLUG-GLOC-${String(n).padStart(4, '0')}` });
// GeolocationErrors.kt:37-39 (GET_LOCATION_TIMEOUT).
const timedOut = () =>
  pluginError(10, 'Could not obtain location in time. Try with a higher timeout.');

interface Watch {
  callback: Callback;
  startedAt: number;
  timeout: number;
  every: number;
  lastFixAt?: number;
}

/**
 * @capacitor/geolocation 8.2.5 on Android over its library (io.ionic.libs:iongeolocation-android),
 * with a receiver that needs `coldMs` of acquisition before its first fix and only acquires
 * while a high-accuracy request is running (no network: the low-power priority gets nothing).
 *
 * - options without a value take the plugin's defaults (GeolocationPlugin.kt:335-347):
 *   timeout 10000, enableHighAccuracy false, minimumUpdateInterval 5000, and `interval` = timeout;
 * - a watch (GeolocationPlugin.kt:231-241, IONGLOCController.addWatch) goes through
 *   `emitOrTimeoutBeforeFirstEmission(options.timeout)`: no fix within `timeout` emits the
 *   time-out once (onLocationError → GET_LOCATION_TIMEOUT, GeolocationPlugin.kt:298-299) and
 *   the library clears that watch itself; later fixes come no faster than the two intervals;
 * - clearing a watch the library already cleared answers WATCH_ID_NOT_FOUND
 *   (GeolocationPlugin.kt:172-178);
 * - the one-shot waits `timeout` for a fix, then fails with the same time-out.
 */
class LibraryGeolocation implements GeolocationPlugin {
  now = 0;
  acquiredMs = 0;
  readonly watches = new Map<string, Watch>();
  readonly started: PositionOptions[] = [];
  private readonly oneShots = new Set<{
    high: boolean;
    deadline: number;
    settle: (p: Position | null, e?: Error) => void;
  }>();
  private next = 0;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(private readonly coldMs: number) {
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  end(): void {
    clearInterval(this.timer);
  }

  checkPermissions = async () => ({ location: 'granted', coarseLocation: 'granted' }) as const;
  requestPermissions = this.checkPermissions;

  getCurrentPosition = (options: PositionOptions = {}) =>
    new Promise<Position>((resolve, reject) => {
      this.oneShots.add({
        high: options.enableHighAccuracy ?? false,
        deadline: this.now + (options.timeout ?? 10000),
        settle: (p, e) => (p ? resolve(p) : reject(e)),
      });
    });

  watchPosition = async (options: PositionOptions, callback: Callback) => {
    this.started.push(options);
    const id = `w${++this.next}`;
    const timeout = options.timeout ?? 10000;
    const interval = options.interval ?? timeout;
    this.watches.set(id, {
      callback,
      startedAt: this.now,
      timeout,
      every: Math.max(interval, options.minimumUpdateInterval ?? 5000),
    });
    return id;
  };

  clearWatch = async ({ id }: { id: string }) => {
    if (!this.watches.delete(id)) throw pluginError(12, 'WatchId not found.');
  };

  private position(): Position {
    return {
      timestamp: this.now,
      coords: { latitude: 19.43, longitude: -99.13, accuracy: 6 } as Position['coords'],
    };
  }

  private tick(): void {
    this.now += TICK_MS;
    // Every watch the app asks for is a high-accuracy one.
    const acquiring = this.watches.size > 0 || [...this.oneShots].some((o) => o.high);
    if (acquiring) this.acquiredMs += TICK_MS;
    const fix = this.acquiredMs >= this.coldMs;
    for (const [id, w] of this.watches) {
      if (fix && (w.lastFixAt === undefined || this.now - w.lastFixAt >= w.every)) {
        w.lastFixAt = this.now;
        w.callback(this.position());
      } else if (w.lastFixAt === undefined && this.now - w.startedAt >= w.timeout) {
        this.watches.delete(id);
        w.callback(null, timedOut());
      }
    }
    for (const o of this.oneShots) {
      if (fix && o.high) o.settle(this.position());
      else if (this.now >= o.deadline) o.settle(null, timedOut());
      else continue;
      this.oneShots.delete(o);
    }
  }
}

const RUN_MS = 180000;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('position on a cold GPS (Android)', () => {
  it.each([3000, 12000, 40000, 100000])(
    'first fix after %i ms: the watch delivers from then on, once a second, for as long as it runs',
    async (coldMs) => {
      const plugin = new LibraryGeolocation(coldMs);
      const provider = new NativePositionProvider(plugin);
      const fixesAt: number[] = [];
      const stop = provider.watch(FIELD_WATCH_OPTIONS, () => fixesAt.push(plugin.now));
      await vi.advanceTimersByTimeAsync(RUN_MS);
      stop();
      await vi.advanceTimersByTimeAsync(5000);
      plugin.end();

      expect(fixesAt[0]).toBe(coldMs);
      expect(fixesAt.at(-1)).toBeGreaterThan(RUN_MS - 1000);
      expect(fixesAt).toHaveLength(Math.floor((RUN_MS - coldMs) / 1000) + 1);
      // One watch per wait that ended without a fix, and none left running after the stop.
      expect(plugin.started).toHaveLength(Math.floor(coldMs / FIRST_FIX_WAIT_MS) + 1);
      expect(plugin.watches.size).toBe(0);
    },
  );

  it('the one-shot request waits for a cold fix; the plugin defaults would have given up', async () => {
    const plugin = new LibraryGeolocation(40000);
    const provider = new NativePositionProvider(plugin);
    const own = provider.getCurrentPosition();
    const defaults = plugin.getCurrentPosition().catch((e: Error & { code: string }) => e.code);
    await vi.advanceTimersByTimeAsync(41000);
    plugin.end();
    await expect(own).resolves.toEqual({ latitude: 19.43, longitude: -99.13, accuracy: 6 });
    await expect(defaults).resolves.toBe('OS-PLUG-GLOC-0010');
  });

  it.each([
    ['Home and the capture form', undefined],
    ['Add location', SITE_FIX_OPTIONS],
  ])('%s ask the plugin for a precise fix', async (_screen, options) => {
    const plugin = new LibraryGeolocation(0);
    const asked = vi.spyOn(plugin, 'getCurrentPosition');
    const fix = new NativePositionProvider(plugin).getCurrentPosition(options);
    await vi.advanceTimersByTimeAsync(TICK_MS);
    plugin.end();
    await fix;
    expect(asked).toHaveBeenCalledWith({ ...NATIVE_FIX_OPTIONS, enableHighAccuracy: true });
  });

  it('a stop while the plugin reports the time-out starts no new watch', async () => {
    const plugin = new LibraryGeolocation(Infinity);
    const errors: string[] = [];
    let stop: () => void = () => undefined;
    stop = new NativePositionProvider(plugin).watch(
      FIELD_WATCH_OPTIONS,
      () => undefined,
      (e) => (errors.push(String((e as Error & { code?: string }).code)), stop()),
    );
    await vi.advanceTimersByTimeAsync(FIRST_FIX_WAIT_MS * 3);
    plugin.end();
    expect(errors).toEqual(['OS-PLUG-GLOC-0010']);
    expect(plugin.started).toHaveLength(1);
    expect(plugin.watches.size).toBe(0);
  });
});
