import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

import { SqlDatabaseOpener } from '../database/sql-database';
import { Downloads } from '../downloads';

const SAFE_NAME = /^[\w.-]+$/;

/** The calls used here (the plugin objects, or fakes of them). */
export type ShareSheet = Pick<typeof Share, 'share'>;
export type CacheWriter = Pick<typeof Filesystem, 'writeFile' | 'getUri' | 'deleteFile'>;

/** What the Share plugin rejects with when the observer closes the sheet without choosing. */
const SHARE_CANCELED = /^share canceled$/i;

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
 * the file stays in the cache and the failure reaches the caller; a sheet closed without
 * choosing an app is no failure.
 */
export class NativeDownloads extends Downloads {
  readonly isWeb = false;

  constructor(
    private readonly opener: () => SqlDatabaseOpener,
    private readonly sheet: ShareSheet = Share,
    private readonly cache: CacheWriter = Filesystem,
  ) {
    super();
  }

  async saveFile(name: string, data: Blob, title: string): Promise<void> {
    const bytes = new Uint8Array(await data.arrayBuffer());
    await this.share(name, bytes, title);
  }

  async saveDatabaseCopy(name: string, title: string): Promise<void> {
    const opener = this.opener();
    if (!opener.copyFileTo) {
      await this.share(name, await opener.exportFile(name), title);
      return;
    }
    if (!SAFE_NAME.test(name)) throw new Error(`Nombre de archivo inválido: ${name}`);
    // Copied on the phone into the cache: the file's bytes never cross the bridge.
    await this.cache.deleteFile({ directory: Directory.Cache, path: name }).catch(() => undefined);
    await opener.copyFileTo(name, Directory.Cache, name);
    const { uri } = await this.cache.getUri({ directory: Directory.Cache, path: name });
    await this.offer(uri, title);
  }

  private async share(name: string, bytes: Uint8Array, title: string): Promise<void> {
    if (!SAFE_NAME.test(name)) throw new Error(`Nombre de archivo inválido: ${name}`);
    const { uri } = await this.cache.writeFile({
      directory: Directory.Cache,
      path: name,
      data: base64(bytes),
      recursive: true,
    });
    await this.offer(uri, title);
  }

  private async offer(uri: string, title: string): Promise<void> {
    try {
      await this.sheet.share({ title, files: [uri], dialogTitle: title });
    } catch (e) {
      const message =
        e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e);
      if (!SHARE_CANCELED.test(message.trim())) throw e;
    }
  }
}
