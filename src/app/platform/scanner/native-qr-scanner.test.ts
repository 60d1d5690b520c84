/*
 * Runs NativeQrScanner against in-memory fakes of the scanner plugin, the App plugin and the marks
 * store, so a test decides when a scan, an install or a restored result ends. The usual order is
 * to start a scan without awaiting it, flush so that it reaches the plugin, trigger the event
 * through the fake, and only then await the outcome. A restart is played by building a new scanner
 * over a note and an event left from before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { RestoredListenerEvent } from '@capacitor/app';
import { GoogleBarcodeScannerModuleInstallState as State } from '@capacitor-mlkit/barcode-scanning';

import { ScanOrigin, ScanResult } from '../scanner';
import {
  MARK_MAX_AGE_MS,
  MlkitScanner,
  NativeQrScanner,
  RestoredResults,
  SCANNER_INSTALLING,
  SCANNER_INSTALL_FAILED,
  ScanMarks,
} from './native-qr-scanner';

/**
 * A handler for any event type is assignable to this because its parameter is `never`; in return,
 * emit has to cast the event.
 */
type Listener = (event: never) => void;

/** Listeners by event name, with handles that remove them, as Capacitor plugins keep them. */
function listeners() {
  const all = new Map<string, Set<Listener>>();
  return {
    add: async (name: string, fn: Listener) => {
      const set = all.get(name) ?? new Set();
      all.set(name, set);
      set.add(fn);
      // Removes from the same set that count reads, so a count of 0 shows that the scanner
      // released its listener.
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
function fakeScanner(initiallyAvailable: boolean) {
  // Shared by the availability check and progress. It turns true only on COMPLETED, so after a
  // failed or refused install the next scan finds the module missing again.
  let available = initiallyAvailable;
  const events = listeners();
  // Set only once the scanner has called scan(). Before that, read and fail do nothing because of
  // the optional chaining, so a test must flush first or its scan never settles.
  let finishScan: { resolve: (v: unknown) => void; reject: (e: unknown) => void } | undefined;
  const plugin = {
    isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available })),
    installGoogleBarcodeScannerModule: vi.fn(async () => undefined),
    addListener: vi.fn(events.add),
    scan: vi.fn(() => new Promise((resolve, reject) => (finishScan = { resolve, reject }))),
  };
  // The intersection type lets one object serve as the constructor's argument and still expose the
  // mock methods, such as mockRejectedValueOnce and the call counts.
  return {
    plugin: plugin as unknown as MlkitScanner & typeof plugin,
    progress: (state: State, progress?: number) => {
      // Changed before the event goes out, so a check made in reaction to COMPLETED already sees
      // the module.
      if (state === State.COMPLETED) available = true;
      events.emit('googleBarcodeScannerModuleInstallProgress', { state, progress });
    },
    installListeners: () => events.count('googleBarcodeScannerModuleInstallProgress'),
    read: (rawValue: string) =>
      finishScan?.resolve({ barcodes: [{ rawValue, displayValue: rawValue }] }),
    fail: (message: string) => finishScan?.reject(new Error(message)),
    scanning: () => plugin.scan.mock.calls.length,
  };
}

/**
 * The App plugin as Capacitor's Plugin.java keeps its events: `appRestoredResult` is sent with
 * retainUntilConsumed, so a result that comes while no listener is registered (the web view
 * has just loaded again) is kept and handed to the first listener added, over the bridge.
 */
function fakeApp() {
  const events = listeners();
  const retained: unknown[] = [];
  return {
    app: async () =>
      ({
        addListener: async (name: string, fn: Listener) => {
          // Counted before adding: afterwards the count is at least 1 and the first listener could
          // no longer be told from later ones.
          const first = events.count(name) === 0;
          const handle = await events.add(name, fn);
          // splice(0) empties the list as it hands it over, so a retained event is delivered once.
          // The emit waits for a microtask, so the handler is not called from inside addListener
          // itself.
          if (first && name === 'appRestoredResult')
            for (const event of retained.splice(0))
              void Promise.resolve().then(() => events.emit(name, event));
          return handle;
        },
      }) as unknown as RestoredResults,
    restore: (event: RestoredListenerEvent) => {
      // With a listener in place the event is emitted synchronously, so a test can check what was
      // received right after restore, without a flush.
      if (events.count('appRestoredResult') === 0) retained.push(event);
      else events.emit('appRestoredResult', event);
    },
    restoreListeners: () => events.count('appRestoredResult'),
  };
}

