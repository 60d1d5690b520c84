/*
 * Serves a small made-up app build from a temporary folder and checks content types, cache rules,
 * the fallback to the app shell and compression. The tests share one server, started without demo
 * data, and read from it through `get`, or through `raw` when the transferred bytes matter. Two
 * tests start a server of their own: one needs seeded data for a large API answer, the other a
 * build folder that does not exist.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RunningServer, startServer } from '../src/server';

const INDEX = '<!doctype html><title>TALVEN</title><app-root></app-root>';
/**
 * 400 similar lines compress very well, which the size check further down relies on.
 */
const BIG = Array.from({ length: 400 }, (_, i) => `export const v${i} = ${i * 7};`).join('\n');
/**
 * `base` holds the build folder `www` and, beside it, a file that must never be served.
 */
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
    // Large enough to be worth compressing.
    'chunk-BIGG1234.js': BIG,
    'main.js': 'console.log(1)',
    'assets/wasm/sqlite3.wasm': '\0asm',
  };
  for (const [name, body] of Object.entries(files)) {
    // The '..' takes the file name off again: `assets/wasm/sqlite3.wasm` creates
    // `www/assets/wasm`, and `index.html` just `www`. With `recursive`, a folder that already
    // exists is no error.
    mkdirSync(join(www, name, '..'), { recursive: true });
    writeFileSync(join(www, name), body);
  }
  // One level above `www`, so a single step up from the root of the build would reach it.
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
  // Only the file with a hash in its name may be cached for a year (365 × 86400 = 31536000
  // seconds), as new content gets a new name. The others, `main.js` included, keep their name when
  // their content changes, so the browser has to ask again each time.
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

  // None of these paths exists as a file; the app's own router handles them in the browser. The
  // last case shows that a query string does not disturb the match.
  it.each([
    '/home',
    '/tablas',
    '/ubicacion-detalle/12',
    '/revisar/registros',
    '/revisar/registro-detalle/3',
    '/home?x=1',
  ])('answers the app route %s with the app shell', async (path) => {
    // Asks for HTML, as a browser does when it opens a page.
    const r = await get(path, { headers: { accept: 'text/html' } });
    expect(r.status).toBe(200);
    expect(r.body).toBe(INDEX);
    expect(r.cache).toBe('no-cache');
  });

  // For a missing script or wasm file the shell would be a misleading 200: the browser would get
  // HTML where it expects code. Unknown API and admin paths have to fail visibly too.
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
    // Same path as a route that answers GET with the shell, so the method alone makes the
    // difference.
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

/** A GET over node:http, which (unlike fetch) hands over the body as it came. */
function raw(
  path: string,
  acceptEncoding: string | undefined,
): Promise<{
  encoding: string | undefined;
  vary: string | undefined;
  cache: string | undefined;
  body: Buffer;
}> {
  return new Promise((ok, fail) => {
    // With no encoding given, the header is left out altogether; node:http does not add one
    // itself.
    const headers: Record<string, string> = acceptEncoding
      ? { 'accept-encoding': acceptEncoding }
      : {};
    const req = request(`${server.url}${path}`, { headers }, (res) => {
      // Kept as buffers, because compressed bytes would be damaged if they were turned into
      // strings.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        ok({
          encoding: res.headers['content-encoding'],
          vary: res.headers['vary'] as string | undefined,
          cache: res.headers['cache-control'],
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Keyed by the name used in Content-Encoding, so a test can look up the decoder by the encoding it
 * expects.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

describe('compressed transfer', () => {
  // In the second case br comes last and still wins: the server's preference decides, not the
  // order in the header.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
  ])(
    'sends a hashed bundle compressed for Accept-Encoding %s (%s), caching kept',
    async (accept, expected) => {
      const r = await raw('/chunk-BIGG1234.js', accept);
      expect(r.encoding).toBe(expected);
      // Without Vary, a shared cache could hand the compressed copy to a client that cannot read
      // it.
      expect(r.vary).toMatch(/accept-encoding/i);
      expect(r.cache).toBe('public, max-age=31536000, immutable');
      // BIG is plain ASCII, so its length in characters is also its size in bytes.
      expect(r.body.length).toBeLessThan(BIG.length / 3);
      // Small is not enough: the unpacked text must equal the file exactly.
      expect(decode[expected](r.body).toString('utf8')).toBe(BIG);
    },
  );

  it('sends the file as it is to a client that accepts no encoding', async () => {
    const r = await raw('/chunk-BIGG1234.js', undefined);
    expect(r.encoding).toBeUndefined();
    expect(r.body.toString('utf8')).toBe(BIG);
  });

  it('compresses a large API answer, never a tiny one', async () => {
    // The shared server has no demo data, so the large answer needs a seeded one.
    const seeded = await startServer({ seed: true });
    try {
      // Hides the outer `get` on purpose of this test: that one uses fetch, which unpacks the body
      // and would hide whether it was compressed.
      const get = (path: string) =>
        new Promise<{ encoding: string | undefined; body: Buffer }>((ok, fail) => {
          request(`${seeded.url}${path}`, { headers: { 'accept-encoding': 'br' } }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              ok({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }),
            );
          })
            .on('error', fail)
            .end();
        });
      const bundle = await get('/api/talven/ubicaciones/primera/TALVEN-DEMO-01');
      expect(bundle.encoding).toBe('br');
      expect(JSON.parse(brotliDecompressSync(bundle.body).toString('utf8'))).toMatchObject({
        status: 'success',
      });
      // The same Accept-Encoding is sent as before, so the small size of this answer is what keeps
      // it uncompressed.
      const tiny = await get('/api/talven/ubicaciones/NO-EXISTE');
      expect(tiny.encoding).toBeUndefined();
      expect(JSON.parse(tiny.body.toString('utf8'))['status']).toBe('error');
    } finally {
      await seeded.close();
    }
  });
});

describe('without a build', () => {
  it('still answers the API and gives a 404 for the app routes', async () => {
    // A build folder that is missing must not keep the server from starting; the API works and
    // only the app routes are absent.
    const bare = await startServer({ wwwDir: join(base, 'no-such-dir'), seed: true });
    try {
      expect((await fetch(`${bare.url}/api/talven/redes`)).status).toBe(200);
      expect((await fetch(`${bare.url}/home`)).status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});
