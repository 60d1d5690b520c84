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
import { NativeDownloads } from './files/native-downloads';
import { WebDownloads } from './files/web-downloads';
import { CapacitorAppFiles } from './files/capacitor-app-files';
import { MapsNavigationHandoff } from './handoff/maps-handoff';
import { PreferencesKeyValueStore } from './key-value/preferences-store';
import { KeyValueStore } from './key-value-store';
import { NavigationHandoff } from './navigation-handoff';
import { ConnectionBack } from './connection-back';
import { CapacitorConnectionBack } from './network/capacitor-connection-back';
import { CapacitorNetworkStatus } from './network/capacitor-network-status';
import { NetworkStatus } from './network-status';
import { Permissions } from './permissions';
import { BrowserPermissions } from './permissions/browser-permissions';
import { AndroidPermissions } from './permissions/permissions-impl';
import { PositionProvider } from './position';
import { NativePositionProvider } from './position/native-position';
import { WebPositionProvider } from './position/web-position';
import { QrScanner } from './scanner';
import { NativeQrScanner } from './scanner/native-qr-scanner';
import { WebQrScanner } from './scanner/web-qr-scanner';
import { NativeAppPlatform, WebAppPlatform } from './shell/app-platforms';
import { StorePage } from './store-page';
import { NativeStorePage, WebStorePage } from './store/store-pages';

/** Provides the web or native implementation of every platform facility but the database. */
export function providePlatform(
  native: boolean = Capacitor.isNativePlatform(),
): (Provider | EnvironmentProviders)[] {
  const pick = <T>(web: () => T, nat: () => T) => (native ? nat : web);
  return [
    { provide: KeyValueStore, useFactory: () => new PreferencesKeyValueStore() },
    { provide: DeviceInfo, useFactory: () => new CapacitorDeviceInfoProvider() },
    { provide: NetworkStatus, useFactory: () => new CapacitorNetworkStatus() },
    { provide: ConnectionBack, useFactory: () => new CapacitorConnectionBack() },
    { provide: NavigationHandoff, useFactory: () => new MapsNavigationHandoff() },
    {
      provide: AppPlatform,
      useFactory: pick(
        () => new WebAppPlatform(),
        () => new NativeAppPlatform(),
      ),
    },
    {
      provide: PositionProvider,
      useFactory: pick(
        () => new WebPositionProvider(),
        () => new NativePositionProvider(),
      ),
    },
    {
      provide: QrScanner,
      useFactory: pick<QrScanner>(
        () => new WebQrScanner(),
        () => new NativeQrScanner(),
      ),
    },
    // From start-up: a code read while Android had ended the app comes back before any scan.
    ...(native
      ? [
          provideAppInitializer(() => {
            const scanner = inject(QrScanner);
            if (scanner instanceof NativeQrScanner) void scanner.listen();
          }),
        ]
      : []),
    {
      provide: StorePage,
      useFactory: pick(
        () => new WebStorePage(),
        () => new NativeStorePage(),
      ),
    },
    {
      provide: AppExit,
      useFactory: pick(
        () => new WebAppExit(),
        () => new NativeAppExit(),
      ),
    },
    {
      provide: Permissions,
      useFactory: pick<Permissions>(
        () => new BrowserPermissions(),
        () => new AndroidPermissions(),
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
        return native ? new NativeDownloads(opener) : new WebDownloads(opener);
      },
    },
  ];
}
