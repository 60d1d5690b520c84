/*
 * Wraps the browser's callback-based Geolocation API: one fix becomes a promise, and a continuous
 * watch is handed to runWatch, which gets the calls to start and clear it. Browser positions and
 * errors from a single fix are converted before they reach the caller.
 */
import { Fix, FixOptions, PositionProvider, StopWatch, WatchOptions } from '../position';
import { runWatch, toFix, toPositionError } from './watch';

/**
 * Throws synchronously when there is no support, so getCurrentPosition calls it inside its try.
 */
function geolocation(): Geolocation {
  if (typeof navigator === 'undefined' || !navigator.geolocation) {
    throw new Error('Geolocation is not supported by this browser');
  }
  return navigator.geolocation;
}

export class WebPositionProvider extends PositionProvider {
  getCurrentPosition(options?: FixOptions): Promise<Fix> {
    return new Promise((resolve, reject) => {
      try {
        geolocation().getCurrentPosition(
          (position) => resolve(toFix(position)),
          (error) => reject(toPositionError(error)),
          options,
        );
      } catch (err) {
        reject(toPositionError(err));
      }
    });
  }

  watch(
    options: WatchOptions,
    onFix: (fix: Fix) => void,
    onError?: (error: Error) => void,
  ): StopWatch {
    return runWatch(
      (report) =>
        geolocation().watchPosition(
          (position) => report(position),
          (error) => report(null, error),
          options,
        ),
      (id) => navigator.geolocation.clearWatch(id),
      onFix,
      onError,
    );
  }
}
