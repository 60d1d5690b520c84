// Start-up files named to the browser in index.html, so that it fetches them beside main.js
// instead of one round trip after another. The first screen is reached through a chain of
// lazy chunks (the key-value store's web plugin for the start decision, then the screen's
// route chunk, then the chunks that one imports, and Ionic's own start-up helpers): each
// discovered only when the one before has run. On a slow phone network every step of that
// chain costs a full round trip; `<link rel="modulepreload">` for each file starts them all
// at once. The service worker's manifest is rebuilt after, since index.html changed.
//
// The chunks are found in the builder's stats (`ng build --stats-json`, esbuild's metafile,
// which describes the optimizer's chunks too): each start-up chunk is named by the source
// module that loads it lazily and the name it must export (the name the importer reads, so
// the minifier keeps it). Every one must be found, or the step stops the build.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

/**
 * Ionic's helpers that the first page's entry runs (tap handling, keyboard, focus, the back
 * key, swipe back). Where a helper's module is part of main.js already, the import still asks
 * for a small file that re-exports it from there: that file is what gets named.
 */
const IONIC_HELPERS = [
  { importedBy: 'node_modules/@ionic/core/components/ion-app.js', exporting: 'startTapClick' },
  {
    importedBy: 'node_modules/@ionic/core/components/ion-app.js',
    exporting: 'startKeyboardAssist',
  },
  { importedBy: 'node_modules/@ionic/core/components/ion-app.js', exporting: 'startFocusVisible' },
  {
    importedBy: 'node_modules/@ionic/core/components/ion-app.js',
    exporting: 'startHardwareBackButton',
  },
  {
    importedBy: 'node_modules/@ionic/core/components/ion-router-outlet.js',
    exporting: 'createSwipeBackGesture',
  },
];

/**
 * What each project's first screen needs from its lazy imports. The app: the first-run
 * screen's route (a first visit always opens it; later starts come from the service worker's
 * cache, and Home is preloaded once the first screen is idle) and the key-value store's web
 * plugin the start decision reads. Both are part of main.js (app.module.ts), so what is named
 * is the small file each lazy import asks for, one round trip less each in a chain of three.
 * The benchmarks' starter: its one page.
 */
export const STARTUP_MODULES = {
  talven: [
    { importedBy: 'src/app/app-routing.module.ts', exporting: 'TablasPage' },
    {
      importedBy: 'node_modules/@capacitor/preferences/dist/esm/index.js',
      exporting: 'PreferencesWeb',
    },
    ...IONIC_HELPERS,
  ],
  starter: [
    { importedBy: 'bench/starter/src/app/app.routes.ts', exporting: 'FolderPage' },
    ...IONIC_HELPERS,
  ],
};

