import { Injector } from '@angular/core';
import { Router } from '@angular/router';
import { Network } from '@capacitor/network';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';

import { AppExit } from '../app-exit';
import { SqlDatabaseOpener } from '../database/sql-database';
import { Downloads } from '../downloads';
import { NativeDownloads } from '../files/native-downloads';
import { Permissions } from '../permissions';
import { AndroidPermissions } from '../permissions/permissions-impl';
import { PositionProvider } from '../position';
import { NativePositionProvider } from '../position/native-position';
import { QrScanner } from '../scanner';
import { NativeQrScanner } from '../scanner/native-qr-scanner';
import { BackButtonEvents, handleBackAtRoot } from '../shell/back-at-root';

/**
 * The Android implementations that have no use in a browser, loaded on Android only (the
 * web's start-up code does without them). The small native halves of the shell, the store
 * page and the exit live beside their web halves.
 */
export interface NativeImplementations {
  position(): PositionProvider;
  qrScanner(): QrScanner;
  permissions(): Permissions;
  downloads(opener: () => SqlDatabaseOpener): Downloads;
  /**
   * From start-up: a code read while Android had ended the app comes back before any scan,
   * and a missing scanner module starts installing while there is a connection.
   */
  listenForRestoredScans(scanner: QrScanner): void;
  /** From start-up: Android's Back key (see `handleBackAtRoot`). */
  handleBack(injector: Injector): void;
}

export const NATIVE: NativeImplementations = {
  position: () => new NativePositionProvider(),
  qrScanner: () => new NativeQrScanner(),
  permissions: () => new AndroidPermissions(),
  downloads: (opener) => new NativeDownloads(opener),
  listenForRestoredScans: (scanner) => {
    if (!(scanner instanceof NativeQrScanner)) return;
    void scanner.listen();
    void scanner.prepareModule(async () => (await Network.getStatus()).connected);
  },
  handleBack: (injector) => {
    const router = injector.get(Router);
    handleBackAtRoot(
      injector.get(Platform).backButton as unknown as BackButtonEvents,
      injector.get(NavController),
      () => router.url,
      injector.get(AppExit),
    );
  },
};
