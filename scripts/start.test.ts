/*
 * Tests when buildState calls for a new build, using a temporary project whose file times are set
 * by hand. The fixture holds sources stamped T0 and no www/; each case adds a build and later
 * changes at chosen minutes, then compares the `stale` flag.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without type declarations
import { buildState } from './start.mjs';

const T0 = new Date('2026-01-01T10:00:00Z');
const later = (minutes: number) => new Date(T0.getTime() + minutes * 60_000);

let root: string;
/**
 * The time is set after writing, since writing stamps the current time. Rewriting an existing file
 * leaves its folder's time alone, which is why the unit test case can stay fresh.
 */
function file(path: string, at: Date) {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, 'x');
  utimesSync(full, at, at);
}

function touchDir(path: string, at: Date) {
  utimesSync(join(root, path), at, at);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'talven-start-'));
  file('src/app/app.module.ts', T0);
  file('src/app/home/home.page.spec.ts', T0);
  file('public/config.json', T0);
  file('angular.json', T0);
  // Creating the files stamped these folders with the current time, and latestChange counts folder
  // times. Left so, they could look newer than a build at T0 plus five minutes.
  for (const dir of ['src/app/home', 'src/app', 'src', 'public']) touchDir(dir, T0);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes both files because buildState takes a www/ without ngsw.json for a development build,
 * which is stale whatever its time.
 */
const production = (at: Date) => {
  file('www/index.html', at);
  file('www/ngsw.json', at);
};

describe('is the build stale', () => {
  it.each<[string, () => void, boolean]>([
    ['no build at all', () => {}, true],
    ['a development build (no ngsw.json)', () => file('www/index.html', later(5)), true],
    ['a production build newer than every source', () => production(later(5)), false],
    [
      'a source file changed after the build',
      () => (production(later(5)), file('src/app/app.module.ts', later(6))),
      true,
    ],
    [
      'a new file in public/ after the build',
      () => (production(later(5)), file('public/extra.svg', later(9))),
      true,
    ],
    [
      'angular.json changed after the build',
      () => (production(later(5)), file('angular.json', later(6))),
      true,
    ],
    [
      'a source file removed after the build',
      () => (
        production(later(5)),
        rmSync(join(root, 'public/config.json')),
        touchDir('public', later(7))
      ),
      true,
    ],
    [
      'only a unit test changed after the build',
      () => (production(later(5)), file('src/app/home/home.page.spec.ts', later(6))),
      false,
    ],
  ])('%s', (_case, arrange, stale) => {
    arrange();
    expect(buildState(root).stale).toBe(stale);
  });
});
