/*
 * Checks which implementations the injector hands out, and what start-up sets going, for Android,
 * for Android without its loaded code, and for the web. `start` repeats the bootstrap order: load,
 * build the injector, run the initializers. The compiler import stays first so that Angular code
 * needing JIT compilation finds it.
 */
import '@angular/compiler';

import { APP_INITIALIZER, runInInjectionContext } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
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

// The spies sit on the shared NativeQrScanner prototype, so they would otherwise outlast their
// test.
afterEach(() => vi.restoreAllMocks());

/** What bootstrap does with the app initializers: runs each in the root injector. */
async function start(native: boolean, loaded = native) {
  // Spied on the prototype because the scanner is created inside a provider factory; it stays a
  // real NativeQrScanner, which `listenForRestoredScans` checks with `instanceof`.
  const listen = vi.spyOn(NativeQrScanner.prototype, 'listen').mockResolvedValue(undefined);
  const prepare = vi.spyOn(NativeQrScanner.prototype, 'prepareModule').mockResolvedValue();
  const backHandlers: number[] = [];
  // Must precede the injector's use: factories and initializers read the module variable set here.
  // Each call overwrites it, so no test inherits the previous value.
  await loadNativePlatform(loaded);
  const injector = createTestInjector([
    ...providePlatform(native),
    // Ionic's and Angular's own, which the shell's Back handling registers with.
    {
      provide: Platform,
      useValue: {
        backButton: {
          subscribeWithPriority: (priority: number) => (
            backHandlers.push(priority),
            { unsubscribe: () => undefined }
          ),
        },
      },
    },
    { provide: NavController, useValue: {} },
    { provide: Router, useValue: { url: '/home' } },
  ]);
  const initializers = injector.get(APP_INITIALIZER, [] as readonly (() => unknown)[]);
  // The initializers call `inject`, which throws outside an injection context. Nothing is awaited,
  // as the calls checked below happen synchronously.
  for (const init of initializers) runInInjectionContext(injector, init);
  return { injector, listen, prepare, backHandlers };
}

describe('the platform at start-up', () => {
  it('on Android listens for restored scan results before any screen asks for a scan', async () => {
    const { injector, listen, prepare, backHandlers } = await start(true);
    expect(listen).toHaveBeenCalledTimes(1);
    expect(prepare).toHaveBeenCalledTimes(1);
    // A single subscription, made with priority 1.
    expect(backHandlers).toEqual([1]);
    expect(injector.get(QrScanner)).toBeInstanceOf(NativeQrScanner);
    expect(injector.get(PositionProvider)).toBeInstanceOf(NativePositionProvider);
  });

  it("on Android whose own implementations did not load, the shell stays Android's and the rest is the web's", async () => {
    const { injector, listen, backHandlers } = await start(true, false);
    expect(listen).not.toHaveBeenCalled();
    // Back's handling is of that code too: the WebView's history is left to Capacitor.
    expect(backHandlers).toEqual([]);
    // AppPlatform follows the `native` flag, whereas PositionProvider follows what was loaded,
    // hence the mixed result.
    expect(injector.get(AppPlatform)).toBeInstanceOf(NativeAppPlatform);
    expect(injector.get(PositionProvider)).toBeInstanceOf(WebPositionProvider);
  });

  it('on the web has nothing to listen for', async () => {
    const { injector, listen, backHandlers } = await start(false);
    expect(listen).not.toHaveBeenCalled();
    // The browser's own Back goes through the history.
    expect(backHandlers).toEqual([]);
    expect(injector.get(PositionProvider)).toBeInstanceOf(WebPositionProvider);
  });
});
