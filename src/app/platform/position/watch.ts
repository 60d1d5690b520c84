import { Fix, StopWatch } from '../position';

/** The W3C / Capacitor shape of one position. */
export interface RawPosition {
  coords: { latitude: number; longitude: number; accuracy: number };
}

/** What a platform reports when a fix fails: a W3C code (1, 2, 3) or a plugin code. */
export interface RawPositionError {
  code?: number | string;
  message?: string;
}

const PERMISSION_DENIED = 1;

/**
 * Capacitor Geolocation's Android/iOS codes after which no fix will come until the user acts:
 * permission denied (0003), location services off (0007), restricted (0008), the request to
 * turn location on refused (0009), location and network off (0017), no location permission
 * declared (0018). The plugin's own watch is dead by then.
 */
const PLUGIN_FATAL_CODES = new Set(
  ['0003', '0007', '0008', '0009', '0017', '0018'].map((n) => `OS-PLUG-GLOC-${n}`),
);
const FALLBACK_MESSAGES: Record<number, string> = {
  1: 'User denied Geolocation',
  2: 'Position unavailable',
  3: 'Timeout expired',
};

/**
 * Only a refused permission or switched-off location ends a watch: "position unavailable"
 * (2) comes between fixes while the browser re-acquires, and a time-out (3, or the plugin's
 * 0010) only means one fix was late.
 */
export function isTransientPositionError(error: RawPositionError): boolean {
  if (typeof error.code === 'string') return !PLUGIN_FATAL_CODES.has(error.code);
  return error.code !== PERMISSION_DENIED;
}

export function toFix(position: RawPosition): Fix {
  const { latitude, longitude, accuracy } = position.coords;
  return { latitude, longitude, accuracy };
}

export function toPositionError(error: unknown): Error {
  if (error instanceof Error) {
    return error;
  }
  const raw = (error ?? {}) as RawPositionError;
  const fallback = typeof raw.code === 'number' ? FALLBACK_MESSAGES[raw.code] : undefined;
  const err = new Error(raw.message || fallback || 'Position error');
  return Object.assign(err, { code: raw.code });
}

/**
 * Runs a platform watch behind the `StopWatch` contract. `start` registers the
 * platform callback and gives the platform's handle (at once or later, as Capacitor
 * does); a stop that comes before the handle still clears the watch once it exists.
 */
export function runWatch<H>(
  start: (
    report: (position: RawPosition | null, error?: RawPositionError | null) => void,
  ) => H | Promise<H>,
  clear: (handle: H) => void,
  onFix: (fix: Fix) => void,
  onError?: (error: Error) => void,
): StopWatch {
  let stopped = false;
  let handle: { value: H } | undefined;

  const stop = (): void => {
    if (stopped) {
      return;
    }
    stopped = true;
    if (handle) {
      clear(handle.value);
    }
  };

  const report = (position: RawPosition | null, error?: RawPositionError | null): void => {
    if (stopped) {
      return;
    }
    if (error) {
      onError?.(toPositionError(error));
      if (!isTransientPositionError(error)) {
        stop();
      }
      return;
    }
    if (position) {
      onFix(toFix(position));
    }
  };

  let started: H | Promise<H>;
  try {
    started = start(report);
  } catch (err) {
    stopped = true;
    onError?.(toPositionError(err));
    return stop;
  }
  Promise.resolve(started).then(
    (value) => {
      handle = { value };
      if (stopped) {
        clear(value);
      }
    },
    (err: unknown) => {
      if (!stopped) {
        stopped = true;
        onError?.(toPositionError(err));
      }
    },
  );
  return stop;
}
