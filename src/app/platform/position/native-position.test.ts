/*
 * Runs NativePositionProvider against an in-memory plugin to check permission dialogs,
 * switched-off location, and watches that fail, restart or are stopped. Most tests set the fake's
 * state and then call screen, which starts a one-shot request and a watch in the same turn, so
 * both depend on one permission question. They await the one-shot, flush so the watch can settle,
 * and where needed push fixes or errors through emit. Unhandled rejections are gathered per test,
 * because an ended watch must not leave one behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { PermissionStatus, Position } from '@capacitor/geolocation';

import { FAILURE_TEXTOS, positionFailureText } from '../../services/failures';
import { FIELD_WATCH_OPTIONS, Fix } from '../position';
import {
  GeolocationPlugin,
  NativePositionProvider,
  POSITION_SETTINGS_TEXTOS,
} from './native-position';

type State = PermissionStatus['location'];
type Callback = (position: Position | null, err?: unknown) => void;

/**
 * The digits are a string to keep leading zeros: '0010' gives OS-PLUG-GLOC-0010. The provider
 * branches on this code, not on the message.
 */
const pluginError = (n: string, message: string) =>
  Object.assign(new Error(message), { code: `OS-PLUG-GLOC-${n}` });
const DENIED = () => pluginError('0003', 'Location permission request was denied.');
const DISABLED = () => pluginError('0007', 'Location services are not enabled.');

/**
 * Latitude tells the sources apart: 19.4 comes from the one-shot, 19.5 and 19.6 from emit.
 */
const position = (latitude: number): Position => ({
  timestamp: 0,
  coords: { latitude, longitude: -99, accuracy: 5 } as Position['coords'],
});

/**
 * A zero timer runs after the queued promise callbacks, so one flush carries a granted permission
 * check through to a registered watch.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Capacitor Geolocation on Android, as its sources behave: getCurrentPosition and
 * watchPosition ask for the permission themselves when it is missing (and go on with only
 * the coarse one granted); the "location" alias is granted only when both the coarse and the
 * fine permission are, so an "Approximate" answer (Android 12+) leaves it denied with
 * coarseLocation granted; Android answers a request made while a dialog is showing at once,
 * as refused; the dialog's answer comes later. A refused watch is reported through its
 * callback and never started. Location switched off makes the permission calls fail with
 * 0007, while a position request offers to turn it on (refused: 0009). Clearing an unknown
 * watch fails with 0012.
 */
class FakeGeolocation implements GeolocationPlugin {
  state: State | 'approximate' = 'prompt';
  /**
   * What the dialog leaves in state. It starts as granted, so a case that changes just state or
   * locationOn ends with the permission given.
   */
  answer: State | 'approximate' = 'granted';
  locationOn = true;
  /** The answer to the plugin's offer to turn location on. */
  turnOn = true;
  dialogs = 0;
  turnOnDialogs = 0;
  readonly watches = new Map<string, Callback>();
  private dialogOpen = false;
  private next = 0;

  /**
   * Splits approximate into the pair the provider reads: location denied fails its precise check,
   * and coarseLocation granted makes it choose the aproximada text.
   */
  private status(): PermissionStatus {
    if (this.state === 'approximate') return { location: 'denied', coarseLocation: 'granted' };
    return { location: this.state, coarseLocation: this.state };
  }

  private coarse(): boolean {
    return this.status().coarseLocation === 'granted';
  }

  private async dialog(): Promise<PermissionStatus> {
    if (this.dialogOpen) return { location: 'denied', coarseLocation: 'denied' };
    // Set before the await, so a second request in the same turn is refused and not counted.
    // Callers that did not share one question would show up as a failure or an extra dialog.
    this.dialogOpen = true;
    this.dialogs++;
    await flush();
    this.dialogOpen = false;
    this.state = this.answer;
    return this.status();
  }

  checkPermissions = async () => {
    if (!this.locationOn) throw DISABLED();
    return this.status();
  };

  requestPermissions = async () => {
    if (!this.locationOn) throw DISABLED();
    return this.dialog();
  };

  /**
   * Permission comes first, then the location switch. With location off and answer approximate,
   * the dialog grants coarse, location is turned on and a position comes back, so success here
   * does not prove a precise grant.
   */
  getCurrentPosition = async () => {
    if (!this.coarse() && (await this.dialog()).coarseLocation !== 'granted') throw DENIED();
    if (!this.locationOn) {
      this.turnOnDialogs++;
      await flush();
      if (!this.turnOn) throw pluginError('0009', 'Request to enable location was denied.');
      this.locationOn = true;
    }
    return position(19.4);
  };

