import { PermissionState, registerPlugin } from '@capacitor/core';

/**
 * The app's own Android plugin for READ_PHONE_STATE (android/app/src/main/java/mx/talven/app/
 * PhoneStatePlugin.java, registered in MainActivity). Android only: there is no web side.
 */
export interface PhoneStatePlugin {
  checkPermissions(): Promise<{ phone: PermissionState }>;
  requestPermissions(): Promise<{ phone: PermissionState }>;
}

export const PhoneState = registerPlugin<PhoneStatePlugin>('PhoneState');
