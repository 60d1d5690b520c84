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

/** Stops a watch started with `PositionProvider.watch`. */
export type StopWatch = () => void;

/** The phone's position. */
export abstract class PositionProvider {
  /**
   * One current position with the platform's default options. Rejects with an Error
   * whose message is the platform's description of the failure (denied, unavailable,
   * timed out).
   */
  abstract getCurrentPosition(): Promise<Fix>;

  /**
   * Delivers every new fix to `onFix` until stopped. Transient errors between fixes
   * (browsers report "position unavailable" while re-acquiring) do not end the watch;
   * they are passed to `onError` when given.
   */
  abstract watch(
    options: WatchOptions,
    onFix: (fix: Fix) => void,
    onError?: (error: Error) => void,
  ): StopWatch;
}
