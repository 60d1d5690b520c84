export interface DirectoryEntry {
  name: string;
}

/** The application's external data directory and copies of its database file. */
export abstract class AppFiles {
  /** The external data directory, as a path the other operations take. */
  abstract externalDataDirectory(): Promise<string>;

  /**
   * Copies the database file `name` (from `location`; 1 = where the application opens
   * it) into `directory`, replacing an earlier copy when `overwrite` is set. The copy is
   * a consistent snapshot, never a file caught mid-write.
   */
  abstract copyDatabase(
    name: string,
    location: number,
    directory: string,
    overwrite: boolean,
  ): Promise<void>;

  /** Entries of `directory` + `subPath`, in the order the file system returns them. */
  abstract listDirectory(directory: string, subPath: string): Promise<DirectoryEntry[]>;
}
