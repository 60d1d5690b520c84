import { Geolocation } from '@capacitor/geolocation';

import { Fix, PositionProvider, StopWatch, WatchOptions } from '../position';
import { RawPositionError, runWatch, toFix, toPositionError } from './watch';

export class NativePositionProvider extends PositionProvider {
  async getCurrentPosition(): Promise<Fix> {
    try {
      return toFix(await Geolocation.getCurrentPosition());
    } catch (err) {
      throw toPositionError(err);
    }
  }

  watch(
    options: WatchOptions,
    onFix: (fix: Fix) => void,
    onError?: (error: Error) => void,
  ): StopWatch {
    return runWatch(
      (report) =>
        Geolocation.watchPosition(options, (position, err) =>
          report(position, err as RawPositionError | undefined),
        ),
      (id) => void Geolocation.clearWatch({ id }),
      onFix,
      onError,
    );
  }
}
