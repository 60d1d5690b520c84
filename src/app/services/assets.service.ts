import { Injectable } from '@angular/core';

// Contract placeholder: the shell work replaces every body below.
/** The pause between an operation's answer and its toast / navigation. */
export const FEEDBACK_DELAY_MS = 1500;

@Injectable({ providedIn: 'root' })
export class AssetsService {
  /** 2000 ms toast at "middle" with the class customToastClass. */
  async presentToast(_message: string): Promise<void> {
    throw new Error('not built yet');
  }
  /** Loading indicator (auto-close 120000 ms); becomes the one shared `loading`. */
  async cargandoMessage(_message: string): Promise<void> {
    throw new Error('not built yet');
  }
  /** Closes the indicator `loading` refers to; nothing when none or already closed. */
  async dismiss(): Promise<void> {
    throw new Error('not built yet');
  }
}
