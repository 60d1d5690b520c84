/*
 * Drives NativeDownloads with in-memory doubles of the opener, the cache and the share sheet, so
 * both routes to the sheet run without a device. Bytes given to `saveFile` pass through
 * `writeFile`, while `saveDatabaseCopy` has the opener copy the file itself. `setup` makes fresh
 * records for each test, and its outcome changes only how the sheet answers.
 */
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
  // One entry per `copyFileTo` call, holding its arguments in order: source name, directory,
  // target name.
  const copied: string[][] = [];
  const uri = (path: string) => `file:///data/user/0/mx.talven.app/cache/${path}`;
  const cache = {
    writeFile: vi.fn(async ({ path, data }: { path: string; data: string }) => {
      written.push({ path, data });
      return { uri: uri(path) };
    }),
    getUri: vi.fn(async ({ path }: { path: string }) => ({ uri: uri(path) })),
    deleteFile: vi.fn(async () => undefined),
  } as unknown as CacheWriter;
  const sheet = {
    share: vi.fn(async () => {
      // NativeDownloads tells the two failures apart by message text alone: this one matches its
      // pattern and is swallowed, the next is thrown again.
      if (outcome === 'cancelled') throw new Error('Share canceled');
      if (outcome === 'failed') throw new Error("Can't share while sharing is in progress");
      return { activityType: 'com.google.android.gm' };
    }),
  } as unknown as ShareSheet & { share: ReturnType<typeof vi.fn> };
  // The Android opener: the database file is copied on the native side, never exported.
  const opener = {
    // Taken only by an opener without `copyFileTo`; throwing here makes a wrong turn into that
    // branch fail the test.
    exportFile: async () => {
      throw new Error('the bytes would cross the bridge');
    },
    copyFileTo: async (...args: string[]) => void copied.push(args),
  } as unknown as SqlDatabaseOpener;
  return { downloads: new NativeDownloads(() => opener, sheet, cache), sheet, written, copied };
}

describe('files handed over on Android', () => {
  it.each<['chosen' | 'cancelled', string]>([
    ['chosen', 'an app is chosen'],
    ['cancelled', 'the sheet is closed without choosing (not a failure)'],
  ])('resolves when %s: %s', async (outcome) => {
    const { downloads, sheet, written, copied } = setup(outcome);
    await expect(downloads.saveDatabaseCopy('main.db', 'Copia')).resolves.toBeUndefined();
    expect(copied).toEqual([['main.db', 'CACHE', 'main.db']]);
    expect(written).toEqual([]);
    expect(sheet.share).toHaveBeenCalledWith({
      title: 'Copia',
      files: ['file:///data/user/0/mx.talven.app/cache/main.db'],
      dialogTitle: 'Copia',
    });
  });

  it('writes a file made in the page (a CSV) from its bytes', async () => {
    const { downloads, written } = setup('chosen');
    await downloads.saveFile('registros.csv', new Blob(['a;b']), 'CSV');
    // The three bytes of "a;b" become "YTti", the base64 text handed to `writeFile`.
    expect(written).toEqual([{ path: 'registros.csv', data: btoa('a;b') }]);
  });

  it('rejects when the sheet cannot open', async () => {
    const { downloads } = setup('failed');
    await expect(downloads.saveFile('registros.csv', new Blob(['a']), 'CSV')).rejects.toThrow(
      /sharing is in progress/,
    );
  });

  it('refuses a name that is not a plain file name', async () => {
    const { downloads, written } = setup('chosen');
    // The slash falls outside the allowed letters, digits, underscores, dots and hyphens, and the
    // name is tested before `writeFile` runs.
    await expect(downloads.saveFile('../x.db', new Blob(['a']), 'x')).rejects.toThrow(/inválido/);
    expect(written).toEqual([]);
  });
});
