/*
 * Tests NativeQrScanner with fakes of the ML Kit plugin and of the app plugin that delivers
 * restored results. Each test starts a scan, flushes so that it gets as far as it can, then drives
 * the fakes by hand: a code read, a failure, install progress or a restored result. Besides the
 * outcome, the tests check that listeners are gone afterwards, since one left behind could react
 * to a later scan.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { RestoredListenerEvent } from '@capacitor/app';
import { GoogleBarcodeScannerModuleInstallState as State } from '@capacitor-mlkit/barcode-scanning';

import {
  MlkitScanner,
  NativeQrScanner,
  RestoredResults,
  SCANNER_INSTALLING,
  SCANNER_INSTALL_FAILED,
} from './native-qr-scanner';

/**
 * A parameter of type `never` lets listeners for different event types share one set; emit casts
 * the event to match.
 */
type Listener = (event: never) => void;

/** Listeners by event name, with handles that remove them, as Capacitor plugins keep them. */
function listeners() {
  const all = new Map<string, Set<Listener>>();
  return {
    add: async (name: string, fn: Listener) => {
      // Reuses the set already kept for that name, so a second listener is added beside the first
      // instead of replacing it.
      const set = all.get(name) ?? new Set();
      all.set(name, set);
      set.add(fn);
      // Removes just this listener, which is what lets `count` fall back to 0 when the scanner
      // cleans up after itself.
      return { remove: async () => void set.delete(fn) };
    },
    emit: (name: string, event: unknown) => {
      for (const fn of all.get(name) ?? []) fn(event as never);
    },
    count: (name: string) => all.get(name)?.size ?? 0,
  };
}

/**
 * ML Kit's scanner plugin as documented: the module may be missing; installing only starts
 * (progress comes as events, ending COMPLETED, FAILED or CANCELED); scan() opens the
 * ready-made scanner, answers the code read or rejects with "scan canceled.", and never
 * settles when Android destroys the app while it is open.
 */
function fakeScanner(available: boolean) {
  const events = listeners();
  // Filled in when scan() is called on the plugin. Before that, `read` and `fail` do nothing
  // because of the optional call, so tests must flush first.
  let finishScan: { resolve: (v: unknown) => void; reject: (e: unknown) => void } | undefined;
  const plugin = {
    isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available })),
    installGoogleBarcodeScannerModule: vi.fn(async () => undefined),
    addListener: vi.fn(events.add),
    scan: vi.fn(() => new Promise((resolve, reject) => (finishScan = { resolve, reject }))),
  };
  return {
    plugin: plugin as unknown as MlkitScanner & typeof plugin,
    // Reaches the listeners registered at that moment; progress sent before the scanner listens is
    // lost.
    progress: (state: State) => events.emit('googleBarcodeScannerModuleInstallProgress', { state }),
    installListeners: () => events.count('googleBarcodeScannerModuleInstallProgress'),
    read: (rawValue: string) =>
      finishScan?.resolve({ barcodes: [{ rawValue, displayValue: rawValue }] }),
    fail: (message: string) => finishScan?.reject(new Error(message)),
    // Counts calls to the plugin's scan, so 0 shows that the ready-made scanner was never opened.
    scanning: () => plugin.scan.mock.calls.length,
  };
}

function fakeApp() {
  const events = listeners();
  return {
    // An async function rather than the plugin itself, as NativeQrScanner takes a loader for it as
    // its second argument.
    app: async () => ({ addListener: events.add }) as unknown as RestoredResults,
    restore: (event: RestoredListenerEvent) => events.emit('appRestoredResult', event),
    restoreListeners: () => events.count('appRestoredResult'),
  };
}