  /**
   * A refused watch still gets an id, but it is not stored, so clearing it later fails with 0012.
   * Its callback hears the error before the caller has the id.
   */
  watchPosition = async (_options: unknown, callback: Callback) => {
    const id = `w${++this.next}`;
    if (!this.coarse() && (await this.dialog()).coarseLocation !== 'granted') {
      callback(null, DENIED());
      return id;
    }
    this.watches.set(id, callback);
    return id;
  };

  clearWatch = async ({ id }: { id: string }) => {
    if (!this.watches.delete(id)) throw pluginError('0012', 'WatchId not found.');
  };

  /**
   * A callback may clear its own watch during this loop, which Map iteration allows. A replacement
   * watch registers after an awaited permission check, so it does not receive the same emission.
   */
  emit(latitude: number | null, err?: unknown): void {
    for (const cb of this.watches.values()) cb(latitude === null ? null : position(latitude), err);
  }
}

// The app's type-check runs without Node's types: the little of `process` used here.
const node = (
  globalThis as unknown as {
    process: {
      on(e: string, f: (r: unknown) => void): void;
      off(e: string, f: (r: unknown) => void): void;
    };
  }
).process;
/**
 * Node reports an unhandled rejection once the promise queue has drained, so tests flush before
 * they expect this list to be empty.
 */
let unhandled: unknown[];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
beforeEach(() => {
  unhandled = [];
  node.on('unhandledRejection', onUnhandled);
});
afterEach(() => {
  node.off('unhandledRejection', onUnhandled);
});

/** What a screen sees: the one-shot outcome, the watch's fixes and errors. */
function screen(plugin: FakeGeolocation) {
  const provider = new NativePositionProvider(plugin);
  const fixes: Fix[] = [];
  const errors: string[] = [];
  const messages: string[] = [];
  // Both outcomes become a resolved value, so awaiting oneShot does not throw. This call has
  // already opened the shared permission question when watch runs below and joins it.
  const oneShot = provider.getCurrentPosition().then(
    (fix) => ({ fix }),
    (e: Error & { code?: string }) => (messages.push(e.message), { failed: e.code }),
  );
  const stop = provider.watch(
    FIELD_WATCH_OPTIONS,
    (f) => fixes.push(f),
    (e) => errors.push(String((e as Error & { code?: string }).code)),
  );
  return { oneShot, stop, fixes, errors, messages };
}

