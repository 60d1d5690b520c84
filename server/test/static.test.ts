import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RunningServer, startServer } from '../src/server';

const INDEX = '<!doctype html><title>TALVEN</title><app-root></app-root>';
let base: string;
let server: RunningServer;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'talven-www-'));
  const www = join(base, 'www');
  const files: Record<string, string> = {
    'index.html': INDEX,
    'config.json': '{ "serverUrl": "" }',
    'ngsw-worker.js': '/* worker */',
    'ngsw.json': '{}',
    'manifest.webmanifest': '{"name":"TALVEN"}',
    'chunk-ABCD1234.js': 'export const x = 1;',
    'main.js': 'console.log(1)',
    'assets/wasm/sqlite3.wasm': '\0asm',
  };
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(join(www, name, '..'), { recursive: true });
    writeFileSync(join(www, name), body);
  }
  writeFileSync(join(base, 'secret.txt'), 'outside the build');
  server = await startServer({ wwwDir: www });
});

afterAll(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

async function get(path: string, init?: RequestInit) {
  const res = await fetch(server.url + path, init);
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    cache: res.headers.get('cache-control'),
    body: await res.text(),
  };
}

describe('serving the app build', () => {
  it.each([
    ['/', /^text\/html/, 'no-cache'],
    ['/index.html', /^text\/html/, 'no-cache'],
    ['/config.json', /^application\/json/, 'no-cache'],
    ['/ngsw-worker.js', /javascript/, 'no-cache'],
    ['/ngsw.json', /^application\/json/, 'no-cache'],
    ['/main.js', /javascript/, 'no-cache'],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
    ['/assets/wasm/sqlite3.wasm', /^application\/wasm/, 'no-cache'],
    ['/chunk-ABCD1234.js', /javascript/, 'public, max-age=31536000, immutable'],
  ])('%s is served with its type and cache policy', async (path, type, cache) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.type).toMatch(type);
    expect(r.cache).toBe(cache);
  });

  it.each([
    '/home',
    '/tablas',
    '/ubicacion-detalle/12',
    '/revisar/registros',
    '/revisar/registro-detalle/3',
    '/home?x=1',
  ])('answers the app route %s with the app shell', async (path) => {
    const r = await get(path, { headers: { accept: 'text/html' } });
    expect(r.status).toBe(200);
    expect(r.body).toBe(INDEX);
    expect(r.cache).toBe('no-cache');
  });

  it.each([
    '/chunk-GONE0000.js',
    '/assets/missing.wasm',
    '/api/talven/nada',
    '/api',
    '/admin/nada',
  ])('answers %s with 404, not with the app shell', async (path) => {
    const r = await get(path);
    expect(r.status).toBe(404);
    expect(r.body).not.toBe(INDEX);
  });

  it('answers a POST to an app route with 404 instead of the shell', async () => {
    const r = await get('/home', { method: 'POST' });
    expect(r.status).toBe(404);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/%2e%2e/%2e%2e/secret.txt'])(
    'never serves a file outside the build (%s)',
    async (path) => {
      const r = await get(path);
      expect(r.body).not.toContain('outside the build');
    },
  );
});

describe('without a build', () => {
  it('still answers the API and gives a 404 for the app routes', async () => {
    const bare = await startServer({ wwwDir: join(base, 'no-such-dir'), seed: true });
    try {
      expect((await fetch(`${bare.url}/api/talven/redes`)).status).toBe(200);
      expect((await fetch(`${bare.url}/home`)).status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});
