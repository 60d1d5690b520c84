import { Directory, Filesystem } from '@capacitor/filesystem';

import { SqlDatabaseOpener } from '../database/sql-database';
import { AppFiles, DirectoryEntry } from '../files';

/** The location code of the database file as the application opens it. */
export const DATABASE_LOCATION_DEFAULT = 1;

const DIRECTORIES = new Set<string>(Object.values(Directory));

function directoryOf(value: string): Directory {
  if (!DIRECTORIES.has(value)) {
    throw new Error(`Directorio desconocido: ${value}`);
  }
  return value as Directory;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/**
 * The external data directory is Capacitor's `Directory.External` (the app's own folder
 * on external storage on Android; an IndexedDB-backed folder on the web). The copy is
 * taken by the database opener between statements, never from a file while it is written:
 * on Android as a native file copy, on the web from the exported bytes.
 */
export class CapacitorAppFiles extends AppFiles {
  constructor(
    private readonly opener: () => SqlDatabaseOpener,
    private readonly native: boolean,
  ) {
    super();
  }

  async externalDataDirectory(): Promise<string> {
    return Directory.External;
  }

  async copyDatabase(
    name: string,
    location: number,
    directory: string,
    overwrite: boolean,
  ): Promise<void> {
    if (location !== DATABASE_LOCATION_DEFAULT) {
      throw new Error(`Ubicación de base de datos desconocida: ${location}`);
    }
    if (!/^[\w.-]+$/.test(name)) {
      throw new Error(`Nombre de base de datos inválido: ${name}`);
    }
    const target = directoryOf(directory);
    const there = await this.exists(target, name);
    if (!overwrite && there) {
      throw new Error(`${name} ya existe`);
    }
    const opener = this.opener();
    if (this.native && opener.copyFileTo) {
      // The file goes from folder to folder on the phone; its bytes never cross the bridge.
      if (there) await Filesystem.deleteFile({ directory: target, path: name });
      await opener.copyFileTo(name, target, name);
      return;
    }
    const bytes = await opener.exportFile(name);
    await Filesystem.writeFile({
      directory: target,
      path: name,
      data: this.native ? toBase64(bytes) : new Blob([bytes as BlobPart]),
      recursive: true,
    });
  }

  async listDirectory(directory: string, subPath: string): Promise<DirectoryEntry[]> {
    const { files } = await Filesystem.readdir({
      directory: directoryOf(directory),
      path: subPath,
    });
    return files.map((f) => ({ name: f.name }));
  }

  private async exists(directory: Directory, path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ directory, path });
      return true;
    } catch {
      return false;
    }
  }
}
