import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, constants } from 'node:http2';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpsSetting, selfSignedCertificate } from '../src/tls/https';
import { RunningServer } from '../src/server';
import { captura, demoServer } from './helpers';

let dir: string;
let tls: HttpsSetting;
let server: RunningServer;
const BUNDLE = `console.log(${JSON.stringify('x'.repeat(20_000))});\n`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'talven-h2-'));
  tls = await selfSignedCertificate(join(dir, 'cert'), []);
  const www = join(dir, 'www');
  mkdirSync(www);
  writeFileSync(join(www, 'index.html'), '<!doctype html><title>TALVEN</title>');
  writeFileSync(join(www, 'main-ABCDEFGH.js'), BUNDLE);
  server = await demoServer({
    https: tls,
    wwwDir: www,
    timeouts: { connection: 2_000, keepAlive: 500, headers: 400, request: 800 },
  });
}, 60_000);

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

interface H2Answer {
  status: number;
  headers: Record<string, unknown>;
  body: Buffer;
}

/** Requests over one HTTP/2 connection that trusts only the server's certificate. */
async function h2(
  requests: { path: string; method?: string; headers?: Record<string, string>; body?: string }[],
): Promise<{ protocol: string | undefined; answers: H2Answer[] }> {
  const session = connect(server.url, { ca: tls.cert });
  await once(session, 'connect');
  try {
    const answers = await Promise.all(
      requests.map(
        (r) =>
          new Promise<H2Answer>((ok, fail) => {
            const stream = session.request({
              ':method': r.method ?? 'GET',
              ':path': r.path,
              ...r.headers,
            });
            const chunks: Buffer[] = [];
            let headers: Record<string, unknown> = {};
            stream.on('response', (h) => (headers = h));
            stream.on('data', (c: Buffer) => chunks.push(c));
            stream.on('end', () =>
              ok({ status: Number(headers[':status']), headers, body: Buffer.concat(chunks) }),
            );
            stream.on('error', fail);
            stream.end(r.body);
          }),
      ),
    );
    return { protocol: session.alpnProtocol, answers };
  } finally {
    session.close();
  }
}

describe('HTTP/2 when the server runs with TLS', () => {
  it('answers the API, the app files (compressed) and the console on one connection', async () => {
    const { protocol, answers } = await h2([
      { path: '/api/talven/redes' },
      {
        path: '/api/talven/captura',
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(captura({ id_bd_cel: 9001 })),
      },
      { path: '/main-ABCDEFGH.js', headers: { 'accept-encoding': 'br, gzip' } },
      { path: '/registros' },
      { path: '/admin' },
    ]);
    expect(protocol).toBe('h2');
    const [redes, capture, bundle, route, admin] = answers;
    expect(redes.status).toBe(200);
    expect(JSON.parse(redes.body.toString())).toMatchObject({ status: 'success' });
    expect(redes.headers['strict-transport-security']).toBe('max-age=31536000');
    expect(JSON.parse(capture.body.toString())).toMatchObject({ status: 'success' });
    expect(bundle.headers['content-encoding']).toBe('br');
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(brotliDecompressSync(bundle.body).toString()).toBe(BUNDLE);
    expect(route.body.toString()).toContain('<title>TALVEN</title>');
    // No token: open to this machine, judged by the :authority the client addressed.
    expect(admin.status).toBe(200);
  });

  it('refuses a foreign :authority on the console without a token, as over HTTP/1.1', async () => {
    const { answers } = await h2([
      { path: '/admin', headers: { [constants.HTTP2_HEADER_AUTHORITY]: 'atacante.example' } },
    ]);
    expect(answers[0].status).toBe(403);
  });

  it('falls back to HTTP/1.1 for a client without HTTP/2', async () => {
    const answer = await new Promise<{ version: string; status: number; body: string }>(
      (ok, fail) => {
        const req = request(`${server.url}/api/talven/redes`, { ca: tls.cert }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () => ok({ version: res.httpVersion, status: res.statusCode ?? 0, body }));
        });
        req.on('error', fail);
        req.end();
      },
    );
    expect(answer.version).toBe('1.1');
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ status: 'success' });
  });

  it('ends an HTTP/1.1 request whose headers trickle in and never finish', async () => {
    const socket = tlsConnect({
      host: '127.0.0.1',
      port: server.port,
      ca: tls.cert,
      servername: 'localhost',
      ALPNProtocols: ['http/1.1'],
    });
    await once(socket, 'secureConnect');
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (text += d));
    socket.write('GET /api/talven/redes HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const drip = setInterval(() => socket.writable && socket.write('X-Goteo: 1\r\n'), 100);
    await once(socket, 'close');
    clearInterval(drip);
    expect(text).not.toMatch(/^HTTP\/1\.1 200 /);
  });
});
