import {
  EnvironmentProviders,
  Injector,
  Provider,
  inject,
  provideAppInitializer,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { AppExit } from './app-exit';
import { AppPlatform } from './app-platform';
import { SqlDatabaseOpener } from './database/sql-database';
import { CapacitorDeviceInfoProvider } from './device/capacitor-device-info';
import { DeviceInfo } from './device-info';
import { NativeAppExit, WebAppExit } from './exit/app-exits';
import { Downloads } from './downloads';
import { AppFiles } from './files';
import { WebDownloads } from './files/web-downloads';
import { CapacitorAppFiles } from './files/capacitor-app-files';
import { MapsNavigationHandoff } from './handoff/maps-handoff';
import { PreferencesKeyValueStore } from './key-value/preferences-store';
import { KeyValueStore } from './key-value-store';
import { NavigationHandoff } from './navigation-handoff';
import type { NativeImplementations } from './native/native-platform';
import { ConnectionBack } from './connection-back';
import { CapacitorConnectionBack } from './network/capacitor-connection-back';
import { CapacitorNetworkStatus } from './network/capacitor-network-status';
import { NetworkStatus } from './network-status';
import { Permissions } from './permissions';
import { BrowserPermissions } from './permissions/browser-permissions';
import { PositionProvider } from './position';
import { WebPositionProvider } from './position/web-position';
import { QrScanner } from './scanner';
import { WebQrScanner } from './scanner/web-qr-scanner';
import { NativeAppPlatform, WebAppPlatform } from './shell/app-platforms';
import { StorePage } from './store-page';
import { NativeStorePage, WebStorePage } from './store/store-pages';

let loaded: NativeImplementations | null = null;

/**
 * On Android, loads the native implementations (their code and plugins stay out of the
 * web's start-up bundle); on the web there is nothing to load. Called before Angular
 * starts: the providers below read what it loaded when first injected.
 */
export async function loadNativePlatform(
  native: boolean = Capacitor.isNativePlatform(),
): Promise<void> {
  loaded = native ? (await import('./native/native-platform')).NATIVE : null;
}

/** Provides the web or native implementation of every platform facility but the database. */
export function providePlatform(
  native: boolean = Capacitor.isNativePlatform(),
): (Provider | EnvironmentProviders)[] {
  const pick = <T>(web: () => T, nat: () => T) => (native ? nat : web);
  // Android's own once `loadNativePlatform` has loaded them; the web's otherwise (also on
  // Android, should they have failed to load: the WebView has a camera and a position).
  const loadedOr =
    <T>(web: () => T, nat: (n: NativeImplementations) => T) =>
    () =>
      loaded ? nat(loaded) : web();
  return [
    { provide: KeyValueStore, useFactory: () => new PreferencesKeyValueStore() },
    { provide: DeviceInfo, useFactory: () => new CapacitorDeviceInfoProvider() },
    { provide: NetworkStatus, useFactory: () => new CapacitorNetworkStatus() },
    { provide: ConnectionBack, useFactory: () => new CapacitorConnectionBack() },
    { provide: NavigationHandoff, useFactory: () => new MapsNavigationHandoff() },
    {
      provide: AppPlatform,
      useFactory: pick<AppPlatform>(
        () => new WebAppPlatform(),
        () => new NativeAppPlatform(),
      ),
    },
    {
      provide: PositionProvider,
      useFactory: loadedOr<PositionProvider>(
        () => new WebPositionProvider(),
        (n) => n.position(),
      ),
    },
    {
      provide: QrScanner,
      useFactory: loadedOr<QrScanner>(
        () => new WebQrScanner(),
        (n) => n.qrScanner(),
      ),
    },
    // From start-up: a code read while Android had ended the app comes back before any scan.
    provideAppInitializer(() => {
      if (loaded) loaded.listenForRestoredScans(inject(QrScanner));
    }),
    // Android's Back key: back one screen, to Home from a root screen, out of the app at Home.
    provideAppInitializer(() => {
      if (loaded) loaded.handleBack(inject(Injector));
    }),
    {
      provide: StorePage,
      useFactory: pick<StorePage>(
        () => new WebStorePage(),
        () => new NativeStorePage(),
      ),
    },
    {
      provide: AppExit,
      useFactory: pick<AppExit>(
        () => new WebAppExit(),
        () => new NativeAppExit(),
      ),
    },
    {
      provide: Permissions,
      useFactory: loadedOr<Permissions>(
        () => new BrowserPermissions(),
        (n) => n.permissions(),
      ),
    },
    {
      provide: AppFiles,
      useFactory: () => {
        // Resolved on use: the opener comes from the database seam.
        const injector = inject(Injector);
        return new CapacitorAppFiles(() => injector.get(SqlDatabaseOpener), native);
      },
    },
    {
      provide: Downloads,
      useFactory: () => {
        const injector = inject(Injector);
        const opener = () => injector.get(SqlDatabaseOpener);
        return loaded ? loaded.downloads(opener) : new WebDownloads(opener);
      },
    },
  ];
}
