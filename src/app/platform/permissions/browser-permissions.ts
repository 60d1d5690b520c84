import { AndroidPermission, Permissions } from '../permissions';

/** The browser's names of the permissions the app uses; the phone state has none. */
const QUERY_NAMES: Partial<Record<AndroidPermission, string>> = {
  CAMERA: 'camera',
  ACCESS_FINE_LOCATION: 'geolocation',
};

export interface BrowserFacilities {
  permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> };
  mediaDevices?: { getUserMedia(c: { video: boolean }): Promise<MediaStream> };
  geolocation?: Geolocation;
}

/**
 * What the browser has granted this site (Permissions API). Asking opens the browser's
 * own prompt by using the facility once: the camera is opened and closed at once, one
 * position is requested.
 */
export class BrowserPermissions extends Permissions {
  constructor(private readonly nav: BrowserFacilities = navigator) {
    super();
  }

  async check(permission: AndroidPermission): Promise<boolean> {
    const name = QUERY_NAMES[permission];
    if (!name || !this.nav.permissions) return false;
    try {
      return (await this.nav.permissions.query({ name })).state === 'granted';
    } catch {
      // A browser that does not know the name (older Firefox: camera) cannot tell.
      return false;
    }
  }

  async request(permissions: AndroidPermission[]): Promise<void> {
    for (const permission of permissions) {
      if (await this.check(permission)) continue;
      if (permission === 'CAMERA' && this.nav.mediaDevices) {
        const stream = await this.nav.mediaDevices.getUserMedia({ video: true });
        stream.getTracks().forEach((t) => t.stop());
      } else if (permission === 'ACCESS_FINE_LOCATION' && this.nav.geolocation) {
        const geo = this.nav.geolocation;
        await new Promise<void>((resolve) =>
          geo.getCurrentPosition(
            () => resolve(),
            () => resolve(),
          ),
        );
      }
    }
  }
}
