import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

import { SqlDatabaseOpener } from '../database/sql-database';
import { Downloads } from '../downloads';

const SAFE_NAME = /^[\w.-]+$/;

function base64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/**
 * Written to the app's cache directory (the share sheet reads it from there through the
 * plugin's file provider) and offered with the Share plugin. Where the sheet cannot open,
 * the file stays in the cache and the failure reaches the caller.
 */
export class NativeDownloads extends Downloads {
  readonly isWeb = false;

  constructor(private readonly opener: () => SqlDatabaseOpener) {
    super();
  }

  async saveFile(name: string, data: Blob, title: string): Promise<void> {
    const bytes = new Uint8Array(await data.arrayBuffer());
    await this.share(name, bytes, title);
  }

  async saveDatabaseCopy(name: string, title: string): Promise<void> {
    await this.share(name, await this.opener().exportFile(name), title);
  }

  private async share(name: string, bytes: Uint8Array, title: string): Promise<void> {
    if (!SAFE_NAME.test(name)) throw new Error(`Nombre de archivo inválido: ${name}`);
    const { uri } = await Filesystem.writeFile({
      directory: Directory.Cache,
      path: name,
      data: base64(bytes),
      recursive: true,
    });
    await Share.share({ title, files: [uri], dialogTitle: title });
  }
}
