/*
 * Tests the server below the level of fetch, with requests whose Host header is chosen freely and
 * with bare sockets that misbehave. The first group checks which host names may reach the admin
 * pages when no token is set. The second runs a server with very short time-outs and waits for it
 * to hang up; each group has a server of its own.
 */
import { once } from 'node:events';
import { request } from 'node:http';
import { connect, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RunningServer } from '../src/server';
import { demoServer } from './helpers';

/** A raw GET with the Host header given, over a fresh socket. */
function getWithHost(server: RunningServer, path: string, host: string): Promise<number> {
  return new Promise((ok, fail) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path, headers: { host }, agent: false },
      (res) => {
        // Only the status matters, but an unread body would hold the connection open, so it is
        // drained.
        res.resume();
        ok(res.statusCode ?? 0);
      },
    );
    req.on('error', fail);
    req.end();
  });
}

describe('admin routes without a token, by Host header', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await demoServer({ allowedHosts: ['estacion.local'] });
  });
  afterAll(() => server.close());

  // The port in the header does not count: 8100 is accepted although the server listens on a
  // random port.
  it.each([
    ['/admin/qr-labels', 'atacante.example', 403],
    ['/admin/capturas.csv', 'atacante.example:8100', 403],
    ['/admin', 'atacante.example', 403],
    ['/admin/capturas', 'atacante.example:8100', 403],
    ['/admin', 'localhost:8100', 200],
    ['/admin/qr-labels', `127.0.0.1:8100`, 200],
    ['/admin/capturas.csv', 'localhost', 200],
    ['/admin/capturas.csv', 'estacion.local:8100', 200],
    // The API answers phones under any name.
    ['/api/talven/redes', 'atacante.example', 200],
  ])('%s with Host %s answers %i', async (path, host, status) => {
    expect(await getWithHost(server, path, host)).toBe(status);
  });
});

describe('socket time-outs', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Milliseconds, kept short so that each wait below ends quickly.
    server = await demoServer({
      timeouts: { connection: 400, keepAlive: 200, headers: 300, request: 600 },
    });
  });
  afterAll(() => server.close());

  const open = async (): Promise<Socket> => {
    const s = connect(server.port, '127.0.0.1');
    await once(s, 'connect');
    // A paused socket never reports the server's end; read whatever comes.
    s.resume();
    return s;
  };

  it('closes sockets that never send anything', async () => {
    const sockets = await Promise.all(Array.from({ length: 30 }, open));
    // A socket the server leaves open never emits 'close', and the test then fails by running into
    // the time limit.
    await Promise.all(sockets.map((s) => once(s, 'close')));
    expect(sockets.every((s) => s.destroyed)).toBe(true);
  });

  it('closes a keep-alive socket left idle after its answer', async () => {
    const s = await open();
    let text = '';
    s.setEncoding('utf8');
    s.on('data', (d: string) => (text += d));
    // The client asks for keep-alive and never hangs up, so the close that follows comes from the
    // server.
    s.write('GET /api/talven/redes HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n');
    await once(s, 'close');
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    expect(text).toMatch(/keep-alive/i);
  });

  it('ends a request whose headers trickle in and never finish', async () => {
    const s = await open();
    let text = '';
    s.setEncoding('utf8');
    s.on('data', (d: string) => (text += d));
    // The blank line that ends the headers is missing, so the request is never complete.
    s.write('GET /api/talven/redes HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    // One more header line now and then keeps the socket from being idle.
    const drip = setInterval(() => s.writable && s.write('X-Goteo: 1\r\n'), 100);
    await once(s, 'close');
    clearInterval(drip);
    // The server may send an error or simply hang up; only a successful answer is wrong.
    expect(text).not.toMatch(/^HTTP\/1\.1 200 /);
  });
});
