/** One position fix. */
export interface Fix {
  latitude: number;
  longitude: number;
  /** Accuracy radius in metres, as the platform reports it. */
  accuracy: number;
}

export interface WatchOptions {
  /** Largest age of a cached position that may be delivered, ms. */
  maximumAge: number;
  /** Time-out of each fix, ms. */
  timeout: number;
  enableHighAccuracy: boolean;
}

/** Options of the continuous watch used by Home and the capture form. */
export const FIELD_WATCH_OPTIONS: WatchOptions = {
  maximumAge: 3000,
  timeout: 7000,
  enableHighAccuracy: true,
};

/** What a one-shot request may ask beyond the platform's defaults. */
export type FixOptions = Partial<WatchOptions>;

/**
 * Registering a location stores the position every later capture there is measured against
 * (the 200 m check): it asks for the precise fix, not the platform's low-power default.
 */
export const SITE_FIX_OPTIONS: FixOptions = { enableHighAccuracy: true };

/** Stops a watch started with `PositionProvider.watch`. */
export type StopWatch = () => void;

/** The phone's position. */
export abstract class PositionProvider {
  /**
   * One current position with the platform's default options, or with `options` where given.
   * Rejects with an Error whose message is the platform's description of the failure
   * (denied, unavailable, timed out). Android's defaults (10 s, low power) give nothing on a
   * cold GPS without network: there the one-shot waits for a precise fix as long as a cold
   * receiver needs.
   */
  abstract getCurrentPosition(options?: FixOptions): Promise<Fix>;

  /**
   * Delivers every new fix to `onFix` until stopped. Transient errors between fixes
   * (browsers report "position unavailable" while re-acquiring) do not end the watch;
   * they are passed to `onError` when given. A watch that got no first fix in time goes on
   * waiting (Android's plugin ends its watch then; it is started again).
   */
  abstract watch(
    options: WatchOptions,
    onFix: (fix: Fix) => void,
    onError?: (error: Error) => void,
  ): StopWatch;
}
