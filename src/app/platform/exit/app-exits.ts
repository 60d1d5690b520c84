import { App } from '@capacitor/app';

import { AppExit } from '../app-exit';

export class NativeAppExit extends AppExit {
  async exit(): Promise<void> {
    await App.exitApp();
  }
}

export class WebAppExit extends AppExit {
  async exit(): Promise<void> {
    // Browsers close only windows that a script opened (an installed PWA's window
    // counts); elsewhere this does nothing and the page stays.
    window.close();
  }
}
