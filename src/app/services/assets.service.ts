import { Injectable, inject } from '@angular/core';
// Deep entry points keep the rest of Ionic out of the start-up bundle.
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

/** The pause between an operation's answer and its toast / navigation. */
export const FEEDBACK_DELAY_MS = 1500;

export const TOAST_DURATION_MS = 2000;
export const LOADING_LIMIT_MS = 120000;
export const TOAST_CSS_CLASS = 'customToastClass';
export const TOAST_POSITION = 'middle';
/**
 * Class of an alert shown while the indicator is left to its limit: it sits above the
 * indicator (global.scss), so it can be read and closed while the indicator stays.
 */
export const ALERT_OVER_INDICATOR = 'alerta-sobre-indicador';

@Injectable({ providedIn: 'root' })
export class AssetsService {
  private readonly toastCtrl = inject(ToastController);
  private readonly loadingCtrl = inject(LoadingController);

  /** The toast created last. */
  toast?: HTMLIonToastElement;
  /** The loading indicator created last: every close goes through this one reference. */
  loading?: HTMLIonLoadingElement;

  // Creating an indicator takes a moment. A close issued in that window is meant for
  // the indicator being created; without these tickets it would reach the previous
  // one and leave the new indicator up for its whole 120 s.
  private requested = 0;
  private loadingTicket = 0;
  private closeRequestedFor = 0;

  /**
   * 2000 ms toast, position "middle", with the class customToastClass (global.scss), which
   * places it 70 px high just under the header.
   */
  async presentToast(message: string): Promise<void> {
    try {
      const toast = await this.toastCtrl.create({
        message,
        duration: TOAST_DURATION_MS,
        position: TOAST_POSITION,
        cssClass: TOAST_CSS_CLASS,
      });
      this.toast = toast;
      await toast.present();
    } catch (err) {
      console.warn('toast not shown', err);
    }
  }

  /** Loading indicator (auto-close 120000 ms); becomes the one shared `loading`. */
  async cargandoMessage(message: string): Promise<void> {
    const ticket = ++this.requested;
    try {
      const indicator = await this.loadingCtrl.create({ message, duration: LOADING_LIMIT_MS });
      if (ticket > this.loadingTicket) {
        this.loading = indicator;
        this.loadingTicket = ticket;
        if (this.closeRequestedFor >= ticket) {
          indicator.remove();
          return;
        }
      }
      await indicator.present();
    } catch (err) {
      console.warn('loading indicator not shown', err);
    }
  }

  /** Closes the indicator `loading` refers to; nothing when none or already closed. */
  async dismiss(): Promise<void> {
    if (this.requested > this.loadingTicket) {
      this.closeRequestedFor = this.requested;
      return;
    }
    try {
      await this.loading?.dismiss();
    } catch (err) {
      console.warn('loading indicator not closed', err);
    }
  }
}
