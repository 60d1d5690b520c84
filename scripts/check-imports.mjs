#!/usr/bin/env node
// Two checks over the project's own sources, run by `npm run lint`:
//  - every dependency in package.json is imported (or used by a script/config) somewhere;
//  - the app's imports (src/) and the server's (server/src/) form no circle.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Matched against the bare name at any depth, so a folder called `out` or `android` inside src/
 * would be skipped too.
 */
const SKIP = new Set(['node_modules', 'www', 'android', 'dist', '.angular', '.git', 'out']);

/**
 * The recursive calls push into the same `out` array, so the top call returns the whole tree as
 * one flat list of paths.
 */
function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name) || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else out.push(path);
  }
  return out;
}

const SOURCE = /\.(ts|mts|mjs|js|cjs)$/;
/**
 * Group 1 is the specifier. Covers static, type-only, side-effect and dynamic imports, re-exports
 * and require, if the specifier is a quoted literal. It works on plain text, so an import inside a
 * comment or string counts as well.
 */
const IMPORT =
  /(?:\bimport\s+(?:type\s+)?(?:[\w*{}\s,]+\s+from\s+)?|\bexport\s+[\w*{}\s,]+\s+from\s+|\bimport\(\s*|\brequire\(\s*)['"]([^'"]+)['"]/g;

function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(IMPORT)].map((m) => m[1]);
}

const packageName = (specifier) =>
  specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];

// 1. Dependencies nothing uses.
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const files = walk(root);
const used = new Set();
for (const file of files.filter((f) => SOURCE.test(f))) {
  for (const specifier of importsOf(file)) if (!specifier.startsWith('.')) used.add(packageName(specifier));
}
// Packages that are used without an import of their name: peers and environments of the
// build tools, the native platform, files read by path.
const IMPLICIT = {
  tslib: 'helpers of the compiled code (tsconfig importHelpers)',
  '@angular/compiler-cli': 'the Angular builder compiles with it',
  '@capacitor/android': 'the native platform that `cap sync android` fills',
  jsdom: 'environment of the component tests',
  typescript: 'the compiler of every build and type-check',
  '@angular/forms': "peer of @ionic/angular, whose field components import it (the app's fields are bound by hand)",
};
const angularJson = readFileSync(join(root, 'angular.json'), 'utf8');
const problems = [];
const allText = files
  .filter((f) => SOURCE.test(f) || f.endsWith('.json'))
  .filter((f) => !f.endsWith('package-lock.json') && !f.endsWith('package.json'))
  .map((f) => readFileSync(f, 'utf8'))
  .join('\n');
const scripts = Object.values(pkg.scripts ?? {}).join('\n');
for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })) {
  if (used.has(dep) || dep.startsWith('@types/') || dep in IMPLICIT) continue;
  // Tools run by name from the scripts, files read by path (node_modules/<dep>/...).
  const bin = dep.split('/').pop();
  if (new RegExp(`(^|[\\s&;|])${bin}(\\s|$)`, 'm').test(scripts)) continue;
  if (allText.includes(`node_modules/${dep}/`) || angularJson.includes(`"${dep}`)) continue;
  problems.push(`dependency "${dep}" is not used by any source file, script or configuration`);
}

// 2. Circles among the app's and the server's modules.
const appFiles = files.filter(
  (f) =>
    (f.startsWith(join(root, 'src')) || f.startsWith(join(root, 'server', 'src'))) && f.endsWith('.ts'),
);
const graph = new Map();
for (const file of appFiles) {
  const deps = [];
  for (const specifier of importsOf(file)) {
    if (!specifier.startsWith('.')) continue;
    const base = resolve(dirname(file), specifier);
    const target = [`${base}.ts`, join(base, 'index.ts')].find((p) => graph.has(p) || existsSync(p));
    if (target) deps.push(target);
  }
  graph.set(file, deps);
}
const state = new Map();
const stack = [];
function visit(node) {
  state.set(node, 1);
  stack.push(node);
  for (const next of graph.get(node) ?? []) {
    if (state.get(next) === 1) {
      const circle = stack.slice(stack.indexOf(next)).concat(next);
      problems.push(`import circle: ${circle.map((f) => relative(root, f)).join(' -> ')}`);
    } else if (!state.has(next)) visit(next);
  }
  stack.pop();
  state.set(node, 2);
}
for (const node of graph.keys()) if (!state.has(node)) visit(node);

if (problems.length) {
  for (const p of problems) console.error(p);
  process.exit(1);
}
console.log(`imports: ${used.size} packages used, ${graph.size} app and server modules, no circle`);
