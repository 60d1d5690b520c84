/*
 * Runs the database copy against an in-memory Filesystem and stub openers, checking both which
 * calls are made and what ends up in the folder. The mock and the Android stub write to the same
 * folder maps and append to one call log, so a test can seed a file, run copyDatabase and compare
 * the exact order of deletes, copies and writes. Both are emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { SqlDatabaseOpener } from '../database/sql-database';

/** Filesystem's calls on Android: a folder per directory, stat failing for a missing file. */
const folders = vi.hoisted(() => new Map<string, Map<string, string>>());
/**
 * Hoisted because the vi.mock factory, itself moved above the imports, closes over it. stat is not
 * logged, so expectations list only operations that change files.
 */
const calls = vi.hoisted(() => [] as string[]);
vi.mock('@capacitor/filesystem', () => {
  const folder = (d: string) => folders.get(d) ?? folders.set(d, new Map()).get(d)!;
  return {
    Directory: { Data: 'DATA', External: 'EXTERNAL', Cache: 'CACHE' },
    Filesystem: {
      stat: async ({ directory, path }: { directory: string; path: string }) => {
        if (!folder(directory).has(path)) throw new Error('File does not exist');
        return { type: 'file' };
      },
      deleteFile: async ({ directory, path }: { directory: string; path: string }) => {
        calls.push(`delete ${directory}/${path}`);
        folder(directory).delete(path);
      },
      writeFile: async ({ directory, path }: { directory: string; path: string }) => {
        calls.push(`write ${directory}/${path}`);
        folder(directory).set(path, 'bytes');
        return { uri: `file:///${directory}/${path}` };
      },
    },
  };
});

const { CapacitorAppFiles } = await import('./capacitor-app-files');

/** The Android opener: its copy lands in the folder as Filesystem's copy does. */
const androidOpener = {
  // Throws so that a native copy falling back to exported bytes fails the test.
  exportFile: async () => {
    throw new Error('the bytes would cross the bridge');
  },
  copyFileTo: async (name: string, directory: string, path: string) => {
    calls.push(`copy ${name} ${directory}/${path}`);
    folders.get(directory)!.set(path, 'copia');
  },
} as unknown as SqlDatabaseOpener;

beforeEach(() => {
  folders.clear();
  // The stub opener and the tests read this folder without creating it, so it must exist
  // beforehand.
  folders.set('EXTERNAL', new Map());
  // Emptied in place, since the mock and the stub hold this same array.
  calls.length = 0;
});

describe('the database copy on Android', () => {
  it.each<[string, boolean, boolean, string[]]>([
    ['a first copy', false, false, ['copy main.db EXTERNAL/main.db']],
    [
      'over an earlier copy',
      true,
      true,
      ['delete EXTERNAL/main.db', 'copy main.db EXTERNAL/main.db'],
    ],
  ])('%s is a native file copy', async (_case, earlier, overwrite, expected) => {
    if (earlier) folders.get('EXTERNAL')!.set('main.db', 'antes');
    const files = new CapacitorAppFiles(() => androidOpener, true);
    await files.copyDatabase('main.db', 1, 'EXTERNAL', overwrite);
    expect(calls).toEqual(expected);
    expect(folders.get('EXTERNAL')!.get('main.db')).toBe('copia');
  });

  it('keeps an earlier copy when told not to overwrite', async () => {
    folders.get('EXTERNAL')!.set('main.db', 'antes');
    const files = new CapacitorAppFiles(() => androidOpener, true);
    await expect(files.copyDatabase('main.db', 1, 'EXTERNAL', false)).rejects.toThrow(/ya existe/);
    // An empty log shows the refusal comes before the earlier copy is deleted.
    expect(calls).toEqual([]);
  });

  it('on the web writes the exported bytes', async () => {
    // Without copyFileTo and with native false, the bytes go through writeFile, with no delete
    // first even though overwrite is set.
    const web = { exportFile: async () => new Uint8Array([1]) } as unknown as SqlDatabaseOpener;
    await new CapacitorAppFiles(() => web, false).copyDatabase('main.db', 1, 'EXTERNAL', true);
    expect(calls).toEqual(['write EXTERNAL/main.db']);
  });
});
