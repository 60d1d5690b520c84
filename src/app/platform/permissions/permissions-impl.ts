import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { Geolocation } from '@capacitor/geolocation';

import { AndroidPermission, Permissions } from '../permissions';

/**
 * Camera and precise location go through the plugins that use them (ML Kit scanner,
 * Geolocation). No plugin in the app covers READ_PHONE_STATE yet: it rejects until the
 * Android packaging adds one.
 */
export class AndroidPermissions extends Permissions {
  async check(permission: AndroidPermission): Promise<boolean> {
    switch (permission) {
      case 'CAMERA':
        return (await BarcodeScanner.checkPermissions()).camera === 'granted';
      case 'ACCESS_FINE_LOCATION':
        return (await Geolocation.checkPermissions()).location === 'granted';
      default:
        throw new Error(`${permission} no está disponible en esta versión`);
    }
  }

  async request(permissions: AndroidPermission[]): Promise<void> {
    for (const permission of permissions) {
      if (await this.check(permission)) {
        continue;
      }
      if (permission === 'CAMERA') {
        await BarcodeScanner.requestPermissions();
      } else if (permission === 'ACCESS_FINE_LOCATION') {
        await Geolocation.requestPermissions({ permissions: ['location'] });
      }
    }
  }
}

/** The web has no Android runtime permissions; the screens never ask it. */
export class WebPermissions extends Permissions {
  async check(): Promise<boolean> {
    return false;
  }
  async request(): Promise<void> {
    // Nothing to request in a browser.
  }
}
