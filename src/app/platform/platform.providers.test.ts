import '@angular/compiler';

import { APP_INITIALIZER, runInInjectionContext } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { createTestInjector } from '../testing/injector';
import { providePlatform } from './platform.providers';
import { QrScanner } from './scanner';
import { NativeQrScanner } from './scanner/native-qr-scanner';

afterEach(() => vi.restoreAllMocks());

/** What bootstrap does with the app initializers: runs each in the root injector. */
function start(native: boolean) {
  const listen = vi.spyOn(NativeQrScanner.prototype, 'listen').mockResolvedValue(undefined);
  const injector = createTestInjector(providePlatform(native));
  const initializers = injector.get(APP_INITIALIZER, [] as readonly (() => unknown)[]);
  for (const init of initializers) runInInjectionContext(injector, init);
  return { injector, listen };
}

describe('the platform at start-up', () => {
  it('on Android listens for restored scan results before any screen asks for a scan', () => {
    const { injector, listen } = start(true);
    expect(listen).toHaveBeenCalledTimes(1);
    expect(injector.get(QrScanner)).toBeInstanceOf(NativeQrScanner);
  });

  it('on the web has nothing to listen for', () => {
    expect(start(false).listen).not.toHaveBeenCalled();
  });
});
