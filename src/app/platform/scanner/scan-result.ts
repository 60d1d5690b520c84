import { ScanResult } from '../scanner';

export const CANCELLED: ScanResult = { cancelled: true, text: '' };

export const read = (text: string): ScanResult => ({ cancelled: false, text });

/** The first code with any text, unchanged; null when nothing readable was found. */
export function fromDetected(codes: readonly { rawValue: string }[]): ScanResult | null {
  const code = codes.find((c) => c.rawValue !== '');
  return code ? read(code.rawValue) : null;
}

/** ML Kit's ready-made scanner answers no barcode when the user backs out of it. */
export function fromMlkit(result: {
  barcodes: readonly { rawValue?: string; displayValue: string }[];
}): ScanResult {
  const code = result.barcodes[0];
  if (!code) {
    return CANCELLED;
  }
  return read(code.rawValue ?? code.displayValue);
}

/** ML Kit rejects with "scan canceled." when the user closes its scanner. */
export function isMlkitCancel(err: unknown): boolean {
  const message =
    err instanceof Error ? err.message : String((err as { message?: unknown })?.message ?? err);
  return /cancel/i.test(message);
}
