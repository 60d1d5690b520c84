import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { PermissionState } from '@capacitor/core';

import { AndroidPermission, Permissions } from '../permissions';
import { LocationGrant, LocationGrantPlugin } from './location-grant';
import { oneRequestAtATime } from './one-at-a-time';
import { PhoneState } from './phone-state';

/** The plugins that own each permission (the real ones, or fakes of them). */
export interface PermissionPlugins {
  camera: Pick<typeof BarcodeScanner, 'checkPermissions' | 'requestPermissions'>;
  /** The location grant, read and asked for whatever the location switch. */
  location: LocationGrantPlugin;
  phone: {
    checkPermissions(): Promise<{ phone: PermissionState }>;
    requestPermissions(): Promise<{ phone: PermissionState }>;
  };
}

const PLUGINS: PermissionPlugins = {
  camera: BarcodeScanner,
  location: LocationGrant,
  phone: PhoneState,
};

/**
 * The camera goes through the plugin that uses it (ML Kit scanner), READ_PHONE_STATE and the
 * precise location through the app's own PhoneState and LocationGrant plugins: Geolocation's
 * own calls fail while location is switched off, which says nothing of the grant. Requests
 * are made one at a time, as Android shows one dialog at a time.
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
        return (await this.plugins.location.checkPermissions()).fineLocation === 'granted';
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
