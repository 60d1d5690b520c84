import { Geolocation, PermissionStatus } from '@capacitor/geolocation';

import { oneRequestAtATime } from '../permissions/one-at-a-time';
import { Fix, FixOptions, PositionProvider, StopWatch, WatchOptions } from '../position';
import { RawPositionError, runWatch, toFix, toPositionError } from './watch';

/** The Geolocation calls used here (the plugin object, or a fake of it). */
export type GeolocationPlugin = Pick<
  typeof Geolocation,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition' | 'watchPosition' | 'clearWatch'
>;

// What the plugin answers when the user refuses the dialog (its own code and text).
const DENIED = { code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' };
/** Location services switched off: the permission calls fail with this before any dialog. */
const LOCATION_OFF = 'OS-PLUG-GLOC-0007';
/** The user refused the plugin's request to turn location on. */
const ENABLE_REFUSED = 'OS-PLUG-GLOC-0009';
/** Location and network both off (no Google Play services settings check possible). */
const ALL_OFF = 'OS-PLUG-GLOC-0017';
/**
 * The plugin's watch got no first fix within its `timeout`: the library then clears that watch
 * on its own side, so nothing more comes through it.
 */
const NO_FIRST_FIX = 'OS-PLUG-GLOC-0010';
/** A fix that failed or was late: location itself may be on by then. */
const NO_FIX = new Set(['OS-PLUG-GLOC-0002', NO_FIRST_FIX]);

/**
 * The one-shot request. The plugin's defaults (10 s, the low-power priority) get nothing from
 * a cold receiver outdoors without network; a cold start takes tens of seconds to its first
 * fix. The wait ends with the loading indicator's own limit.
 */
export const NATIVE_FIX_OPTIONS = { enableHighAccuracy: true, timeout: 120000, maximumAge: 3000 };

/**
 * How long the plugin's watch waits for its first fix before it ends itself (0010); it is
 * started again then. Long, so that a cold receiver keeps acquiring without a restart.
 */
export const FIRST_FIX_WAIT_MS = 60000;

/**
 * The plugin takes the watch's `timeout` also as its update interval: asked for on their own,
 * fixes come about once a second, as in a browser.
 */
const WATCH_INTERVALS = { interval: 1000, minimumUpdateInterval: 1000 };

/** The plugin's watch options for the screen's: the late first fix is waited for longer. */
export function nativeWatchOptions(options: WatchOptions) {
  return {
    ...options,
    timeout: Math.max(options.timeout, FIRST_FIX_WAIT_MS),
    ...WATCH_INTERVALS,
  };
}

export const POSITION_SETTINGS_TEXTOS = {
  /** Android 12+: the user allowed only the approximate location. */
  aproximada:
    'TALVEN necesita la ubicación precisa: con la aproximada la posición nunca alcanza la exactitud de 16 m que pide el registro. ' +
    'Vuelva a intentarlo y elija «Precisa», o actívela en Ajustes › Aplicaciones › TALVEN › Permisos › Ubicación › «Usar ubicación precisa».',
  /** Location services off, and the user did not turn them on when asked. */
  desactivada:
    'La ubicación del teléfono está desactivada. Actívela desde los ajustes rápidos (ícono «Ubicación») o en Ajustes › Ubicación, y vuelva a intentarlo.',
} as const;

/** A position refused by the phone's settings; its message is the observer's text. */
const settingsError = (message: string, code: string) =>
  Object.assign(new Error(message), { name: 'PositionSettingsError', code });

const codeOf = (e: unknown): unknown => (e as { code?: unknown } | null)?.code;

/**
 * Only the precise location counts: the "location" alias covers both the coarse and the fine
 * permission and is granted only when both are; an approximate-only grant (Android 12+) gives
 * fixes that can never be accurate enough.
 */
const precise = (status: PermissionStatus) => status.location === 'granted';

const refused = (status: PermissionStatus) =>
  status.coarseLocation === 'granted'
    ? settingsError(POSITION_SETTINGS_TEXTOS.aproximada, DENIED.code)
    : Object.assign(new Error(DENIED.message), { code: DENIED.code });

/** The one request made to let the plugin ask for location to be turned on. */
const TURN_ON_OPTIONS = { enableHighAccuracy: true, timeout: 10000, maximumAge: 3000 };

export class NativePositionProvider extends PositionProvider {
  private asking: Promise<void> | undefined;

  constructor(private readonly plugin: GeolocationPlugin = Geolocation) {
    super();
  }

  async getCurrentPosition(options?: FixOptions): Promise<Fix> {
    try {
      await this.locationAllowed();
      return toFix(await this.plugin.getCurrentPosition({ ...NATIVE_FIX_OPTIONS, ...options }));
    } catch (err) {
      throw toPositionError(err);
    }
  }

  watch(
    options: WatchOptions,
    onFix: (fix: Fix) => void,
    onError?: (error: Error) => void,
  ): StopWatch {
    const pluginOptions = nativeWatchOptions(options);
    let stopped = false;
    let current: StopWatch = () => undefined;
    const begin = (): void => {
      let ended = false;
      current = runWatch(
        async (report) => {
          await this.locationAllowed();
          return this.plugin.watchPosition(pluginOptions, (position, err) => {
            report(position, err as RawPositionError | undefined);
            // The plugin's watch ended itself without a fix: a new one goes on waiting.
            if (codeOf(err) === NO_FIRST_FIX && !ended && !stopped) {
              ended = true;
              current();
              begin();
            }
          });
        },
        // A watch the plugin already ended answers "WatchId not found": nothing left to stop.
        (id) => void this.plugin.clearWatch({ id }).catch(() => undefined),
        onFix,
        onError,
      );
    };
    begin();
    return () => {
      stopped = true;
      current();
    };
  }

  /**
   * Each plugin call asks for the permission itself when it is missing; callers that start a
   * one-shot request and a watch together would put up two dialogs at once. They share one
   * question here instead, asked before either call: the precise location, in one dialog.
   */
  private locationAllowed(): Promise<void> {
    this.asking ??= (async () => {
      let status: PermissionStatus;
      try {
        status = await this.plugin.checkPermissions();
      } catch (e) {
        if (codeOf(e) !== LOCATION_OFF) throw e;
        return this.turnLocationOn();
      }
      if (precise(status)) return;
      const answer = await oneRequestAtATime(() =>
        this.plugin.requestPermissions({ permissions: ['location'] }),
      );
      if (!precise(answer)) throw refused(answer);
    })().finally(() => (this.asking = undefined));
    return this.asking;
  }

  /**
   * Location services are off, so the permission calls answer nothing. One position request
   * lets the plugin do what it does then: ask for the permission when missing, then offer to
   * turn location on. After it, location is on and the permission is checked as usual.
   */
  private async turnLocationOn(): Promise<void> {
    try {
      await this.plugin.getCurrentPosition(TURN_ON_OPTIONS);
    } catch (e) {
      const code = codeOf(e);
      if (code === ENABLE_REFUSED || code === LOCATION_OFF || code === ALL_OFF)
        throw settingsError(POSITION_SETTINGS_TEXTOS.desactivada, String(code));
      if (typeof code !== 'string' || !NO_FIX.has(code)) throw e;
    }
    const status = await this.plugin.checkPermissions().catch((e: unknown) => {
      throw codeOf(e) === LOCATION_OFF
        ? settingsError(POSITION_SETTINGS_TEXTOS.desactivada, LOCATION_OFF)
        : e;
    });
    if (!precise(status)) throw refused(status);
  }
}
