import { Capacitor } from '@capacitor/core';

/** True inside the packaged app (Android/iOS shell), false in a browser. */
export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}
