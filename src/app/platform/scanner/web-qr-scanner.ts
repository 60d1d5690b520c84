import { inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

import { QrScanner, ScanResult } from '../scanner';
import { CANCELLED } from './scan-result';

export class WebQrScanner extends QrScanner {
  private readonly modals = inject(ModalController);

  async scan(): Promise<ScanResult> {
    const { ScanModalComponent, SCAN_TEXTOS } = await import('./scan-modal.component');
    const modal = await this.modals.create({
      component: ScanModalComponent,
      cssClass: 'qr-scanner-modal',
      htmlAttributes: { 'aria-label': SCAN_TEXTOS.title },
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<ScanResult>();
    // Closed another way (back button): nothing was read.
    return data ?? CANCELLED;
  }
}
