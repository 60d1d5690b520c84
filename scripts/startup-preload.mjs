// Start-up files named to the browser in index.html, so that it fetches them beside main.js
// instead of one round trip after another. The first screen is reached through a chain of
// lazy chunks (the key-value store's web plugin for the start decision, then the screen's
// route chunk, then the chunks that one imports, and Ionic's own start-up helpers): each
// discovered only when the one before has run. On a slow phone network every step of that
// chain costs a full round trip; `<link rel="modulepreload">` for each file starts them all
// at once. The service worker's manifest is rebuilt after, since index.html changed.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

/**
 * What the first screen needs from main.js's lazy imports: the first-run screen's route
 * chunk (a first visit always opens it; later starts come from the service worker's cache,
 * and Home is preloaded once the first screen is idle), the key-value store's web plugin
 * the start decision reads, and the helpers Ionic loads while the first page enters.
 */
export const STARTUP_IMPORTS = [
  /\(\)=>import\(([`'"])\.\/([^`'"]+\.js)\1\)\.then\(\w+=>(?:[\w$]+\()?\w+\.(TablasPage)\)/g,
  /`Preferences`,\{web:\(\)=>import\(([`'"])\.\/([^`'"]+\.js)\1\)/g,
  /import\(([`'"])\.\/([^`'"]+\.js)\1\)(?:(?!import\().){0,40}?\b(createSwipeBackGesture|startTapClick|startKeyboardAssist|startFocusVisible)\b/g,
];

const STATIC_IMPORT = /(?:import|export)\s*(?:[^'"`();]*?from\s*)?["'`](\.\/[^"'`]+\.js)["'`]/g;

/** The scripts index.html loads as modules, in order. */
export function entryScripts(html) {
  return [
    ...html.matchAll(
      /<script[^>]*\ssrc="([^"]+\.js)"[^>]*type="module"|<script[^>]*type="module"[^>]*\ssrc="([^"]+\.js)"/g,
    ),
  ].map((m) => (m[1] ?? m[2]).replace(/^\.?\//, ''));
}

/** Files a set of modules statically imports, transitively (the modules themselves included). */
export function staticClosure(dir, files) {
  const seen = new Set();
  const queue = [...files];
  while (queue.length) {
    const file = queue.shift().replace(/^\.?\//, '');
    if (seen.has(file) || !existsSync(join(dir, file))) continue;
    seen.add(file);
    for (const m of readFileSync(join(dir, file), 'utf8').matchAll(STATIC_IMPORT)) queue.push(m[1]);
  }
  return seen;
}

/** The start-up chunks of a build: lazy imports of the entry scripts that the first screen waits for, with what they import. */
export function startupFiles(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const entries = entryScripts(html);
  const initial = staticClosure(dir, entries);
  const lazy = [];
  for (const pattern of STARTUP_IMPORTS) {
    const found = [...initial].flatMap((file) =>
      [...readFileSync(join(dir, file), 'utf8').matchAll(pattern)].map((m) => m[2]),
    );
    // A build the patterns no longer read would lose its preloads without a word.
    if (found.length === 0) throw new Error(`no start-up import matches ${pattern} in ${dir}`);
    lazy.push(...found);
  }
  return [...staticClosure(dir, lazy)].filter((f) => !initial.has(f));
}

/**
 * Adds a modulepreload link for each start-up file to index.html (once; a second run
 * changes nothing) and returns the files named.
 */
export function addStartupPreloads(dir) {
  const index = join(dir, 'index.html');
  const html = readFileSync(index, 'utf8');
  const files = startupFiles(dir).filter((f) => !html.includes(`href="${f}"`));
  if (files.length === 0) return [];
  const links = files.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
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
export function addCompileHints(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = [...staticClosure(dir, entryScripts(html)), ...startupFiles(dir)];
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
