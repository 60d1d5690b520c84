import { inject, Injectable } from '@angular/core';

import { AppExit } from '../platform/app-exit';
import { KeyValueStore } from '../platform/key-value-store';
import { StorePage } from '../platform/store-page';
import { AndroidVersionService } from './android-version.service';
import { AssetsService } from './assets.service';

export const WEBVIEW_PACKAGE = 'com.google.android.webview';

export const AVISO_WEBVIEW_TEXTOS = {
  texto: 'Esta version de android requiere de: WebView del sistema Android',
} as const;

/**
 * The notice an old Android gets once: the system WebView must be installed. Its one
 * button opens the WebView's store page and closes the app.
 */
@Injectable({ providedIn: 'root' })
export class AvisoWebViewService {
  private readonly androidVersion = inject(AndroidVersionService);
  private readonly store = inject(KeyValueStore);
  private readonly storePage = inject(StorePage);
  private readonly appExit = inject(AppExit);
  private readonly assets = inject(AssetsService);

  /** True when this phone needs the notice and has not been shown it yet. */
  async pendiente(): Promise<boolean> {
    let needsWebView = false;
    try {
      needsWebView = await this.androidVersion.checkVersion();
    } catch (e) {
      console.error('No se pudo leer la versión del sistema', e);
    }
    if (!needsWebView) return false;
    let shown: unknown = null;
    try {
      shown = await this.store.get('webview');
    } catch (e) {
      console.error('No se pudo leer webview', e);
    }
    return shown !== true;
  }

  /** Marks the notice as shown, then shows it. */
  async mostrar(text: string = AVISO_WEBVIEW_TEXTOS.texto): Promise<void> {
    await this.store
      .set('webview', true)
      .catch((e: unknown) => console.error('No se pudo guardar webview', e));
    await this.assets.alert({
      header: 'Error',
      message: text,
      backdropDismiss: false,
      buttons: [{ text: 'Instalar', handler: () => void this.instalar() }],
    });
  }

  private async instalar(): Promise<void> {
    try {
      await this.storePage.open(WEBVIEW_PACKAGE);
    } catch (e) {
      console.error('No se pudo abrir la tienda', e);
    }
    await this.appExit.exit();
  }
}
