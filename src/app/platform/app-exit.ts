/** Ends the application (on the web: closes the window where the browser allows it). */
export abstract class AppExit {
  abstract exit(): Promise<void>;
}
