import { InjectionToken } from '@angular/core';

import { isNativeApp } from '../platform/runtime';

/** Whether the app runs packaged (Android) rather than in a browser tab or window. */
export const NATIVE_APP = new InjectionToken<boolean>('NATIVE_APP', {
  providedIn: 'root',
  factory: () => isNativeApp(),
});
