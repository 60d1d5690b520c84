import type { App, RestoredListenerEvent } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  BarcodeFormat,
  BarcodeScanner,
  GoogleBarcodeScannerModuleInstallState,
  ScanResult as MlkitScanResult,
} from '@capacitor-mlkit/barcode-scanning';

import { QrScanner, ScanResult } from '../scanner';
import { CANCELLED, fromMlkit, isMlkitCancel } from './scan-result';

/** The scanner calls used here (the plugin object, or a fake of it). */
export type MlkitScanner = Pick<
  typeof BarcodeScanner,
  | 'isGoogleBarcodeScannerModuleAvailable'
  | 'installGoogleBarcodeScannerModule'
  | 'addListener'
  | 'scan'
>;

/** The App plugin's restored-result event (the plugin object, or a fake of it). */
export type RestoredResults = Pick<typeof App, 'addListener'>;

export const SCANNER_INSTALLING =
  'El lector de códigos se está instalando; intente de nuevo en un momento';
export const SCANNER_INSTALL_FAILED =
  'No se pudo instalar el lector de códigos de Google. Revise la conexión a internet y que ' +
  'Google Play esté actualizado, e intente de nuevo.';

/** How long a scan waits for the scanner module to finish installing, ms. */
export const INSTALL_WAIT_MS = 60000;

const { COMPLETED, FAILED, CANCELED } = GoogleBarcodeScannerModuleInstallState;

const messageOf = (e: unknown): string =>
  e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e);

export class NativeQrScanner extends QrScanner {
  private installing: Promise<void> | undefined;

  constructor(
    private readonly scanner: MlkitScanner = BarcodeScanner,
    private readonly app: () => Promise<RestoredResults> = async () =>
      (await import('@capacitor/app')).App,
    private readonly installWaitMs = INSTALL_WAIT_MS,
  ) {
    super();
  }

  async scan(): Promise<ScanResult> {
    const { available } = await this.scanner.isGoogleBarcodeScannerModuleAvailable();
    if (!available) {
      this.installing ??= this.install().finally(() => (this.installing = undefined));
      await this.installing;
    }
    return this.scanOnce();
  }

  /**
   * Starts the module install and waits for its outcome (the install call itself only starts
   * it): done, failed or cancelled, or still going after `installWaitMs`.
   */
  private async install(): Promise<void> {
    let listener: PluginListenerHandle | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        timer = setTimeout(() => reject(new Error(SCANNER_INSTALLING)), this.installWaitMs);
        void this.scanner
          .addListener('googleBarcodeScannerModuleInstallProgress', ({ state }) => {
            if (state === COMPLETED) resolve();
            else if (state === FAILED || state === CANCELED)
              reject(new Error(SCANNER_INSTALL_FAILED));
          })
          .then((handle) => {
            listener = handle;
            return this.scanner.installGoogleBarcodeScannerModule();
          })
          .catch((e: unknown) => {
            // The module came in between the check and the install.
            if (/already installed/i.test(messageOf(e))) resolve();
            else reject(new Error(`${SCANNER_INSTALL_FAILED} (${messageOf(e)})`));
          });
      });
    } finally {
      clearTimeout(timer);
      void listener?.remove();
    }
  }

  /**
   * One scan. When Android destroys the app while the scanner is open, the plugin's promise
   * never settles and the outcome comes as the App plugin's restored result instead.
   */
  private async scanOnce(): Promise<ScanResult> {
    const app = await this.app();
    let listener: Promise<PluginListenerHandle> | undefined;
    try {
      return await new Promise<ScanResult>((resolve, reject) => {
        const failed = (e: unknown) => (isMlkitCancel(e) ? resolve(CANCELLED) : reject(e));
        listener = app.addListener('appRestoredResult', (event: RestoredListenerEvent) => {
          if (event.pluginId !== 'BarcodeScanner' || event.methodName !== 'scan') return;
          if (event.success) resolve(fromMlkit(event.data as MlkitScanResult));
          else failed(new Error(event.error?.message ?? 'The scan failed.'));
        });
        this.scanner
          .scan({ formats: [BarcodeFormat.QrCode] })
          .then((r) => resolve(fromMlkit(r)), failed);
      });
    } finally {
      void listener?.then((handle) => handle.remove());
    }
  }
}
