/** Outcome of one scan. */
export interface ScanResult {
  /** True when the user closed the scanner without reading a code. */
  cancelled: boolean;
  /** The whole text of the code read, unchanged; empty when cancelled. */
  text: string;
}

/**
 * QR code scanner. On the web a full-screen camera view (with a choice of a photo of
 * a code); on Android the native scanner. Rejects only when the scanner itself fails
 * (no camera, permission refused).
 */
export abstract class QrScanner {
  abstract scan(): Promise<ScanResult>;
}