describe('position on Android (Capacitor Geolocation)', () => {
  it('asks for the permission once, then starts the one-shot request and the watch', async () => {
    const plugin = new FakeGeolocation();
    const home = screen(plugin);
    expect(await home.oneShot).toEqual({ fix: { latitude: 19.4, longitude: -99, accuracy: 5 } });
    await flush();
    plugin.emit(19.5);
    expect(home.fixes).toEqual([{ latitude: 19.5, longitude: -99, accuracy: 5 }]);
    expect(home.errors).toEqual([]);
    expect(plugin.dialogs).toBe(1);
  });

  it('asks nothing when the permission is already there', async () => {
    const plugin = new FakeGeolocation();
    plugin.state = 'granted';
    const home = screen(plugin);
    await home.oneShot;
    expect(plugin.dialogs).toBe(0);
  });

  // Code 0003 covers both a full and an approximate-only refusal; the text in the last column
  // tells them apart, and undefined skips that comparison. In the last row the first check throws
  // 0007, a position request turns location on, and the second check finds only coarse granted,
  // hence 0003.
  it.each<[string, (p: FakeGeolocation) => void, string, string | undefined]>([
    ['the user refuses the dialog', (p) => (p.answer = 'denied'), 'OS-PLUG-GLOC-0003', undefined],
    [
      'the user allows only the approximate location',
      (p) => (p.answer = 'approximate'),
      'OS-PLUG-GLOC-0003',
      POSITION_SETTINGS_TEXTOS.aproximada,
    ],
    [
      'only the approximate location was allowed before, and stays so',
      (p) => ((p.state = 'approximate'), (p.answer = 'approximate')),
      'OS-PLUG-GLOC-0003',
      POSITION_SETTINGS_TEXTOS.aproximada,
    ],
    [
      'location is off and the user does not turn it on',
      (p) => ((p.locationOn = false), (p.turnOn = false)),
      'OS-PLUG-GLOC-0009',
      POSITION_SETTINGS_TEXTOS.desactivada,
    ],
    [
      'location is off, is turned on, but only the approximate location is allowed',
      (p) => ((p.locationOn = false), (p.answer = 'approximate')),
      'OS-PLUG-GLOC-0003',
      POSITION_SETTINGS_TEXTOS.aproximada,
    ],
  ])(
    'when %s, the one-shot fails with the plugin code and the watch ends',
    async (_case, arrange, code, message) => {
      const plugin = new FakeGeolocation();
      arrange(plugin);
      const home = screen(plugin);
      expect(await home.oneShot).toEqual({ failed: code });
      if (message) expect(home.messages).toEqual([message]);
      await flush();
      // The watch waits on the same rejected question as the one-shot and reports it once, as
      // runWatch marks itself stopped before calling onError.
      expect(home.errors).toEqual([code]);
      expect(plugin.watches.size).toBe(0);
      expect(plugin.dialogs).toBeLessThanOrEqual(1);
      home.stop();
      await flush();
      expect(unhandled).toEqual([]);
    },
  );

  // The number is the permission dialogs expected. With location off and state still prompt, the
  // turn-on request shows the dialog itself; the check after it finds the grant, so the count
  // stays 1.
  it.each<[string, (p: FakeGeolocation) => void, number]>([
    ['upgrades an approximate grant to the precise one', (p) => (p.state = 'approximate'), 1],
    [
      'turns location on when the user agrees, in one permission dialog',
      (p) => (p.locationOn = false),
      1,
    ],
    [
      'turns location on without any permission dialog when the permission is there',
      (p) => ((p.locationOn = false), (p.state = 'granted')),
      0,
    ],
  ])('%s, then delivers fixes', async (_case, arrange, dialogs) => {
    const plugin = new FakeGeolocation();
    arrange(plugin);
    const home = screen(plugin);
    expect(await home.oneShot).toEqual({ fix: { latitude: 19.4, longitude: -99, accuracy: 5 } });
    await flush();
    plugin.emit(19.5);
    expect(home.fixes).toEqual([{ latitude: 19.5, longitude: -99, accuracy: 5 }]);
    expect(plugin.dialogs).toBe(dialogs);
    expect(plugin.turnOnDialogs).toBeLessThanOrEqual(1);
  });

  // 0007 and 0018 are fatal codes, so runWatch stops. 0010 is transient there, and the provider
  // begins a new watch after reporting it.
  it.each([
    ['OS-PLUG-GLOC-0007', false],
    ['OS-PLUG-GLOC-0018', false],
    ['OS-PLUG-GLOC-0010', true],
  ])(
    'a running watch told %s goes on: %s; stopping it later leaves no unhandled rejection',
    async (code, goesOn) => {
      const plugin = new FakeGeolocation();
      plugin.state = 'granted';
      const home = screen(plugin);
      await home.oneShot;
      await flush();
      plugin.emit(null, pluginError(code.slice(-4), 'x'));
      // The plugin drops its watch after each of these, 0010 included (the library clears a
      // watch that timed out before its first fix); a watch that goes on is a new one.
      plugin.watches.clear();
      // After 0010 the replacement, w2, registers during this flush and takes the 19.6 fix. After
      // a fatal code the map stays empty and emit reaches nobody.
      await flush();
      plugin.emit(19.6);
      expect(home.errors).toEqual([code]);
      expect(home.fixes).toHaveLength(goesOn ? 1 : 0);
      home.stop();
      await flush();
      expect(plugin.watches.size).toBe(0);
      expect(unhandled).toEqual([]);
    },
  );

  it('stopping a watch whose plugin side is already gone leaves no unhandled rejection', async () => {
    const plugin = new FakeGeolocation();
    plugin.state = 'granted';
    const home = screen(plugin);
    await home.oneShot;
    await flush();
    // Drops the watch without telling the provider, so the stop makes clearWatch reject with 0012,
    // which the provider has to absorb.
    plugin.watches.clear();
    home.stop();
    await flush();
    expect(unhandled).toEqual([]);
  });

  // The provider puts the first two texts in the error's message, and they must come through
  // positionFailureText unchanged. A plain refusal carries the plugin's English message and must
  // become permisoUbicacion.
  it.each<[string, (p: FakeGeolocation) => void, string]>([
    ['approximate only', (p) => (p.answer = 'approximate'), POSITION_SETTINGS_TEXTOS.aproximada],
    [
      'location left off',
      (p) => ((p.locationOn = false), (p.turnOn = false)),
      POSITION_SETTINGS_TEXTOS.desactivada,
    ],
    ['refused', (p) => (p.answer = 'denied'), FAILURE_TEXTOS.permisoUbicacion],
  ])('the observer reads one explanation for %s', async (_case, arrange, text) => {
    const plugin = new FakeGeolocation();
    arrange(plugin);
    const error = await new NativePositionProvider(plugin).getCurrentPosition().catch((e) => e);
    expect(positionFailureText(error)).toBe(text);
  });
});
