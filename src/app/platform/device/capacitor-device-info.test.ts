/*
 * Checks that `toDeviceData` respells the platform, 'android' as 'Android' and 'ios' as 'iOS',
 * keeps 'web' as it is, and passes version, manufacturer and model through unchanged.
 */
import { describe, expect, it } from 'vitest';

import { toDeviceData } from './capacitor-device-info';

describe('device data', () => {
  it.each([
    [
      'an Android phone',
      { platform: 'android', osVersion: '4.4.2', manufacturer: 'samsung', model: 'SM-G530H' },
      { platform: 'Android', osVersion: '4.4.2', manufacturer: 'samsung', model: 'SM-G530H' },
    ],
    [
      'an iPhone',
      { platform: 'ios', osVersion: '17.2', manufacturer: 'Apple', model: 'iPhone14,2' },
      { platform: 'iOS', osVersion: '17.2', manufacturer: 'Apple', model: 'iPhone14,2' },
    ],
    [
      // A browser on an Android phone is still the web: no WebView notice, no permissions.
      'a browser on an Android phone',
      { platform: 'web', osVersion: '14', manufacturer: 'Google Inc.', model: 'K' },
      { platform: 'web', osVersion: '14', manufacturer: 'Google Inc.', model: 'K' },
    ],
  ] as const)('%s', (_label, info, expected) => {
    // The whole object is compared, so a changed version, manufacturer or model fails too, not
    // just a wrong platform.
    expect(toDeviceData(info)).toEqual(expected);
  });
});