/** The web view's local storage, which outlives the app being ended. */
function fakeMarks(initial: string | null = null): ScanMarks & { value: string | null } {
  // The methods and the test work on this one object, so a note written by the scanner can be read
  // directly as `marks.value`.
  const marks = {
    value: initial,
    get: () => marks.value,
    set: (v: string) => void (marks.value = v),
    clear: () => void (marks.value = null),
  };
  return marks;
}

/**
 * A fixed clock makes the ages of notes exact instead of depending on how fast the test runs.
 */
const NOW = 1_800_000_000_000;
/**
 * A note as scanOnce writes it, `age` ms before NOW. By default it is 1 second old, at
 * 1_799_999_999_000, well within MARK_MAX_AGE_MS.
 */
const noted = (origin: string, age = 1000) => JSON.stringify({ origin, at: NOW - age });
/**
 * The plugin and method names must be these two, since restoredResult ignores an event with others
 * before it even looks at the note.
 */
const readEvent = (rawValue: string): RestoredListenerEvent => ({
  pluginId: 'BarcodeScanner',
  methodName: 'scan',
  success: true,
  data: { barcodes: [{ rawValue, displayValue: rawValue }] },
});

/** After Android ended the app during a scan: a new page, its scanner, the kept result. */
function restarted(mark: string | null, event: RestoredListenerEvent | undefined) {
  const scanner = fakeScanner(true);
  const app = fakeApp();
  const marks = fakeMarks(mark);
  // Sent before any listener exists, so the fake retains it until listen() or the first scan
  // registers one. Tests that pass no event send theirs later through `app`.
  if (event) app.restore(event);
  const nqr = new NativeQrScanner(scanner.plugin, app.app, 60000, marks, () => NOW);
  const got: Record<ScanOrigin, ScanResult[]> = { home: [], 'ubicacion-agregar': [] };
  // Registers a screen that records what it gets under its own origin, and returns the stop
  // function of onRestored.
  const receive = (origin: ScanOrigin) => nqr.onRestored(origin, (r) => got[origin].push(r));
  return { scanner, app, marks, nqr, got, receive };
}

/**
 * Runs 50 rounds of microtasks, enough for a scan to pass listen(), the module check and the note
 * and reach the plugin. It uses no timer, so it does not advance a waiting limit. Should those
 * promise chains grow longer than this, read and fail would come too early and the tests would
 * hang.
 */
const flush = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
};

