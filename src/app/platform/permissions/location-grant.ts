import { PermissionState, registerPlugin } from '@capacitor/core';

type LocationStates = { fineLocation: PermissionState; location: PermissionState };

/**
 * The app's own Android plugin for the location permissions
 * (android/app/src/main/java/mx/talven/app/LocationGrantPlugin.java, registered in
 * MainActivity): unlike Geolocation's calls, it answers while location services are off.
 * `fineLocation` is ACCESS_FINE_LOCATION alone; a request for `location` asks for the coarse
 * and the fine permission in one dialog. Android only: there is no web side.
 */
export interface LocationGrantPlugin {
  checkPermissions(): Promise<LocationStates>;
  requestPermissions(options: { permissions: 'location'[] }): Promise<LocationStates>;
}

export const LocationGrant = registerPlugin<LocationGrantPlugin>('LocationGrant');
