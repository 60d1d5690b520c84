import type { App, RestoredListenerEvent } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  BarcodeFormat,
  BarcodeScanner,
  GoogleBarcodeScannerModuleInstallState,
  ScanResult as MlkitScanResult,
} from '@capacitor-mlkit/barcode-scanning';

import { QrScanner, ScanOrigin, ScanResult } from '../scanner';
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

/**
 * How long an install started at start-up is followed before it counts as failed (and a scan
 * may start a new one), ms. Play services go on with it meanwhile.
 */
export const STARTUP_INSTALL_LIMIT_MS = 10 * 60 * 1000;

/**
 * Where the screen of the open scan is noted, so that it is still known after Android ended
 * the app (the page's memory is gone by then): the web view's local storage, or a fake.
 */
export interface ScanMarks {
  get(): string | null;
  set(value: string): void;
  clear(): void;
}

const MARK_KEY = 'talven:scan-open';

/** A note older than this is not taken for the scan a restored result belongs to, ms. */
export const MARK_MAX_AGE_MS = 30 * 60 * 1000;

const localMarks: ScanMarks = {
  get: () => globalThis.localStorage?.getItem(MARK_KEY) ?? null,
  set: (value) => globalThis.localStorage?.setItem(MARK_KEY, value),
  clear: () => globalThis.localStorage?.removeItem(MARK_KEY),
};

const ORIGINS: readonly ScanOrigin[] = ['home', 'ubicacion-agregar'];

const { COMPLETED, FAILED, CANCELED } = GoogleBarcodeScannerModuleInstallState;

/** The install states by number, for the log. */
const STATE_NAMES: Record<number, string> = Object.fromEntries(
  Object.entries(GoogleBarcodeScannerModuleInstallState)
    .filter(([, v]) => typeof v === 'number')
    .map(([k, v]) => [v, k]),
);

const messageOf = (e: unknown): string =>
  e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e);

export class NativeQrScanner extends QrScanner {
  private installing: Promise<void> | undefined;
  private listening: Promise<void> | undefined;
  /** Scans of this page still open. */
  private open = 0;
  /** A code that came back after a restart, waiting for the screen that asked for it. */
  private pending: { origin: ScanOrigin; result: ScanResult } | undefined;
  private readonly receivers = new Map<ScanOrigin, (result: ScanResult) => void>();

