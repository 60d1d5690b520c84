// The other screens' files, named in index.html in the order the app evaluates them while
// idle. Preloading a screen through its route's import() evaluates its whole chunk graph in
// one task (the records screens with their Ionic components: 60-90 ms on a slow phone, long
// enough to delay a tap); imported one file per idle moment, what each file imports already
// evaluated, no task does more than one file's work. The list rides in index.html as a data
// block (never run as a script), so the app reads it without a request, and offline from the
// service worker's copy of the page.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { entryScripts, readStats, staticClosure } from './startup-preload.mjs';

/** The id of the data block in index.html (read by src/app/screen-files.ts). */
export const SCREEN_FILES_ID = 'archivos-pantallas';

/** The sources whose lazy imports are the screens, per project. */
export const SCREEN_MODULES = {
  talven: ['src/app/app-routing.module.ts'],
  starter: [],
};

/** The modulepreload files index.html names. */
function modulepreloads(html) {
  return [...html.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)].map((m) =>
    m[1].replace(/^\.?\//, ''),
  );
}

/**
 * The output files the lazy imports of `importedBy` reach, each after the files it imports
 * (in the order of the imports), less those a start loads anyway (index.html's scripts and
 * modulepreloads, with what they import).
 */
export function screenFiles(stats, html, importedBy) {
  const loaded = staticClosure(stats, [...entryScripts(html), ...modulepreloads(html)]);
  const holders = Object.entries(stats.outputs).filter(
    ([file, o]) => file.endsWith('.js') && o.inputs && importedBy.some((m) => m in o.inputs),
  );
  const order = [];
  const seen = new Set(loaded);
  const visit = (path) => {
    const file = path.replace(/^\.?\//, '');
    if (seen.has(file)) return;
    seen.add(file);
    const out = stats.outputs[file];
    if (!out) throw new Error(`${file} is not among the build's outputs`);
    for (const i of out.imports ?? [])
      if (i.kind === 'import-statement' && !i.external) visit(i.path);
    order.push(file);
  };
  for (const [, holder] of holders)
    for (const i of holder.imports ?? [])
      if (i.kind === 'dynamic-import' && !i.external) visit(i.path);
  return order;
}

/** Writes the list into index.html (once; a second run changes nothing); returns it. */
export function addScreenFiles(dir, statsFile, project) {
  const modules = SCREEN_MODULES[project] ?? [];
  if (modules.length === 0) return [];
  const index = join(dir, 'index.html');
  const html = readFileSync(index, 'utf8');
  if (html.includes(`id="${SCREEN_FILES_ID}"`)) return [];
  const files = screenFiles(readStats(statsFile), html, modules);
  const block = `<script type="application/json" id="${SCREEN_FILES_ID}">${JSON.stringify(files)}</script>`;
  writeFileSync(index, html.replace('</body>', `${block}</body>`));
  return files;
}
