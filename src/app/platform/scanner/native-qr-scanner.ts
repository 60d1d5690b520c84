import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';

import { QrScanner, ScanResult } from '../scanner';
import { CANCELLED, fromMlkit, isMlkitCancel } from './scan-result';

export class NativeQrScanner extends QrScanner {
  async scan(): Promise<ScanResult> {
    const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
    if (!available) {
      // The module downloads in the background; the next scan can use it.
      void BarcodeScanner.installGoogleBarcodeScannerModule();
      throw new Error('El lector de códigos se está instalando; intente de nuevo en un momento');
    }
    try {
      return fromMlkit(await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] }));
    } catch (err) {
      if (isMlkitCancel(err)) {
        return CANCELLED;
      }
      throw err;
    }
  }
}
