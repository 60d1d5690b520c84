/*
 * Builds the starter project twice for real, with and without the chunk optimizer, and checks what
 * the build leaves on disk: the links in index.html, the hint at the head of scripts, and the
 * agreement of both with the builder's stats. The two builds are made once, before the first test,
 * and shared by the tests that read them. The failure cases change a parsed copy of the stats and
 * save it elsewhere, so the shared builds stay as built. The manifest test needs no build: it
 * works on a small folder of its own.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// @ts-expect-error plain ES module without type declarations
import * as preload from './startup-preload.mjs';

const {
  addCompileHints,
  addStartupPreloads,
  COMPILE_HINT,
  readStats,
  rebuildServiceWorkerManifest,
  startupFiles,
  staticClosure,
  entryScripts,
  STARTUP_MODULES,
} = preload;

/**
 * The part of the stats that the tests read or change. `inputs` is keyed by source path, and the
 * optional fields are treated as empty when absent.
 */
interface Output {
  inputs?: Record<string, unknown>;
  imports?: { path: string; kind: string }[];
  exports?: string[];
}
interface Stats {
  outputs: Record<string, Output>;
  inputs: Record<string, unknown>;
}

/**
 * Each folder made by `tmp` is recorded here, so that `afterAll` can delete it even when a test
 * fails halfway.
 */
const dirs: string[] = [];
const tmp = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'talven-preload-'));
  dirs.push(d);
  return d;
};

/** The starter, built as `npm run build` builds the app; resolves with its folder. */
function buildStarter(optimize: '1' | '0'): Promise<string> {
  // A fresh folder for each build: the two builds run at the same time and would otherwise
  // overwrite each other's output.
  const base = tmp();
  return new Promise((ok, fail) => {
    const child = spawn(
      process.execPath,
      ['scripts/build.mjs', 'starter', '--output-path', base, '--stats-json'],
      {
        cwd: resolve('.'),
        env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: optimize },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    // The only output of the build that is kept, so that a failed build explains itself in the
    // rejection.
    let err = '';
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    // A build ended by a signal has a null code, which also rejects.
    child.on('exit', (code) => (code === 0 ? ok(base) : fail(new Error(`build ${code}: ${err}`))));
  });
}

/**
 * Filled in `beforeAll`. The `it.each` tables are evaluated earlier, while both are still empty,
 * so they hold functions that read the variable when the test runs.
 */
let optimized = '';
let plain = '';
beforeAll(async () => {
  // Side by side, so the wait is that of the slower build; the hook's limit is 240000 ms, four
  // minutes, for both together.
  [optimized, plain] = await Promise.all([buildStarter('1'), buildStarter('0')]);
}, 240000);
afterAll(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

const browser = (base: string): string => join(base, 'browser');
const statsOf = (base: string): string => join(base, 'stats.json');
/**
 * Keeps the order of the page, which the test of entry scripts against start-up chunks relies on.
 * The pattern wants `rel` directly followed by `href`, as `addStartupPreloads` writes them.
 */
const preloads = (dir: string): string[] =>
  [
    ...readFileSync(join(dir, 'index.html'), 'utf8').matchAll(
      /rel="modulepreload" href="([^"]+)"/g,
    ),
  ].map((m) => m[1]);

/** Which source files the outputs `files` hold, and which names they export. */
function contents(stats: Stats, files: string[]): { sources: string[]; names: string[] } {
  // Every file must be a key of `stats.outputs`; an unknown one makes the reads below throw.
  const outs = files.map((f) => stats.outputs[f]);
  return {
    sources: outs.flatMap((o) => Object.keys(o.inputs ?? {})),
    names: outs.flatMap((o) => o.exports ?? []),
  };
}

