/*
 * Checks the version test against a hand-made device description, one platform and version pair
 * per case. The device is a plain object whose `getInfo` resolves to the given texts.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';

import { DeviceData, DeviceInfo } from '../platform/device-info';
import { AndroidVersionService } from './android-version.service';

function serviceOn(platform: string, osVersion: string): AndroidVersionService {
  const device: DeviceInfo = {
    getInfo: async (): Promise<DeviceData> => ({
      platform,
      osVersion,
      manufacturer: 'm',
      model: 'x',
    }),
  };
  const injector = Injector.create({ providers: [{ provide: DeviceInfo, useValue: device }] });
  // The service calls `inject` in a field initializer, so constructing it with `new` works only
  // inside an injection context.
  return runInInjectionContext(injector, () => new AndroidVersionService());
}

describe('AndroidVersionService.checkVersion', () => {
  // Versions match as whole texts: '5.1' is listed but '5.1.0' is not, and a leading space or a
  // lower-case platform name is enough for false.
  it.each([
    ['Android', '4.4', true],
    ['Android', '4.4.2', true],
    ['Android', '5.0.2', true],
    ['Android', '5.1.1', true],
    ['Android', '6.0.1', true],
    ['Android', '7.0', false],
    ['Android', '5.1.0', false],
    ['Android', '4.3', false],
    ['Android', '6', false],
    ['Android', ' 4.4.2', false],
    ['iOS', '4.4.2', false],
    ['Linux x86_64', '6.0', false],
    ['android', '4.4.2', false],
  ])('%s %j → %s', async (platform, version, expected) => {
    await expect(serviceOn(platform, version).checkVersion()).resolves.toBe(expected);
  });
});
