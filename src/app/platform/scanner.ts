/** Outcome of one scan. */
export interface ScanResult {
  /** True when the user closed the scanner without reading a code. */
  cancelled: boolean;
  /** The whole text of the code read, unchanged; empty when cancelled. */
  text: string;
}

/** The screen a scan was started from: a code read after a restart goes back to it only. */
export type ScanOrigin = 'home' | 'ubicacion-agregar';

/**
 * QR code scanner. On the web a full-screen camera view (with a choice of a photo of
 * a code); on Android the native scanner. Rejects only when the scanner itself fails
 * (no camera, permission refused).
 */
export abstract class QrScanner {
  abstract scan(origin?: ScanOrigin): Promise<ScanResult>;

  /**
   * Android may end the app while its scanner is open; the code read then comes back when the
   * app starts again, to no waiting scan. `deliver` receives such a code once, when it belongs
   * to a scan started from `origin` (at once when it is already there). Returns the stop.
   * Nothing of the kind happens on the web.
   */
  onRestored(_origin: ScanOrigin, _deliver: (result: ScanResult) => void): () => void {
    return () => undefined;
  }
}