const flush = async () => {
  // Ten promise turns without a timer, to carry the scanner through its chain of awaits. A longer
  // chain in the scanner would need more turns here.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

// Runs even after a failed test, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('the native QR scanner', () => {
  it.each<[string, (s: ReturnType<typeof fakeScanner>) => void, unknown]>([
    ['a code read', (s) => s.read('TALVEN|42'), { cancelled: false, text: 'TALVEN|42' }],
    ['the user backs out', (s) => s.fail('scan canceled.'), { cancelled: true, text: '' }],
  ])('with the module in place: %s', async (_case, act, expected) => {
    const scanner = fakeScanner(true);
    const app = fakeApp();
    const result = new NativeQrScanner(scanner.plugin, app.app).scan();
    // The scanner awaits the module check before it opens the scan; acting earlier would find
    // nothing to settle and the result would stay pending.
    await flush();
    act(scanner);
    expect(await result).toEqual(expected);
    // The listener for restored results must go after an ordinary scan too, not just after a
    // restored one.
    expect(app.restoreListeners()).toBe(0);
  });

  it.each<[string, Partial<RestoredListenerEvent>, unknown]>([
    [
      'the code read',
      { success: true, data: { barcodes: [{ rawValue: 'TALVEN|7', displayValue: 'x' }] } },
      { cancelled: false, text: 'TALVEN|7' },
    ],
    [
      'a cancel',
      { success: false, error: { message: 'scan canceled.' } },
      { cancelled: true, text: '' },
    ],
    [
      'a lost result',
      {
        success: false,
        error: { message: 'The scan result was lost because the app process was terminated.' },
      },
      new Error('The scan result was lost because the app process was terminated.'),
    ],
  ])(
    'settles with %s when the app was destroyed and the result comes back restored',
    async (_case, event, expected) => {
      const scanner = fakeScanner(true);
      const app = fakeApp();
      // The catch turns a rejection into a value, so one toEqual can check both the results and
      // the lost-result Error.
      const result = new NativeQrScanner(scanner.plugin, app.app).scan().catch((e: Error) => e);
      await flush();
      // Another plugin's restored result is not ours.
      app.restore({ pluginId: 'Camera', methodName: 'getPhoto', success: true, data: {} });
      // The spread comes last, so an event with success: true overrides the false written here.
      // The plugin's own scan promise is never settled in this test, which leaves the restored
      // event as the one way to finish.
      app.restore({ pluginId: 'BarcodeScanner', methodName: 'scan', success: false, ...event });
      expect(await result).toEqual(expected);
      expect(app.restoreListeners()).toBe(0);
    },
  );

  describe('without the scanner module', () => {
    it('installs it, waits for the install to end, then scans', async () => {
      const scanner = fakeScanner(false);
      const result = new NativeQrScanner(scanner.plugin, fakeApp().app).scan();
      await flush();
      expect(scanner.plugin.installGoogleBarcodeScannerModule).toHaveBeenCalledTimes(1);
      // The install call has already resolved at this point, so this shows that its promise is not
      // taken as the end of the install.
      expect(scanner.scanning()).toBe(0);
      // DOWNLOADING is a step on the way and must not settle the wait; COMPLETED does.
      scanner.progress(State.DOWNLOADING);
      scanner.progress(State.COMPLETED);
      await flush();
      scanner.read('TALVEN|1');
      expect(await result).toEqual({ cancelled: false, text: 'TALVEN|1' });
      expect(scanner.installListeners()).toBe(0);
    });

    type Scanner = ReturnType<typeof fakeScanner>;
    // The second value says when to act: a refusal has to be arranged before scan() makes the
    // install call, while progress needs a listener that scan() has already added.
    it.each<[string, 'before' | 'during', (s: Scanner) => void]>([
      ['the install fails', 'during', (s) => s.progress(State.FAILED)],
      ['the install is cancelled', 'during', (s) => s.progress(State.CANCELED)],
      [
        'the install call is refused',
        'before',
        (s) =>
          s.plugin.installGoogleBarcodeScannerModule.mockRejectedValueOnce(
            new Error('Google Play services out of date'),
          ),
      ],
    ])(
      '%s: the scan fails with a message saying so, and the next one tries again',
      async (_case, when, act) => {
        const scanner = fakeScanner(false);
        const nqr = new NativeQrScanner(scanner.plugin, fakeApp().app);
        // The mock rejects once only, so the second scan's install call succeeds again.
        if (when === 'before') act(scanner);
        const result = nqr.scan().catch((e: Error) => e.message);
        await flush();
        if (when === 'during') act(scanner);
        // Checks for the text within the message, which leaves room for the plugin's own reason
        // beside it.
        expect(await result).toContain(SCANNER_INSTALL_FAILED);
        expect(scanner.scanning()).toBe(0);
        expect(scanner.installListeners()).toBe(0);
        // Started just to see a second install call, which shows that the failure was not
        // remembered. Its outcome does not matter, so a rejection is swallowed.
        void nqr.scan().catch(() => undefined);
        await flush();
        expect(scanner.plugin.installGoogleBarcodeScannerModule).toHaveBeenCalledTimes(2);
      },
    );

    it('an install that never reports gives up after the wait, saying it is still installing', async () => {
      // Must come before scan(), so that the timer for the wait is a fake one.
      vi.useFakeTimers();
      const scanner = fakeScanner(false);
      const result = new NativeQrScanner(scanner.plugin, fakeApp().app, 60000)
        .scan()
        .catch((e: Error) => e.message);
      // PENDING at 59000 ms neither ends the wait nor restarts it: another 1000 ms reaches the
      // 60000 passed in, and the scan gives up.
      await vi.advanceTimersByTimeAsync(59000);
      scanner.progress(State.PENDING);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await result).toBe(SCANNER_INSTALLING);
      // Giving up must also drop the progress listener, though the install itself may still be
      // running.
      expect(scanner.installListeners()).toBe(0);
    });

    it('"already installed" from the install call means the module is there: it scans', async () => {
      const scanner = fakeScanner(false);
      // A rejection that counts as success: the earlier check said the module was missing, yet
      // this message says it is present.
      scanner.plugin.installGoogleBarcodeScannerModule.mockRejectedValueOnce(
        new Error('The Google Barcode Scanner Module is already installed.'),
      );
      const result = new NativeQrScanner(scanner.plugin, fakeApp().app).scan();
      // No progress event is sent here, so the scan has to open on the strength of that rejection
      // alone.
      await flush();
      scanner.read('TALVEN|3');
      expect(await result).toEqual({ cancelled: false, text: 'TALVEN|3' });
    });
  });
});