describe('start-up preloads of a real build', () => {
  it.each([
    ['with the chunk optimizer', () => optimized],
    ['without it (NG_BUILD_OPTIMIZE_CHUNKS=0)', () => plain],
  ])(
    '%s: index.html preloads the first page and Ionic start-up helpers, nothing of the entry',
    (_m, base) => {
      const dir = browser(base());
      const stats = readStats(statsOf(base())) as Stats;
      // Follows static imports only, so chunks reached through a lazy import stay outside this
      // set.
      const initial = staticClosure(
        stats,
        entryScripts(readFileSync(join(dir, 'index.html'), 'utf8')),
      ) as Set<string>;
      // The builder names the entry's own imports itself (without the optimizer); the rest are ours.
      const named = preloads(dir).filter((f) => !initial.has(f));
      // Without this, an index.html with no links of ours would pass the loops over `named` below.
      expect(named.length).toBeGreaterThan(0);
      expect(new Set(named).size).toBe(named.length);
      const { sources, names } = contents(stats, named);
      expect(sources).toContain('bench/starter/src/app/folder/folder.page.ts');
      for (const name of [
        'FolderPage',
        'startTapClick',
        'startKeyboardAssist',
        'startFocusVisible',
        'startHardwareBackButton',
        'createSwipeBackGesture',
      ])
        expect(names).toContain(name);
      // Sorted on both sides, since only membership matters here. `startupFiles` can run again
      // after the build because it reads the stats and index.html, not the marked scripts.
      expect(named.sort()).toEqual(
        [...startupFiles(dir, statsOf(base()), STARTUP_MODULES.starter)].sort(),
      );
      for (const f of named)
        expect(readFileSync(join(dir, f), 'utf8').startsWith(COMPILE_HINT)).toBe(true);
      // Every entry script and what it imports statically carries the hint; a lazy screen does not.
      for (const f of initial)
        expect(readFileSync(join(dir, f), 'utf8').startsWith(COMPILE_HINT)).toBe(true);
      // The scripts left over: lazy chunks that a first start does not run. The ending keeps
      // styles and other outputs out.
      const other = Object.keys(stats.outputs).filter(
        (f) => f.endsWith('.js') && !initial.has(f) && !named.includes(f),
      );
      for (const f of other)
        expect(readFileSync(join(dir, f), 'utf8').startsWith(COMPILE_HINT)).toBe(false);
    },
  );

  it.each([
    ['with the chunk optimizer', () => optimized],
    ['without it', () => plain],
  ])(
    '%s: the entry scripts are named before every start-up chunk, main.js among them',
    (_m, base) => {
      const dir = browser(base());
      const html = readFileSync(join(dir, 'index.html'), 'utf8');
      const entries = entryScripts(html) as string[];
      expect(entries.some((f) => f.startsWith('main-'))).toBe(true);
      const named = preloads(dir);
      const startup = startupFiles(dir, statsOf(base()), STARTUP_MODULES.starter) as string[];
      // With the page naming [main, polyfills, a, b], `last` is 1 and `first` is 2. A start-up
      // chunk without a link gives -1 and fails the comparison.
      const last = Math.max(...entries.map((f) => named.indexOf(f)));
      const first = Math.min(...startup.map((f) => named.indexOf(f)));
      // An entry without a link also gives -1, which `Math.max` would hide behind the others, so
      // presence is checked separately.
      expect(entries.every((f) => named.includes(f))).toBe(true);
      expect(last).toBeLessThan(first);
    },
  );

  it('a second run changes nothing', () => {
    const dir = browser(optimized);
    const stats = statsOf(optimized);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const startup = startupFiles(dir, stats, STARTUP_MODULES.starter);
    // The links must be there already, or the empty results below would not show that a repeat was
    // skipped.
    for (const f of startup) expect(preloads(dir)).toContain(f);
    expect(addStartupPreloads(dir, startup)).toEqual([]);
    expect(addCompileHints(dir, stats, startup)).toEqual([]);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(html);
  });

  it.each([
    [
      'a helper no longer exported under its name',
      (s: Stats) => {
        // With the name gone from every output, the lazy targets are still found but none exports
        // it, so the module is reported missing.
        for (const o of Object.values(s.outputs))
          o.exports = o.exports?.filter((n) => n !== 'startTapClick');
      },
      /startTapClick \(loaded by node_modules\/@ionic\/core\/components\/ion-app\.js\)/,
    ],
    [
      'a page module moved',
      (s: Stats) => {
        // Here the other half of the search fails: no output holds the old path any more, so there
        // are no lazy targets to look through. The error names the path as `STARTUP_MODULES` has
        // it.
        for (const o of Object.values(s.outputs))
          if (o.inputs && 'bench/starter/src/app/app.routes.ts' in o.inputs) {
            o.inputs['bench/starter/src/app/routes.ts'] =
              o.inputs['bench/starter/src/app/app.routes.ts'];
            delete o.inputs['bench/starter/src/app/app.routes.ts'];
          }
      },
      /FolderPage \(loaded by bench\/starter\/src\/app\/app\.routes\.ts\)/,
    ],
  ])('stops, naming it, when %s', (_case, change, message) => {
    // Parsed anew for each case, so one change does not reach the next.
    const stats = readStats(statsOf(optimized)) as Stats;
    change(stats);
    const edited = join(tmp(), 'stats.json');
    writeFileSync(edited, JSON.stringify(stats));
    expect(() => startupFiles(browser(optimized), edited, STARTUP_MODULES.starter)).toThrow(
      message,
    );
  });
});

describe("the service worker's manifest", () => {
  it('is rebuilt so that it holds the changed index.html', () => {
    const dir = tmp();
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><html><head></head><body></body></html>',
    );
    // The rebuild returns at once when this file is absent, so it must exist. Being empty, it has
    // no `hashTable`, and a skipped rebuild fails the test.
    writeFileSync(join(dir, 'ngsw.json'), '{}');
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><html><head><link rel="modulepreload" href="a.js"></head></html>',
    );
    // The generator and its configuration are looked up under this root, so the tests must run
    // from the project's folder.
    rebuildServiceWorkerManifest(dir, resolve('.'));
    const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8')) as {
      hashTable: Record<string, string>;
    };
    // Hashed from the raw bytes on disk, after the second write; the hash of the first index.html
    // would differ.
    const sha1 = createHash('sha1')
      .update(readFileSync(join(dir, 'index.html')))
      .digest('hex');
    expect(manifest.hashTable['/index.html']).toBe(sha1);
  });
});
