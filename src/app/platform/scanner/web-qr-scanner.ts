import { EnvironmentInjector, createEnvironmentInjector, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';

import { QrScanner, ScanResult } from '../scanner';
import { CANCELLED } from './scan-result';

export class WebQrScanner extends QrScanner {
  private readonly injector = inject(EnvironmentInjector);
  private controller?: Promise<ModalController>;

  async scan(): Promise<ScanResult> {
    const [modals, { ScanModalComponent, SCAN_TEXTOS }] = await Promise.all([
      this.modals(),
      import('./scan-modal.component'),
    ]);
    const modal = await modals.create({
      component: ScanModalComponent,
      cssClass: 'qr-scanner-modal',
      htmlAttributes: { 'aria-label': SCAN_TEXTOS.title },
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<ScanResult>();
    // Closed another way (back button): nothing was read.
    return data ?? CANCELLED;
  }

  /**
   * The modal controller, loaded with the first scan (with it, ion-modal). Provided in an
   * injector of its own under the root one: the scan view, created by it, closes itself
   * through the same controller.
   */
  private modals(): Promise<ModalController> {
    this.controller ??= import('@ionic/angular/modal-controller').then(
      ({ ModalController: Controller }) =>
        createEnvironmentInjector([Controller], this.injector).get(Controller),
    );
    // A failed load (the network gone) is tried again at the next scan.
    this.controller.catch(() => (this.controller = undefined));
    return this.controller;
  }
}
