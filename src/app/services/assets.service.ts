import { Injectable, Injector, inject } from '@angular/core';
import type { AlertButton } from '@ionic/angular';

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

/** The text of an error as the screens show it (after "Error! ", or bare). */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error) return String(error.message);
  return String(error);
}

/** A blocking alert. */
export interface Alerta {
  message: string;
  header?: string;
  /** One "OK" when not given. */
  buttons?: (AlertButton | string)[];
  backdropDismiss?: boolean;
  /**
   * The indicator is left up to its own limit while this alert reports the failure:
   * the alert is drawn above it.
   */
  overIndicator?: boolean;
  /** A class that names this alert (for its own styles or to find it). */
  cssClass?: string;
}

type Presentable = { present(): Promise<void> };

/**
 * The one place where screens and the menu give feedback: toasts, the shared loading
 * indicator, blocking alerts and the pause of the feedback pattern. Ionic's overlay
 * components load with their first use, not with the first screen.
 */
@Injectable({ providedIn: 'root' })
export class AssetsService {
  private readonly injector = inject(Injector);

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
      const { ToastController } = await import('@ionic/angular/toast-controller');
      const toast = await this.injector.get(ToastController).create({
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
      const { LoadingController } = await import('@ionic/angular/loading-controller');
      const indicator = await this.injector
        .get(LoadingController)
        .create({ message, duration: LOADING_LIMIT_MS });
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

  /**
   * Shows a blocking alert; completes once it is shown. The dialog is always named for
   * screen readers: by its header, or by its text when it has none.
   */
  async alert(alerta: Alerta | string): Promise<void> {
    const a = typeof alerta === 'string' ? { message: alerta } : alerta;
    const cssClass = [a.overIndicator ? ALERT_OVER_INDICATOR : undefined, a.cssClass].filter(
      (c): c is string => !!c,
    );
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const shown: Presentable = await this.injector.get(AlertController).create({
      header: a.header,
      message: a.message,
      buttons: a.buttons ?? ['OK'],
      backdropDismiss: a.backdropDismiss,
      cssClass: cssClass.length ? cssClass.join(' ') : undefined,
      htmlAttributes: { 'aria-label': a.header ?? a.message },
    });
    await shown.present();
  }

  /** Runs `then` once the feedback pause has passed (one timer, no promise in between). */
  afterDelay(then: () => void): void {
    setTimeout(then, FEEDBACK_DELAY_MS);
  }

  /** The feedback pause, for code that awaits it. */
  delay(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, FEEDBACK_DELAY_MS));
  }
}
