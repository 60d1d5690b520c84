import '@angular/compiler';

import { APP_INITIALIZER, runInInjectionContext } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { createTestInjector } from '../testing/injector';
import { loadNativePlatform, providePlatform } from './platform.providers';
import { QrScanner } from './scanner';
import { NativeQrScanner } from './scanner/native-qr-scanner';
import { PositionProvider } from './position';
import { NativePositionProvider } from './position/native-position';
import { WebPositionProvider } from './position/web-position';
import { AppPlatform } from './app-platform';
import { NativeAppPlatform } from './shell/app-platforms';

afterEach(() => vi.restoreAllMocks());

/** What bootstrap does with the app initializers: runs each in the root injector. */
async function start(native: boolean, loaded = native) {
  const listen = vi.spyOn(NativeQrScanner.prototype, 'listen').mockResolvedValue(undefined);
  await loadNativePlatform(loaded);
  const injector = createTestInjector(providePlatform(native));
  const initializers = injector.get(APP_INITIALIZER, [] as readonly (() => unknown)[]);
  for (const init of initializers) runInInjectionContext(injector, init);
  return { injector, listen };
}

describe('the platform at start-up', () => {
  it('on Android listens for restored scan results before any screen asks for a scan', async () => {
    const { injector, listen } = await start(true);
    expect(listen).toHaveBeenCalledTimes(1);
    expect(injector.get(QrScanner)).toBeInstanceOf(NativeQrScanner);
    expect(injector.get(PositionProvider)).toBeInstanceOf(NativePositionProvider);
  });

  it("on Android whose own implementations did not load, the shell stays Android's and the rest is the web's", async () => {
    const { injector, listen } = await start(true, false);
    expect(listen).not.toHaveBeenCalled();
    expect(injector.get(AppPlatform)).toBeInstanceOf(NativeAppPlatform);
    expect(injector.get(PositionProvider)).toBeInstanceOf(WebPositionProvider);
  });

  it('on the web has nothing to listen for', async () => {
    const { injector, listen } = await start(false);
    expect(listen).not.toHaveBeenCalled();
    expect(injector.get(PositionProvider)).toBeInstanceOf(WebPositionProvider);
  });
});