  constructor(
    private readonly scanner: MlkitScanner = BarcodeScanner,
    private readonly app: () => Promise<RestoredResults> = async () =>
      (await import('@capacitor/app')).App,
    private readonly installWaitMs = INSTALL_WAIT_MS,
    private readonly marks: ScanMarks = localMarks,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  /**
   * Listens for the App plugin's restored results from now on (at start-up). The plugin keeps
   * a result that came while nothing listened and hands it to the first listener, so this one
   * listener, not any scan, receives it.
   */
  listen(): Promise<void> {
    this.listening ??= this.app()
      .then((app) => app.addListener('appRestoredResult', (event) => this.restoredResult(event)))
      .then(() => undefined)
      .catch((e: unknown) => {
        this.listening = undefined;
        console.warn('Sin aviso de lecturas tras un reinicio', e);
      });
    return this.listening;
  }

  override onRestored(origin: ScanOrigin, deliver: (result: ScanResult) => void): () => void {
    this.receivers.set(origin, deliver);
    void this.listen();
    this.handOver();
    return () => {
      if (this.receivers.get(origin) === deliver) this.receivers.delete(origin);
    };
  }

  private restoredResult(event: RestoredListenerEvent): void {
    if (event.pluginId !== 'BarcodeScanner' || event.methodName !== 'scan') return;
    // A scan of this page is open: the result cannot be its, and it must not answer it (nor
    // take that scan's note).
    if (this.open > 0) return;
    const origin = this.takeMark();
    if (!origin) return;
    let result: ScanResult;
    if (event.success) result = fromMlkit(event.data as MlkitScanResult);
    else {
      const message = event.error?.message ?? '';
      if (!isMlkitCancel(message)) console.warn('Lectura perdida tras un reinicio:', message);
      return;
    }
    if (result.cancelled) return;
    this.pending = { origin, result };
    this.handOver();
  }

  /** The noted screen of the scan that was open, when the note is recent; the note goes. */
  private takeMark(): ScanOrigin | undefined {
    let mark: { origin?: unknown; at?: unknown } | undefined;
    try {
      mark = JSON.parse(this.marks.get() ?? 'null') ?? undefined;
    } catch {
      mark = undefined;
    }
    this.marks.clear();
    const origin = ORIGINS.find((o) => o === mark?.origin);
    const age = this.now() - Number(mark?.at);
    return origin && age >= 0 && age <= MARK_MAX_AGE_MS ? origin : undefined;
  }

  private handOver(): void {
    const pending = this.pending;
    const deliver = pending && this.receivers.get(pending.origin);
    if (!pending || !deliver) return;
    this.pending = undefined;
    deliver(pending.result);
  }

  async scan(origin?: ScanOrigin): Promise<ScanResult> {
    // A new scan: a code from before the restart no longer answers anything.
    this.pending = undefined;
    this.open++;
    try {
      await this.listen();
      return await this.scanWithModule(origin);
    } finally {
      this.open--;
    }
  }

  /**
   * At start-up: Google's scanner module comes with a store install only; a build installed
   * by USB gets it at its first scan, and offline never. With a connection and no module, its
   * install starts now, its progress in the log, so that the field never meets a missing
   * module. Nothing is shown: a failure here is the log's alone, and a scan tries again.
   */
  async prepareModule(online: () => Promise<boolean>): Promise<void> {
    try {
      if (!(await online())) return;
      if ((await this.scanner.isGoogleBarcodeScannerModuleAvailable()).available) return;
      console.info('Instalando el lector de códigos de Google');
      await this.startInstall(STARTUP_INSTALL_LIMIT_MS);
      console.info('Lector de códigos de Google instalado');
    } catch (e) {
      console.warn('No se instaló el lector de códigos de Google', e);
    }
  }

  private async scanWithModule(origin: ScanOrigin | undefined): Promise<ScanResult> {
    const { available } = await this.scanner.isGoogleBarcodeScannerModuleAvailable();
    if (!available) await this.waitAtMost(this.startInstall(this.installWaitMs));
    return this.scanOnce(origin);
  }

  /** The install under way (one at a time), or a new one followed for `limitMs`. */
  private startInstall(limitMs: number): Promise<void> {
    this.installing ??= this.install(limitMs).finally(() => (this.installing = undefined));
    return this.installing;
  }

  /** A scan waits `installWaitMs` at most, also for an install started before it. */
  private async waitAtMost(install: Promise<void>): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        install,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(SCANNER_INSTALLING)), this.installWaitMs);
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Starts the module install and waits for its outcome (the install call itself only starts
   * it): done, failed or cancelled, or still going after `limitMs`.
   */
  private async install(limitMs: number): Promise<void> {
    let listener: PluginListenerHandle | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        timer = setTimeout(() => reject(new Error(SCANNER_INSTALLING)), limitMs);
        void this.scanner
          .addListener('googleBarcodeScannerModuleInstallProgress', ({ state, progress }) => {
            console.info(
              'Lector de códigos de Google:',
              STATE_NAMES[state] ?? state,
              progress ?? '',
            );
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
   * One scan. When Android ends the app while the scanner is open, this promise never settles;
   * the note of the screen stays for the restored result (see `listen`).
   */
  private async scanOnce(origin: ScanOrigin | undefined): Promise<ScanResult> {
    if (origin) this.marks.set(JSON.stringify({ origin, at: this.now() }));
    else this.marks.clear();
    try {
      return fromMlkit(await this.scanner.scan({ formats: [BarcodeFormat.QrCode] }));
    } catch (e) {
      if (isMlkitCancel(e)) return CANCELLED;
      throw e;
    } finally {
      this.marks.clear();
    }
  }
}
