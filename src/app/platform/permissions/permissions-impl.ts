import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

import { AndroidPermission, Permissions } from '../permissions';
import { LocationGrant, LocationGrantPlugin } from './location-grant';
import { oneRequestAtATime } from './one-at-a-time';
import { PhoneState } from './phone-state';

/** The plugins that own each permission (the real ones, or fakes of them). */
export interface PermissionPlugins {
  camera: Pick<typeof BarcodeScanner, 'checkPermissions' | 'requestPermissions'>;
  location: Pick<typeof Geolocation, 'requestPermissions'>;
  /** The grant of ACCESS_FINE_LOCATION alone, whatever the location switch. */
  fineLocation: LocationGrantPlugin;
  phone: {
    checkPermissions(): Promise<{ phone: PermissionState }>;
    requestPermissions(): Promise<{ phone: PermissionState }>;
  };
}

const PLUGINS: PermissionPlugins = {
  camera: BarcodeScanner,
  location: Geolocation,
  fineLocation: LocationGrant,
  phone: PhoneState,
};

/**
 * Camera and precise location are asked for through the plugins that use them (ML Kit
 * scanner, Geolocation), READ_PHONE_STATE through the app's own PhoneState plugin. The precise
 * location's grant is read through the app's own LocationGrant plugin: Geolocation's check
 * fails while location is switched off, which says nothing of the grant. Requests are made one
 * at a time, as Android shows one dialog at a time.
 */
export class AndroidPermissions extends Permissions {
  constructor(private readonly plugins: PermissionPlugins = PLUGINS) {
    super();
  }

  async check(permission: AndroidPermission): Promise<boolean> {
    switch (permission) {
      case 'CAMERA':
        return (await this.plugins.camera.checkPermissions()).camera === 'granted';
      case 'ACCESS_FINE_LOCATION':
        return (await this.plugins.fineLocation.checkPermissions()).fineLocation === 'granted';
      case 'READ_PHONE_STATE':
        return (await this.plugins.phone.checkPermissions()).phone === 'granted';
      default:
        throw new Error(`${permission as string} no está disponible en esta versión`);
    }
  }

  async request(permissions: AndroidPermission[]): Promise<void> {
    for (const permission of permissions) {
      if (await this.check(permission)) {
        continue;
      }
      await oneRequestAtATime(() => this.ask(permission));
    }
  }

  private async ask(permission: AndroidPermission): Promise<unknown> {
    switch (permission) {
      case 'CAMERA':
        return this.plugins.camera.requestPermissions();
      case 'ACCESS_FINE_LOCATION':
        return this.plugins.location.requestPermissions({ permissions: ['location'] });
      case 'READ_PHONE_STATE':
        return this.plugins.phone.requestPermissions();
    }
  }
}
