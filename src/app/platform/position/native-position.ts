import { Geolocation, PermissionStatus } from '@capacitor/geolocation';

import { oneRequestAtATime } from '../permissions/one-at-a-time';
import { Fix, PositionProvider, StopWatch, WatchOptions } from '../position';
import { RawPositionError, runWatch, toFix, toPositionError } from './watch';

/** The Geolocation calls used here (the plugin object, or a fake of it). */
export type GeolocationPlugin = Pick<
  typeof Geolocation,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition' | 'watchPosition' | 'clearWatch'
>;

// What the plugin answers when the user refuses the dialog (its own code and text).
const DENIED = { code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' };

const granted = (status: PermissionStatus) =>
  status.location === 'granted' || status.coarseLocation === 'granted';

export class NativePositionProvider extends PositionProvider {
  private asking: Promise<void> | undefined;

  constructor(private readonly plugin: GeolocationPlugin = Geolocation) {
    super();
  }

  async getCurrentPosition(): Promise<Fix> {
    try {
      await this.locationAllowed();
      return toFix(await this.plugin.getCurrentPosition());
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
      async (report) => {
        await this.locationAllowed();
        return this.plugin.watchPosition(options, (position, err) =>
          report(position, err as RawPositionError | undefined),
        );
      },
      // A watch the plugin already ended answers "WatchId not found": nothing left to stop.
      (id) => void this.plugin.clearWatch({ id }).catch(() => undefined),
      onFix,
      onError,
    );
  }

  /**
   * Each plugin call asks for the permission itself when it is missing; callers that start a
   * one-shot request and a watch together would put up two dialogs at once. They share one
   * question here instead, asked before either call.
   */
  private locationAllowed(): Promise<void> {
    this.asking ??= (async () => {
      if (granted(await this.plugin.checkPermissions())) return;
      const answer = await oneRequestAtATime(() =>
        this.plugin.requestPermissions({ permissions: ['location'] }),
      );
      if (!granted(answer)) throw Object.assign(new Error(DENIED.message), { code: DENIED.code });
    })().finally(() => (this.asking = undefined));
    return this.asking;
  }
}
