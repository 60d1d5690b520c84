/** Files the observer takes out of the app: the database copy, the captures as CSV. */
export abstract class Downloads {
  /** True where files go out through a download of the browser (the web). */
  abstract readonly isWeb: boolean;

  /**
   * Hands `data` over as a file called `name`: a download on the web; on Android the file
   * is written to the app's cache and offered on the system share sheet. Resolves once
   * handed over (the observer may still cancel the sheet).
   */
  abstract saveFile(name: string, data: Blob, title: string): Promise<void>;

  /** Hands over a consistent copy of the open database file `name`, as `saveFile` does. */
  abstract saveDatabaseCopy(name: string, title: string): Promise<void>;
}
