import { describe, expect, it, vi } from 'vitest';

import { SqlDatabaseOpener } from '../database/sql-database';
import { CacheWriter, NativeDownloads, ShareSheet } from './native-downloads';

/**
 * The Share plugin on Android, as SharePlugin.java answers: resolves with the app chosen,
 * rejects with "Share canceled" when the sheet is closed without one, and with its own text
 * when the sheet cannot open.
 */
function setup(outcome: 'chosen' | 'cancelled' | 'failed') {
  const written: { path: string; data: string }[] = [];
  const cache = {
    writeFile: vi.fn(async ({ path, data }: { path: string; data: string }) => {
      written.push({ path, data });
      return { uri: `file:///data/user/0/mx.talven.app/cache/${path}` };
    }),
  } as unknown as CacheWriter;
  const sheet = {
    share: vi.fn(async () => {
      if (outcome === 'cancelled') throw new Error('Share canceled');
      if (outcome === 'failed') throw new Error("Can't share while sharing is in progress");
      return { activityType: 'com.google.android.gm' };
    }),
  } as unknown as ShareSheet & { share: ReturnType<typeof vi.fn> };
  const opener = {
    exportFile: async () => new Uint8Array([1, 2, 3]),
  } as unknown as SqlDatabaseOpener;
  return { downloads: new NativeDownloads(() => opener, sheet, cache), sheet, written };
}

describe('files handed over on Android', () => {
  it.each<['chosen' | 'cancelled', string]>([
    ['chosen', 'an app is chosen'],
    ['cancelled', 'the sheet is closed without choosing (not a failure)'],
  ])('resolves when %s: %s', async (outcome) => {
    const { downloads, sheet, written } = setup(outcome);
    await expect(downloads.saveDatabaseCopy('main.db', 'Copia')).resolves.toBeUndefined();
    expect(written).toEqual([{ path: 'main.db', data: btoa('\x01\x02\x03') }]);
    expect(sheet.share).toHaveBeenCalledWith({
      title: 'Copia',
      files: ['file:///data/user/0/mx.talven.app/cache/main.db'],
      dialogTitle: 'Copia',
    });
  });

  it('rejects when the sheet cannot open', async () => {
    const { downloads } = setup('failed');
    await expect(downloads.saveFile('registros.csv', new Blob(['a']), 'CSV')).rejects.toThrow(
      /sharing is in progress/,
    );
  });

  it('refuses a name that is not a plain file name', async () => {
    const { downloads, written } = setup('chosen');
    await expect(downloads.saveFile('../x.db', new Blob(['a']), 'x')).rejects.toThrow(/inválido/);
    expect(written).toEqual([]);
  });
});
