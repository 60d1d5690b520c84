/*
 * Checks the list of screen files against a small hand-made build graph. The first tests pass
 * STATS and HTML straight to screenFiles and look at order and failure. The later ones write the
 * same two fixtures into temporary folders, because addScreenFiles reads and rewrites a real
 * index.html. The expected list is the same in both, so a change to the graph has to be carried
 * through both places.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// @ts-expect-error plain ES module without type declarations
import * as screens from './screen-files.mjs';

const { addScreenFiles, screenFiles, SCREEN_FILES_ID } = screens;

interface Output {
  inputs?: Record<string, unknown>;
  imports?: { path: string; kind: string }[];
}

/**
 * Builds one output entry from short pairs. Only the keys of inputs matter to screenFiles, which
 * looks for the routes' source among them; the byte count is filler.
 */
const stat = (imports: [string, 'import-statement' | 'dynamic-import'][], inputs: string[] = []) =>
  ({
    inputs: Object.fromEntries(inputs.map((i) => [i, { bytesInOutput: 1 }])),
    imports: imports.map(([path, kind]) => ({ path, kind })),
  }) satisfies Output;

/**
 * main.js (index.html's script) holds the routes; each screen reaches shared files through
 * static imports; one file the start-up preloads already.
 */
const STATS = {
  inputs: {},
  outputs: {
    'main.js': stat(
      [
        ['polyfills.js', 'import-statement'],
        ['home.js', 'dynamic-import'],
        ['records.js', 'dynamic-import'],
        ['first.js', 'dynamic-import'],
        ['home.js', 'dynamic-import'],
      ],
      ['src/app/app-routing.module.ts', 'src/main.ts'],
    ),
    'polyfills.js': stat([]),
    'home.js': stat(
      [
        ['ionic-grid.js', 'import-statement'],
        ['icons.js', 'import-statement'],
      ],
      ['src/app/home/home.page.ts'],
    ),
    'records.js': stat(
      [
        ['icons.js', 'import-statement'],
        ['sliding.js', 'import-statement'],
        ['main.js', 'import-statement'],
        ['export.js', 'dynamic-import'],
      ],
      ['src/app/registros/registros.page.ts'],
    ),
    'sliding.js': stat([['icons.js', 'import-statement']]),
    'ionic-grid.js': stat([]),
    'icons.js': stat([]),
    'export.js': stat([]),
    'first.js': stat([['ionic-input.js', 'import-statement']]),
    'ionic-input.js': stat([]),
    'main.css': stat([]),
  },
};

/**
 * first.js is a lazy import of main.js but also preloaded here, so it counts as loaded and must
 * stay off the list.
 */
const HTML =
  '<html><head><script src="polyfills.js" type="module"></script><script src="main.js" type="module"></script>' +
  '<link rel="modulepreload" href="first.js"></head><body><app-root></app-root></body></html>';

describe("the build's list of the other screens' files", () => {
  it('each file after the files it imports, each once, in the order of the routes; none a start loads anyway', () => {
    // home.js is visited first, so ionic-grid.js and icons.js precede it. For records.js, icons.js
    // is already seen, sliding.js is added, main.js is loaded by the page, and export.js is
    // skipped because a dynamic import inside a screen is not followed. The second home.js import
    // adds nothing.
    expect(screenFiles(STATS, HTML, ['src/app/app-routing.module.ts'])).toEqual([
      'ionic-grid.js',
      'icons.js',
      'home.js',
      'sliding.js',
      'records.js',
    ]);
  });

  it('a file the stats do not hold stops the build', () => {
    // home.js now imports gone.js, which has no entry in outputs, so the walk throws instead of
    // listing a file the build did not produce.
    const broken = {
      ...STATS,
      outputs: { ...STATS.outputs, 'home.js': stat([['gone.js', 'import-statement']]) },
    };
    expect(() => screenFiles(broken, HTML, ['src/app/app-routing.module.ts'])).toThrow(
      /gone\.js is not among the build's outputs/,
    );
  });

  describe('written into index.html', () => {
    const dirs: string[] = [];
    afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
    // Each call makes a fresh folder with an unmodified page, so the starter case is not affected
    // by the writes of the talven case; dirs remembers them for afterAll.
    const build = () => {
      const dir = mkdtempSync(join(tmpdir(), 'talven-screens-'));
      dirs.push(dir);
      writeFileSync(join(dir, 'index.html'), HTML);
      writeFileSync(join(dir, 'stats.json'), JSON.stringify(STATS));
      return dir;
    };
    // Collects every matching block, not just the first, so a duplicate would show up as a second
    // list.
    const block = (html: string) =>
      [
        ...html.matchAll(
          new RegExp(`<script type="application/json" id="${SCREEN_FILES_ID}">(.*?)</script>`, 'g'),
        ),
      ].map((m) => JSON.parse(m[1]) as string[]);

    it('once, as a data block at the end of the body, for the app only', () => {
      const dir = build();
      const stats = join(dir, 'stats.json');
      expect(addScreenFiles(dir, stats, 'talven')).toHaveLength(5);
      // The second run finds the block's id in the page and returns an empty list without writing.
      expect(addScreenFiles(dir, stats, 'talven')).toEqual([]);
      const html = readFileSync(join(dir, 'index.html'), 'utf8');
      expect(block(html)).toEqual([
        ['ionic-grid.js', 'icons.js', 'home.js', 'sliding.js', 'records.js'],
      ]);
      expect(html).toMatch(
        /<\/app-root><script type="application\/json"[^>]*>[^<]*<\/script><\/body>/,
      );

      // starter has no screen modules, so the function returns before touching index.html and the
      // page stays identical.
      const starter = build();
      expect(addScreenFiles(starter, join(starter, 'stats.json'), 'starter')).toEqual([]);
      expect(readFileSync(join(starter, 'index.html'), 'utf8')).toBe(HTML);
    });
  });
});
