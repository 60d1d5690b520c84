import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// @ts-expect-error plain ES module without type declarations
import * as preload from './startup-preload.mjs';

const {
  addCompileHints,
  addStartupPreloads,
  COMPILE_HINT,
  rebuildServiceWorkerManifest,
  startupFiles,
} = preload;

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A build in miniature, shaped as the optimizer writes it (minified, template-literal imports). */
function build(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'talven-preload-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

const INDEX =
  '<!doctype html><html><head><title>TALVEN</title></head><body><app-root></app-root>' +
  '<script src="polyfills-A.js" type="module"></script><script src="main-B.js" type="module"></script></body></html>';

const MAIN = [
  'import"./chunk-shared.js";',
  'var r=[{path:e.home,loadComponent:()=>import(`./chunk-home.js`).then(e=>e.HomePage)},',
  '{path:e.tablas,loadComponent:()=>import(`./chunk-tablas.js`).then(e=>Ge(e.TablasPage))},',
  '{path:e.info,loadComponent:()=>import(`./chunk-info.js`).then(e=>e.InfoPage)}];',
  'var P=R(`Preferences`,{web:()=>import(`./chunk-prefs.js`).then(e=>new e.PreferencesWeb)});',
  'var N=R(`Network`,{web:()=>import(`./chunk-net.js`).then(e=>new e.NetworkWeb)});',
  'this.gesture=(yield import(`./chunk-swipe.js`)).createSwipeBackGesture(this.el);',
  'import(`./chunk-tap.js`).then(t=>t.startTapClick(c));',
  'import(`./chunk-focus.js`).then(t=>this.focusVisible=t.startFocusVisible());',
].join('');

const FILES = {
  'index.html': INDEX,
  'polyfills-A.js': 'var z=1;',
  'main-B.js': MAIN,
  'chunk-shared.js': 'export var s=1;',
  'chunk-tablas.js':
    'import{a}from"./main-B.js";import{t}from"./chunk-form.js";export{T as TablasPage};',
  'chunk-form.js': 'import"./chunk-shared.js";export var t=1;',
  'chunk-home.js': 'import{t}from"./chunk-list.js";export{H as HomePage};',
  'chunk-list.js': 'export var t=1;',
  'chunk-info.js': 'export{I as InfoPage};',
  'chunk-prefs.js': 'export{W as PreferencesWeb};',
  'chunk-net.js': 'export{W as NetworkWeb};',
  'chunk-swipe.js': 'export{W as createSwipeBackGesture};',
  'chunk-tap.js': 'export{W as startTapClick};',
  'chunk-focus.js': 'import{x}from"./chunk-focus-util.js";export{W as startFocusVisible};',
  'chunk-focus-util.js': 'export var x=1;',
};

describe('start-up preloads', () => {
  it("names the first-run screen's chain, the store plugin and Ionic's start-up helpers, nothing else", () => {
    const dir = build(FILES);
    expect(startupFiles(dir).sort()).toEqual(
      [
        'chunk-tablas.js',
        'chunk-form.js',
        'chunk-prefs.js',
        'chunk-swipe.js',
        'chunk-tap.js',
        'chunk-focus.js',
        'chunk-focus-util.js',
      ].sort(),
    );
  });

  it.each([
    ['a plain route', 'then(e=>e.TablasPage)', true],
    ['a route handed over in a later task', 'then(e=>Ge(e.TablasPage))', true],
    ['a route the patterns do not read', 'then(({TablasPage:e})=>e)', false],
  ])("finds the first-run screen's chunk behind %s, or stops the build", (_case, then, found) => {
    const main = MAIN.replace('then(e=>Ge(e.TablasPage))', then);
    const dir = build({ ...FILES, 'main-B.js': main });
    if (found) expect(startupFiles(dir)).toContain('chunk-tablas.js');
    else expect(() => startupFiles(dir)).toThrow(/no start-up import matches/);
  });

  it('writes one modulepreload link per file into the head, once', () => {
    const dir = build(FILES);
    const named = addStartupPreloads(dir);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const links = [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]);
    expect(links.sort()).toEqual([...named].sort());
    expect(html.indexOf('modulepreload')).toBeLessThan(html.indexOf('</head>'));
    expect(addStartupPreloads(dir)).toEqual([]);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(html);
  });

  it('marks what a first start runs for eager compilation, once, and no other chunk', () => {
    const dir = build(FILES);
    const chunks = startupFiles(dir);
    const marked = addCompileHints(dir);
    expect([...marked].sort()).toEqual(
      ['polyfills-A.js', 'main-B.js', 'chunk-shared.js', ...chunks].sort(),
    );
    for (const [name, text] of Object.entries(FILES)) {
      const now = readFileSync(join(dir, name), 'utf8');
      expect(now).toBe(marked.includes(name) ? COMPILE_HINT + text : text);
    }
    expect(addCompileHints(dir)).toEqual([]);
    // The marked files still lead to the same start-up chunks.
    expect(startupFiles(dir)).toEqual(chunks);
  });

  it("rebuilds the service worker's manifest so that it holds the changed index.html", () => {
    const dir = build({ ...FILES, 'ngsw.json': '{}' });
    addStartupPreloads(dir);
    rebuildServiceWorkerManifest(dir, resolve('.'));
    const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8')) as {
      hashTable: Record<string, string>;
    };
    const sha1 = createHash('sha1')
      .update(readFileSync(join(dir, 'index.html')))
      .digest('hex');
    expect(manifest.hashTable['/index.html']).toBe(sha1);
  });
});
