import { URLS } from '../../paths';
import { AppExit } from '../app-exit';

/**
 * Ionic's hardware back button (`Platform.backButton`): the highest priority handler runs and
 * may hand over to the next one.
 */
export interface BackButtonEvents {
  subscribeWithPriority(
    priority: number,
    callback: (processNextHandler: () => void) => Promise<unknown> | void,
  ): { unsubscribe(): void };
}

/** The navigation calls used here (Ionic's NavController, or a fake of it). */
export interface RootNavigation {
  /** Goes back in the top outlet's stack; false when that screen has nothing behind it. */
  pop(): Promise<boolean>;
  navigateRoot(url: string): Promise<boolean>;
}

/**
 * Above the outlet's own handler (NavController's, priority 0, which pops and hands over at
 * once, so that nothing after it can tell whether it went back), below the open menu's (99)
 * and an overlay's (100), which close themselves first.
 */
export const BACK_AT_ROOT_PRIORITY = 1;

/** Where the run starts: Back there leaves the app. */
const START_SCREENS = new Set<string>([URLS.home, URLS.tablas]);

/**
 * Android's Back: one screen back while there is one; at a screen the menu opened (a root),
 * to Home; at Home or the first-run setup, out of the app as Home's exit does. Capacitor's
 * App plugin leaves the key to the web view once Ionic listens to it, so without this Back
 * does nothing at a root screen.
 */
export function handleBackAtRoot(
  back: BackButtonEvents,
  nav: RootNavigation,
  currentUrl: () => string,
  exit: AppExit,
): () => void {
  const subscription = back.subscribeWithPriority(BACK_AT_ROOT_PRIORITY, async () => {
    if (await nav.pop()) return;
    const path = currentUrl().split(/[?#]/)[0];
    if (START_SCREENS.has(path)) await exit.exit();
    else await nav.navigateRoot(URLS.home);
  });
  return () => subscription.unsubscribe();
}
