/*
 * Implements start-up readiness, status bar style and splash screen hiding for the browser and for
 * the native app. Both wait for the document in the same way; the other two steps call Capacitor
 * plugins only in the native class.
 */
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

import { AppPlatform } from '../app-platform';

/**
 * Resolves at once where there is no document or parsing is over, since DOMContentLoaded would not
 * fire again.
 */
function documentReady(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState !== 'loading') {
    return Promise.resolve();
  }
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

export class WebAppPlatform extends AppPlatform {
  ready(): Promise<void> {
    return documentReady();
  }
  async styleStatusBarDefault(): Promise<void> {
    // A browser has no status bar of ours to style.
  }
  async hideSplash(): Promise<void> {
    // No splash screen on the web.
  }
}

export class NativeAppPlatform extends AppPlatform {
  ready(): Promise<void> {
    return documentReady();
  }
  async styleStatusBarDefault(): Promise<void> {
    await StatusBar.setStyle({ style: Style.Default });
  }
  async hideSplash(): Promise<void> {
    await SplashScreen.hide();
  }
}