// Here rather than at the end of the tests that use fake timers, so that a failing one does not
// leave them on for the next.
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
    // Without this, `act` would run before the plugin's scan() was called and would settle
    // nothing.
    await flush();
    act(scanner);
    expect(await result).toEqual(expected);
  });

  it('notes the screen of the open scan until the scan ends', async () => {
    const scanner = fakeScanner(true);
    const marks = fakeMarks();
    const result = new NativeQrScanner(scanner.plugin, fakeApp().app, 60000, marks, () => NOW).scan(
      'ubicacion-agregar',
    );
    await flush();
    // The note is already there while the scanner is open, which is what lets it survive the end
    // of the app in the middle of a scan.
    expect(JSON.parse(marks.value ?? 'null')).toEqual({ origin: 'ubicacion-agregar', at: NOW });
    scanner.read('TALVEN|5');
    await result;
    expect(marks.value).toBeNull();
  });

  describe('a code read while Android had ended the app', () => {
    it.each<[string, ScanOrigin]>([
      ['Home', 'home'],
      ['the add-location screen', 'ubicacion-agregar'],
    ])('goes to %s, which started that scan, and to no other screen', async (_case, origin) => {
      const r = restarted(noted(origin), readEvent('TALVEN|7'));
      // The retained event arrives during this wait, before a screen has registered, so the code
      // is held as pending. Registering a screen then hands it over only if the origin matches:
      // with a note of 'ubicacion-agregar', registering 'home' first leaves it waiting.
      await r.nqr.listen();
      r.receive('home');
      r.receive('ubicacion-agregar');
      await flush();
      expect(r.got[origin]).toEqual([{ cancelled: false, text: 'TALVEN|7' }]);
      const other = origin === 'home' ? 'ubicacion-agregar' : 'home';
      expect(r.got[other]).toEqual([]);
      // The note is used up when the result is taken, so it cannot vouch for a later restored
      // result.
      expect(r.marks.value).toBeNull();
      // Once only.
      r.receive(origin);
      await flush();
      expect(r.got[origin]).toHaveLength(1);
    });

    it('waits for its screen when that screen opens later', async () => {
      const r = restarted(noted('ubicacion-agregar'), readEvent('TALVEN|8'));
      await r.nqr.listen();
      r.receive('home');
      await flush();
      expect(r.got.home).toEqual([]);
      r.receive('ubicacion-agregar');
      // No flush is needed: onRestored hands over a pending code before it returns.
      expect(r.got['ubicacion-agregar']).toEqual([{ cancelled: false, text: 'TALVEN|8' }]);
    });

    it('never answers a new scan, which gets its own code, and is dropped by it', async () => {
      const r = restarted(noted('home'), readEvent('TALVEN|viejo'));
      await r.nqr.listen();
      // Lets the old code become pending first, so that the new scan really has something to drop.
      await flush();
      const fresh = r.nqr.scan('home');
      await flush();
      r.scanner.read('TALVEN|nuevo');
      expect(await fresh).toEqual({ cancelled: false, text: 'TALVEN|nuevo' });
      r.receive('home');
      await flush();
      expect(r.got.home).toEqual([]);
    });

    it('without listening from start-up, the first scan still gets its own code', async () => {
      const r = restarted(noted('home'), readEvent('TALVEN|viejo'));
      const fresh = r.nqr.scan('home');
      await flush();
      // The scan itself registered the one listener. It counts as open before it calls listen(),
      // so the retained event that this listener receives is ignored instead of being taken for
      // its answer or kept for later.
      expect(r.app.restoreListeners()).toBe(1);
      r.scanner.read('TALVEN|nuevo');
      expect(await fresh).toEqual({ cancelled: false, text: 'TALVEN|nuevo' });
      r.receive('home');
      await flush();
      expect(r.got.home).toEqual([]);
    });

    it('reaches a screen listening when the result comes in', async () => {
      // Nothing is retained here; the event is sent by hand once the screen and the listener are
      // both in place.
      const r = restarted(noted('home'), undefined);
      r.receive('home');
      await r.nqr.listen();
      r.app.restore(readEvent('TALVEN|9'));
      expect(r.got.home).toEqual([{ cancelled: false, text: 'TALVEN|9' }]);
    });

    // Each row spoils one thing, either the note or the event, and leaves the other valid, so the
    // drop can only come from the case named. The old note is 1 ms past the limit. Both screens
    // are registered, to show that the code does not go to the wrong one either.
    it.each<[string, string | null, RestoredListenerEvent]>([
      [
        'a cancel',
        noted('home'),
        {
          pluginId: 'BarcodeScanner',
          methodName: 'scan',
          success: false,
          error: { message: 'scan canceled.' },
        },
      ],
      // Process death while the scanner is open: the recreated ScanActivity has no scan to
      // attach to and finishes with ERROR_SCAN_RESULT_LOST (ScanActivity.java:39-41,
      // BarcodeScannerPlugin.java:49); the code read never comes back, the log keeps the text.
      [
        'a lost result',
        noted('home'),
        {
          pluginId: 'BarcodeScanner',
          methodName: 'scan',
          success: false,
          error: { message: 'The scan result was lost because the app process was terminated.' },
        },
      ],
      ['no code in the answer', noted('home'), { ...readEvent('x'), data: { barcodes: [] } }],
      ["another plugin's result", noted('home'), { ...readEvent('x'), pluginId: 'Camera' }],
      ['no note of the screen', null, readEvent('TALVEN|1')],
      ['a note of an unknown screen', noted('tablas'), readEvent('TALVEN|1')],
      ['an old note', noted('home', MARK_MAX_AGE_MS + 1), readEvent('TALVEN|1')],
      ['a broken note', '{no', readEvent('TALVEN|1')],
    ])('is dropped when it is %s', async (_case, mark, event) => {
      const r = restarted(mark, event);
      await r.nqr.listen();
      r.receive('home');
      r.receive('ubicacion-agregar');
      await flush();
      expect(r.got).toEqual({ home: [], 'ubicacion-agregar': [] });
    });

    it('a stopped screen receives nothing', async () => {
      const r = restarted(noted('home'), undefined);
      const stop = r.receive('home');
      await r.nqr.listen();
      // After this the origin has no receiver, so the result that follows is not delivered.
      stop();
      r.app.restore(readEvent('TALVEN|2'));
      expect(r.got.home).toEqual([]);
    });
  });

  describe('without the scanner module', () => {
    it('installs it, waits for the install to end, then scans', async () => {
      const scanner = fakeScanner(false);
      const result = new NativeQrScanner(scanner.plugin, fakeApp().app).scan();
      await flush();
      expect(scanner.plugin.installGoogleBarcodeScannerModule).toHaveBeenCalledTimes(1);
      // The install call has already resolved by now, so a count of 0 shows that the scan waits
      // for the progress event and not just for that call.
      expect(scanner.scanning()).toBe(0);
      scanner.progress(State.DOWNLOADING);
      scanner.progress(State.COMPLETED);
      await flush();
      scanner.read('TALVEN|1');
      expect(await result).toEqual({ cancelled: false, text: 'TALVEN|1' });
      expect(scanner.installListeners()).toBe(0);
    });

    type Scanner = ReturnType<typeof fakeScanner>;
    // 'before' and 'during' say when `act` must run. A refusal has to be set up before the scan
    // makes the install call, while a progress event is heard only after the scan has added its
    // listener.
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
        if (when === 'before') act(scanner);
        const result = nqr.scan().catch((e: Error) => e.message);
        await flush();
        if (when === 'during') act(scanner);
        // Contained rather than equal, because a refused install call adds its own message in
        // brackets after this text.
        expect(await result).toContain(SCANNER_INSTALL_FAILED);
        expect(scanner.scanning()).toBe(0);
        expect(scanner.installListeners()).toBe(0);
        // The failed install must have been forgotten by now, otherwise this scan would get the
        // same rejected promise and the install count would stay at 1.
        void nqr.scan().catch(() => undefined);
        await flush();
        expect(scanner.plugin.installGoogleBarcodeScannerModule).toHaveBeenCalledTimes(2);
      },
    );

    it('an install that never reports gives up after the wait, saying it is still installing', async () => {
      vi.useFakeTimers();
      const scanner = fakeScanner(false);
      // The catch is attached at once, so the rejection is already handled when the fake clock
      // brings it about.
      const result = new NativeQrScanner(scanner.plugin, fakeApp().app, 60000)
        .scan()
        .catch((e: Error) => e.message);
      await vi.advanceTimersByTimeAsync(59000);
      // A state that does not end the install must not extend the wait: 59000 ms before it and
      // 1000 ms after it still add up to the limit of 60000.
      scanner.progress(State.PENDING);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await result).toBe(SCANNER_INSTALLING);
      expect(scanner.installListeners()).toBe(0);
    });

    describe('at start-up', () => {
      // Starts prepareModule without awaiting it, so a test can send progress while it runs. The
      // console is mocked because the log is the only place where its outcome shows.
      const start = (available: boolean, online: boolean | Error) => {
        const scanner = fakeScanner(available);
        const nqr = new NativeQrScanner(scanner.plugin, fakeApp().app, 60000);
        const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
        const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
        const prepared = nqr.prepareModule(async () => {
          if (online instanceof Error) throw online;
          return online;
        });
        return { scanner, nqr, prepared, info, warn };
      };

      it.each<[string, boolean, boolean | Error]>([
        ['the module is there', true, true],
        ['there is no connection', false, false],
        ['the connection cannot be read', false, new Error('Network unavailable')],
      ])('installs nothing when %s', async (_case, available, online) => {
        const { scanner, prepared } = start(available, online);
        // Resolves even when `online` throws: prepareModule catches its failures and logs them.
        await prepared;
        expect(scanner.plugin.installGoogleBarcodeScannerModule).not.toHaveBeenCalled();
      });

      it('with a connection and no module, starts the install and logs its progress', async () => {
        const { scanner, prepared, info } = start(false, true);
        await flush();
        expect(scanner.plugin.installGoogleBarcodeScannerModule).toHaveBeenCalledTimes(1);
        scanner.progress(State.DOWNLOADING, 40);
        scanner.progress(State.COMPLETED);
        await prepared;
        // Each call's arguments are joined into one line. COMPLETED comes without a progress,
        // which is logged as an empty string, so the trim removes the space left at the end.
        expect(info.mock.calls.map((c) => c.join(' ').trim())).toEqual([
          'Instalando el lector de códigos de Google',
          'Lector de códigos de Google: DOWNLOADING 40',
          'Lector de códigos de Google: COMPLETED',
          'Lector de códigos de Google instalado',
        ]);
        expect(scanner.installListeners()).toBe(0);
      });

      it('a scan during that install waits for it instead of starting another', async () => {
        const { scanner, nqr } = start(false, true);
        await flush();
        const result = nqr.scan();
        // The scan must find the module missing and join the running install before COMPLETED
        // arrives; later, it would see the module there and the test would not cover the waiting.
        await flush();
        scanner.progress(State.COMPLETED);
        await flush();
        scanner.read('TALVEN|4');
        expect(await result).toEqual({ cancelled: false, text: 'TALVEN|4' });
        expect(scanner.plugin.installGoogleBarcodeScannerModule).toHaveBeenCalledTimes(1);
      });

      it('a scan waits its own limit for a long install, which goes on', async () => {
        vi.useFakeTimers();
        const { scanner, nqr, prepared, warn } = start(false, true);
        // Advancing by 0 only runs the pending microtasks, which brings the install to the point
        // of listening for progress.
        await vi.advanceTimersByTimeAsync(0);
        const result = nqr.scan().catch((e: Error) => e.message);
        // This is the scan's own limit. The install from start-up is followed for
        // STARTUP_INSTALL_LIMIT_MS, 600000 ms, so it still listens and hears the FAILED sent next.
        await vi.advanceTimersByTimeAsync(60000);
        expect(await result).toBe(SCANNER_INSTALLING);
        scanner.progress(State.FAILED);
        await prepared;
        expect(warn.mock.calls.map((c) => String(c[0]))).toContain(
          'No se instaló el lector de códigos de Google',
        );
        expect(String(warn.mock.calls.at(-1)?.[1])).toContain(SCANNER_INSTALL_FAILED);
      });
    });

    it('"already installed" from the install call means the module is there: it scans', async () => {
      const scanner = fakeScanner(false);
      // The fake goes on reporting the module as missing, so the scan can only open because this
      // refusal counts as a finished install and availability is not checked a second time.
      scanner.plugin.installGoogleBarcodeScannerModule.mockRejectedValueOnce(
        new Error('The Google Barcode Scanner Module is already installed.'),
      );
      const result = new NativeQrScanner(scanner.plugin, fakeApp().app).scan();
      await flush();
      scanner.read('TALVEN|3');
      expect(await result).toEqual({ cancelled: false, text: 'TALVEN|3' });
    });
  });
});
