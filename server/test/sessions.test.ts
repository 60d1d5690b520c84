import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_TTL_MS } from '../src/console/access';
import { selfSignedCertificate } from '../src/tls/https';
import { RunningServer } from '../src/server';
import { demoServer } from './helpers';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const TOKEN = 'token-sesiones-prueba';

/** The attributes of a Set-Cookie header, in whatever order they were written. */
const cookieAttributes = (header: string | string[] | undefined) =>
  String(header)
    .split(';')
    .slice(1)
    .map((a) => a.trim())
    .sort();

/** A request with exactly the headers given (fetch adds and forbids some), over a fresh socket. */
function raw(
  server: RunningServer,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
  // Resolves at the end of the answer, whatever its status; a failed connection rejects.
  return new Promise((ok, fail) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, method, path, headers, agent: false },
      (res) => {
        // The body is not used but has to be drained: without resume() the 'end' event would not
        // come and the promise would hang.
        res.resume();
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

describe('console sessions with ADMIN_TOKEN', () => {
  let server: RunningServer;
  // The server's time in milliseconds. It starts at the real time and then stands still until a
  // test adds to it, and what is added stays for the tests that follow.
  let clock = Date.now();
  beforeAll(async () => {
    // These sign in more often than the per-address limit lets anyone (its own tests below).
    server = await demoServer({
      adminToken: TOKEN,
      // A function and not a value, so that a later change to clock reaches the running server.
      now: () => clock,
      signInLimit: { attempts: 1000 },
    });
  });
  afterAll(() => server.close());

  // Origin and Host that agree with each other, as the console's own page would send them.
  const own = () => ({ origin: server.url, host: new URL(server.url).host });
  const signIn = async (): Promise<string> => {
    const res = await raw(
      server,
      'POST',
      '/admin/entrar',
      { ...own(), 'content-type': 'application/x-www-form-urlencoded' },
      new URLSearchParams({ token: TOKEN }).toString(),
    );
    expect(res.status).toBe(303);
    return String(res.headers['set-cookie']).split(';')[0];
  };
  // Only a 200 counts as signed in; a refusal and a redirect both give false.
  const opens = async (cookie: string) =>
    (await raw(server, 'GET', '/admin', { host: own().host, cookie })).status === 200;
  // Adds no origin headers of its own, so each test decides what the request says about where it
  // comes from.
  const signOut = (cookie: string, headers: Record<string, string>) =>
    raw(server, 'POST', '/admin/salir', { host: own().host, cookie, ...headers });

  it('gives every sign-in its own random session, derived from nothing', async () => {
    const a = await signIn();
    const b = await signIn();
    expect(a).not.toBe(b);
    // Each of the 43 characters comes from an alphabet of 64 and carries 6 bits, 258 bits in all,
    // which is room for 32 bytes.
    expect(a).toMatch(/^talven_admin=[A-Za-z0-9_-]{43}$/);
    expect(await opens(a)).toBe(true);
    expect(await opens(b)).toBe(true);
    // A value of the right form is not enough: it has to be one that the server gave out.
    expect(await opens('talven_admin=' + 'A'.repeat(43))).toBe(false);
  });

  it('ends the session on "Cerrar sesión": the same cookie replayed afterwards is refused', async () => {
    const session = await signIn();
    const other = await signIn();
    const out = await signOut(session, { origin: own().origin });
    expect(out.status).toBe(303);
    // Max-Age=0 makes the browser drop its cookie. The replay below shows that the session has
    // ended on the server too.
    expect(String(out.headers['set-cookie'])).toMatch(/^talven_admin=;.*Max-Age=0/);
    expect(await opens(session)).toBe(false);
    // Other browsers stay signed in.
    expect(await opens(other)).toBe(true);
  });

  it('ends a session when its time is up', async () => {
    const session = await signIn();
    // One second before the end the session still opens; 2000 ms later the clock is one second
    // past it. The page opened in between must not extend the session, or the last check would
    // find it alive.
    clock += SESSION_TTL_MS - 1000;
    expect(await opens(session)).toBe(true);
    clock += 2000;
    expect(await opens(session)).toBe(false);
  });

  it.each<[string, Record<string, string>]>([
    ['a page of another site', { origin: 'http://atacante.example' }],
    ['a page of another port of this machine', { origin: 'http://127.0.0.1:1' }],
    ['the same address over https', { origin: 'https://HOST' }],
    ['a sandboxed page ("null")', { origin: 'null' }],
    [
      'a page of another site under no-referrer',
      { origin: 'null', 'sec-fetch-site': 'cross-site' },
    ],
    ['a browser that says cross-site without Origin', { 'sec-fetch-site': 'cross-site' }],
    ['a browser that says same-site without Origin', { 'sec-fetch-site': 'same-site' }],
  ])('refuses a sign-out or sign-in sent by %s, and the session stays', async (_case, h) => {
    const headers = Object.fromEntries(
      Object.entries(h).map(([k, v]) => [k, v.replace('HOST', own().host)]),
    );
    const session = await signIn();
    const out = await signOut(session, headers);
    expect(out.status).toBe(403);
    // A refusal must not clear the cookie either, or the browser would lose a session that the
    // server still keeps.
    expect(out.headers['set-cookie']).toBeUndefined();
    expect(await opens(session)).toBe(true);
    // The token is the right one, so the 403 can only come from the origin headers.
    const login = await raw(
      server,
      'POST',
      '/admin/entrar',
      { host: own().host, 'content-type': 'application/x-www-form-urlencoded', ...headers },
      new URLSearchParams({ token: TOKEN }).toString(),
    );
    expect(login.status).toBe(403);
    expect(login.headers['set-cookie']).toBeUndefined();
  });

  it('takes a sign-out from the console page itself, and from a client that is no browser', async () => {
    const a = await signIn();
    expect(
      (await signOut(a, { 'sec-fetch-site': 'same-origin', origin: own().origin })).status,
    ).toBe(303);
    const b = await signIn();
    // With neither Origin nor Sec-Fetch-Site there is nothing that points to another site, and the
    // session cookie alone is enough.
    expect((await signOut(b, {})).status).toBe(303);
    // A form of this origin under a no-referrer policy.
    const c = await signIn();
    // An origin of "null" alone is refused in the table above; Sec-Fetch-Site with 'same-origin'
    // beside it makes the difference.
    expect((await signOut(c, { origin: 'null', 'sec-fetch-site': 'same-origin' })).status).toBe(
      303,
    );
    // A 303 does not prove that a session has ended, so the three cookies are tried again.
    expect([await opens(a), await opens(b), await opens(c)]).toEqual([false, false, false]);
  });

  it('keeps referrers to this origin, so the console’s own forms carry their Origin', async () => {
    const res = await raw(server, 'GET', '/admin', { host: own().host });
    // Under no-referrer a browser sends "Origin: null" with a form post, which the sign-out does
    // not take by itself.
    expect(res.headers['referrer-policy']).toBe('same-origin');
  });

  it('sends neither Secure cookies nor HSTS over plain HTTP', async () => {
    const res = await raw(
      server,
      'POST',
      '/admin/entrar',
      { ...own(), 'content-type': 'application/x-www-form-urlencoded' },
      new URLSearchParams({ token: TOKEN }).toString(),
    );
    // A browser may drop a Secure cookie that arrives over plain HTTP, and the sign-in would then
    // be lost at once.
    expect(String(res.headers['set-cookie'])).not.toMatch(/Secure/);
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('behind a reverse proxy', () => {
  const servers: RunningServer[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands out the servers, so the next test does not close them
    // a second time.
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });
  const start = async (trustedProxies?: string[]) => {
    // Without proxies the option is left out altogether, not passed as undefined.
    const s = await demoServer(trustedProxies ? { trustedProxies } : {});
    servers.push(s);
    return s;
  };

  it.each<[string, string[] | undefined, Record<string, string>, number]>([
    ['no setting, no proxy headers', undefined, {}, 200],
    ['no setting, X-Real-IP says loopback', undefined, { 'x-real-ip': '127.0.0.1' }, 403],
    [
      'no setting, X-Forwarded-For says loopback',
      undefined,
      { 'x-forwarded-for': '127.0.0.1' },
      403,
    ],
    ['no setting, Forwarded', undefined, { forwarded: 'for=127.0.0.1' }, 403],
    [
      'proxy named, it relays a browser of this machine',
      ['127.0.0.1'],
      { 'x-real-ip': '127.0.0.1' },
      200,
    ],
    [
      'proxy named, X-Forwarded-For last entry is loopback',
      ['::1', '127.0.0.1'],
      { 'x-forwarded-for': '203.0.113.9, 127.0.0.1' },
      200,
    ],
    ['proxy named, it relays a LAN client', ['127.0.0.1'], { 'x-real-ip': '192.168.1.50' }, 403],
    [
      'proxy named, a forged first X-Forwarded-For entry',
      ['127.0.0.1'],
      { 'x-forwarded-for': '127.0.0.1, 192.168.1.50' },
      403,
    ],
    [
      'proxy named, the two headers disagree',
      ['127.0.0.1'],
      { 'x-real-ip': '127.0.0.1', 'x-forwarded-for': '192.168.1.50' },
      403,
    ],
    ['proxy named, it says nothing of the client', ['127.0.0.1'], {}, 403],
    ['another address named as the proxy', ['10.0.0.1'], { 'x-real-ip': '127.0.0.1' }, 403],
  ])('without a token, %s: %i', async (_case, proxies, headers, status) => {
    const server = await start(proxies);
    // The first row gets 200 with this same Host, so a 403 in another row is not about the host
    // name.
    const res = await raw(server, 'GET', '/admin', { host: 'localhost', ...headers });
    expect(res.status).toBe(status);
  });

  it('believes X-Forwarded-Proto only from the named proxy: Secure cookie and HSTS', async () => {
    // start() takes no token, so this server is made directly and added to the list by hand;
    // afterEach would not close it otherwise.
    const s = await demoServer({ adminToken: TOKEN, trustedProxies: ['127.0.0.1'] });
    servers.push(s);
    const signIn = (headers: Record<string, string>) =>
      raw(
        s,
        'POST',
        '/admin/entrar',
        { host: 'talven.example', 'content-type': 'application/x-www-form-urlencoded', ...headers },
        new URLSearchParams({ token: TOKEN }).toString(),
      );
    // The socket is plain HTTP but the origin is https. The sign-in passes because the named proxy
    // says that the browser's side is https, which makes the two agree.
    const viaProxy = await signIn({
      origin: 'https://talven.example',
      'x-forwarded-proto': 'https',
      'x-real-ip': '192.168.1.50',
    });
    expect(viaProxy.status).toBe(303);
    expect(cookieAttributes(viaProxy.headers['set-cookie'])).toContain('Secure');
    expect(viaProxy.headers['strict-transport-security']).toBe('max-age=31536000');
    const plain = await signIn({ origin: 'http://talven.example' });
    expect(String(plain.headers['set-cookie'])).not.toMatch(/Secure/);
    expect(plain.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('over HTTPS', () => {
  let dir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'talven-tls-ses-'));
    const tls = await selfSignedCertificate(dir, []);
    server = await demoServer({ adminToken: TOKEN, https: tls });
  }, 60_000);
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('marks the session cookie Secure and sends HSTS on every answer', async () => {
    const { request: httpsRequest } = await import('node:https');
    // The counterpart of raw for TLS, since raw speaks plain HTTP.
    const send = (method: string, path: string, headers: Record<string, string>, body?: string) =>
      new Promise<{ status: number; headers: Record<string, string | string[] | undefined> }>(
        (ok, fail) => {
          // No authority vouches for a self-signed certificate, so with the usual check the
          // request would fail before any answer.
          const req = httpsRequest(
            `${server.url}${path}`,
            { method, headers, rejectUnauthorized: false },
            (res) => {
              res.resume();
              res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers }));
            },
          );
          req.on('error', fail);
          req.end(body);
        },
      );
    const signIn = await send(
      'POST',
      '/admin/entrar',
      { origin: server.url, 'content-type': 'application/x-www-form-urlencoded' },
      new URLSearchParams({ token: TOKEN }).toString(),
    );
    expect(signIn.status).toBe(303);
    // cookieAttributes leaves out the name=value pair and sorts the rest, so this list is in
    // alphabetical order, and an attribute too many fails as well as a missing one. 43200 seconds
    // are 12 hours.
    expect(cookieAttributes(signIn.headers['set-cookie'])).toEqual([
      'HttpOnly',
      'Max-Age=43200',
      'Path=/admin',
      'SameSite=Strict',
      'Secure',
    ]);
    // A console page, an API path and a path that does not exist: the header must be there
    // whatever the status, so the status is not looked at. 31536000 seconds are 365 days.
    for (const path of ['/admin', '/api/talven/redes', '/no-existe']) {
      expect((await send('GET', path, {})).headers['strict-transport-security']).toBe(
        'max-age=31536000',
      );
    }
  }, 30_000);
});

describe('sign-in attempts per address', () => {
  let server: RunningServer;
  afterEach(() => server.close());

  const attempt = (token: string, from?: string) =>
    raw(
      server,
      'POST',
      '/admin/entrar',
      {
        origin: server.url,
        host: new URL(server.url).host,
        'content-type': 'application/x-www-form-urlencoded',
        ...(from ? { 'x-real-ip': from } : {}),
      },
      new URLSearchParams({ token }).toString(),
    );

  it('after 10 attempts an address is refused for 15 minutes, even with the right token; another address is not', async () => {
    server = await demoServer({ adminToken: TOKEN, trustedProxies: ['127.0.0.1'] });
    const tries = [];
    // Sent one after another, so that exactly ten are counted before the next request. Wrong
    // tokens get 401 up to the tenth; the eleventh request gets 429 although its token is right.
    for (let i = 0; i < 10; i++) tries.push((await attempt(`mal-${i}`, '192.168.1.50')).status);
    expect(tries).toEqual(Array(10).fill(401));
    const blocked = await attempt(TOKEN, '192.168.1.50');
    expect(blocked.status).toBe(429);
    // In seconds, more than 840 and at most 900. The spare minute allows for the time that the
    // attempts themselves take.
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(14 * 60);
    expect(Number(blocked.headers['retry-after'])).toBeLessThanOrEqual(15 * 60);
    expect((await attempt(TOKEN, '192.168.1.51')).status).toBe(303);
  });

  it('tells, in Spanish on the sign-in page, how long to wait', async () => {
    server = await demoServer({ adminToken: TOKEN });
    for (let i = 0; i < 10; i++) await attempt('mal');
    // The eleventh attempt from this machine. It goes through fetch because raw throws the body
    // away, and here the text of the page matters.
    const res = await fetch(`${server.url}/admin/entrar`, {
      method: 'POST',
      headers: { origin: server.url, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'token=mal',
    });
    expect(res.status).toBe(429);
    const html = await res.text();
    expect(html).toContain(
      'Demasiados intentos de entrar desde esta dirección. Espera 15 min y vuelve a intentarlo con el valor de ADMIN_TOKEN del servidor.',
    );
    // The page still has its token field, so the person can try again from it after the wait.
    expect(html).toContain('name="token"');
  });
});