/** The scripts index.html loads as modules, in order. */
export function entryScripts(html) {
  return [
    ...html.matchAll(
      /<script[^>]*\ssrc="([^"]+\.js)"[^>]*type="module"|<script[^>]*type="module"[^>]*\ssrc="([^"]+\.js)"/g,
    ),
  ].map((m) => (m[1] ?? m[2]).replace(/^\.?\//, ''));
}

/** The builder's stats (`stats.json`) of a build. */
export function readStats(statsFile) {
  const stats = JSON.parse(readFileSync(statsFile, 'utf8'));
  if (!stats.outputs || !stats.inputs) throw new Error(`${statsFile} is not a build's stats`);
  return stats;
}

/** Output files a set of outputs statically imports, transitively (the outputs themselves included). */
export function staticClosure(stats, files) {
  const seen = new Set();
  const queue = [...files];
  while (queue.length) {
    const file = queue.shift().replace(/^\.?\//, '');
    if (seen.has(file)) continue;
    const out = stats.outputs[file];
    if (!out) throw new Error(`${file} is not among the build's outputs`);
    seen.add(file);
    for (const i of out.imports ?? [])
      if (i.kind === 'import-statement' && !i.external) queue.push(i.path);
  }
  return seen;
}

/**
 * The outputs that the output holding `importedBy` loads lazily and that export `name`
 * (the optimizer may leave a chunk that only re-exports it: that file is what the import asks for).
 */
function lazyChunks(stats, importedBy, name) {
  const holders = Object.values(stats.outputs).filter((o) => o.inputs && importedBy in o.inputs);
  const targets = holders.flatMap((o) =>
    (o.imports ?? []).filter((i) => i.kind === 'dynamic-import' && !i.external).map((i) => i.path),
  );
  return [...new Set(targets)].filter((t) => stats.outputs[t]?.exports?.includes(name));
}

/**
 * The start-up chunks of a build in `dir`: the chunks `modules` name (see STARTUP_MODULES),
 * with what they import statically, less what index.html loads anyway. Throws, naming them,
 * when any module is not found.
 */
export function startupFiles(dir, statsFile, modules) {
  const stats = readStats(statsFile);
  const entries = entryScripts(readFileSync(join(dir, 'index.html'), 'utf8'));
  const initial = staticClosure(stats, entries);
  const found = [];
  const missing = [];
  for (const m of modules) {
    const chunks = lazyChunks(stats, m.importedBy, m.exporting);
    if (chunks.length) found.push(...chunks);
    else missing.push(`${m.exporting} (loaded by ${m.importedBy})`);
  }
  // A build the step no longer reads would lose its preloads without a word.
  if (missing.length)
    throw new Error(`start-up chunks not found in ${statsFile}: ${missing.join(', ')}`);
  return [...staticClosure(stats, found)].filter((f) => !initial.has(f));
}

/**
 * Adds a modulepreload link for each start-up file to index.html (once; a second run
 * changes nothing) and returns the files named. The entry scripts are named first: the
 * browser keeps a few connections to a server speaking HTTP/1.1 and fills them in the order
 * the page names its files, and main.js, the largest, must not wait behind small ones.
 */
export function addStartupPreloads(dir, startup) {
  const index = join(dir, 'index.html');
  const html = readFileSync(index, 'utf8');
  const files = startup.filter((f) => !html.includes(`href="${f}"`));
  if (files.length === 0) return [];
  const entries = entryScripts(html).filter((f) => !html.includes(`href="${f}"`));
  const links = [...entries, ...files]
    .map((f) => `<link rel="modulepreload" href="${f}">`)
    .join('');
  writeFileSync(index, html.replace('</head>', `${links}</head>`));
  return files;
}

/**
 * V8's file-level compile hint: every function of a file so marked is compiled while the file
 * streams in, off the main thread, instead of one at a time on the main thread when first
 * called (about half of the longest start-up tasks). Browsers without it read a comment.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the scripts a first start runs (index.html's modules with their static imports,
 * and the start-up chunks) for eager compilation, once; returns the files marked.
 */
export function addCompileHints(dir, statsFile, startup) {
  const stats = readStats(statsFile);
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = [...staticClosure(stats, entryScripts(html)), ...startup];
  const marked = [];
  for (const file of files) {
    const path = join(dir, file);
    const text = readFileSync(path, 'utf8');
    if (text.startsWith(COMPILE_HINT)) continue;
    writeFileSync(path, COMPILE_HINT + text);
    marked.push(file);
  }
  return marked;
}

/** Rebuilds the service worker's manifest of a build in `dir` (its index.html changed). */
export function rebuildServiceWorkerManifest(dir, root) {
  if (!existsSync(join(dir, 'ngsw.json'))) return;
  // The generator joins its arguments to its working directory: give it paths relative to '/'.
  const run = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/@angular/service-worker/ngsw-config.js'),
      relative('/', resolve(dir)),
      relative('/', join(root, 'ngsw-config.json')),
    ],
    { cwd: '/', encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`ngsw-config failed: ${run.stderr}`);
}
