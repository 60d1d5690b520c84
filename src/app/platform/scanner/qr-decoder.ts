/** Where the build puts the ZXing reader's .wasm (see angular.json assets). */
export const ZXING_WASM_PATH = 'assets/wasm/zxing_reader.wasm';

export interface QrDetector {
  detect(image: ImageBitmapSource | Blob): Promise<{ rawValue: string }[]>;
}

/**
 * Emscripten's `locateFile` for the ZXing module: the .wasm from our own files (the
 * library's default is a public CDN); anything else where the library looks for it.
 */
export function zxingOverrides(baseUri: string): {
  locateFile: (path: string, prefix: string) => string;
} {
  const wasmUrl = new URL(ZXING_WASM_PATH, baseUri).href;
  return { locateFile: (path, prefix) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) };
}

let detector: Promise<QrDetector> | undefined;

/** Loads the decoder on the first scan only: it and its .wasm stay out of start-up. */
export function loadQrDetector(): Promise<QrDetector> {
  detector ??= import('barcode-detector/ponyfill').then((m) => {
    m.prepareZXingModule({ overrides: zxingOverrides(document.baseURI) });
    return new m.BarcodeDetector({ formats: ['qr_code'] }) as QrDetector;
  });
  detector.catch(() => {
    detector = undefined;
  });
  return detector;
}
