/** The native shell around the web view: ready signal, status bar, splash screen. */
export abstract class AppPlatform {
  /** Resolves once the platform is ready. */
  abstract ready(): Promise<void>;
  /** Gives the status bar the platform's default style (nothing on the web). */
  abstract styleStatusBarDefault(): Promise<void>;
  abstract hideSplash(): Promise<void>;
}
