import { PermissionState, registerPlugin } from '@capacitor/core';

/**
 * The app's own Android plugin that reads the ACCESS_FINE_LOCATION grant alone
 * (android/app/src/main/java/mx/talven/app/LocationGrantPlugin.java, registered in
 * MainActivity): unlike Geolocation's check, it answers while location services are off.
 * Android only: there is no web side.
 */
export interface LocationGrantPlugin {
  checkPermissions(): Promise<{ fineLocation: PermissionState }>;
}

export const LocationGrant = registerPlugin<LocationGrantPlugin>('LocationGrant');
