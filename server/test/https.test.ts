import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { httpsFromEnv, lanAddresses, lanUrls, selfSignedCertificate } from '../src/tls/https';
import { RunningServer, startServer } from '../src/server';

let dir: string;
let server: RunningServer | undefined;
afterEach(async () => {
  // The server stops before its folder goes. `server` is then cleared so that the next clean-up
  // does not close it again; `dir` may stay set, because `force` accepts a path that no longer
  // exists.
  await server?.close();
  server = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const tempDir = () => (dir = mkdtempSync(join(tmpdir(), 'talven-tls-')));

/** GET over TLS trusting only `ca`: fails unless the certificate names 127.0.0.1. */
function get(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // A certificate that fails verification arrives here as an error, so the promise rejects and
    // no status is ever seen.
    req.on('error', reject);
    req.end();
  });
}

describe('LAN addresses', () => {
  it('lists the IPv4 addresses outside loopback, one URL each', () => {
    // The argument has the shape of `os.networkInterfaces()`; `as never` lets the entries leave
    // out fields such as the netmask. `lo` is dropped as loopback and `fe80::1` as IPv6, and the
    // rest keep the order of the interfaces.
    const addresses = lanAddresses({
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true } as never],
      wlan0: [
        { address: '192.168.1.20', family: 'IPv4', internal: false } as never,
        { address: 'fe80::1', family: 'IPv6', internal: false } as never,
      ],
      eth0: [{ address: '10.0.0.5', family: 'IPv4', internal: false } as never],
    });
    expect(addresses).toEqual(['192.168.1.20', '10.0.0.5']);
    expect(lanUrls(8100, 'https', addresses)).toEqual([
      'https://192.168.1.20:8100',
      'https://10.0.0.5:8100',
    ]);
  });
});

describe('HTTPS setting', () => {
  it.each([
    ['nothing asked', {}],
    ['HTTPS off', { HTTPS: '0' }],
  ])('%s: plain HTTP', async (_c, env) => {
    // '0' is a non-empty string and so truthy in JavaScript; this case fails if the setting is
    // tested for mere presence.
    expect(await httpsFromEnv(env, tempDir())).toBeUndefined();
  });

  it('TLS_CERT without TLS_KEY is refused', async () => {
    // The message has to name the missing variable, so an error about reading /x.pem would not
    // pass.
    await expect(httpsFromEnv({ TLS_CERT: '/x.pem' }, tempDir())).rejects.toThrow(/TLS_KEY/);
  });

  it.each([
    ['TLS_KEY', 'la clave privada'],
    ['TLS_CERT', 'el certificado'],
  ])(
    '%s naming a missing file is told in Spanish, and `serve` exits with it',
    async (setting, what) => {
      const d = tempDir();
      writeFileSync(join(d, 'existe.pem'), 'x');
      const env = {
        TLS_CERT: join(d, 'existe.pem'),
        TLS_KEY: join(d, 'existe.pem'),
        [setting]: join(d, 'no-existe.pem'),
      };
      const message = `${setting} indica ${join(d, 'no-existe.pem')}, pero el archivo no existe. Indica en ${setting} la ruta de ${what} (PEM), o quita TLS_CERT y TLS_KEY para servir por HTTP.`;
      await expect(httpsFromEnv(env, d)).rejects.toThrow(message);
      const r = spawnSync(
        process.execPath,
        ['--import', 'tsx', join(__dirname, '..', 'src', 'cli', 'cli.ts'), 'serve'],
        {
          env: { ...process.env, ...env, PORT: '0', TALVEN_DB: join(d, 'talven.db') },
          encoding: 'utf8',
          timeout: 30_000,
        },
      );
      expect(r.status).toBe(1);
      expect(r.stderr.trim()).toBe(message);
    },
    60000,
  );

  it('a self-signed certificate is made on first use, kept, and made again for a new address', async () => {
    const d = tempDir();
    const first = await selfSignedCertificate(d, ['192.168.1.20']);
    const names = new X509Certificate(first.cert).subjectAltName;
    expect(names).toContain('DNS:localhost');
    expect(names).toContain('IP Address:127.0.0.1');
    expect(names).toContain('IP Address:192.168.1.20');
    // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644 would
    // give 0o044 and fail.
    expect(statSync(join(d, 'talven-key.pem')).mode & 0o077).toBe(0);
    // Same folder and same address: the identical certificate text shows that the stored one was
    // reused.
    expect((await selfSignedCertificate(d, ['192.168.1.20'])).cert).toBe(first.cert);
    const moved = await selfSignedCertificate(d, ['10.0.0.5']);
    expect(moved.cert).not.toBe(first.cert);
    expect(new X509Certificate(moved.cert).subjectAltName).toContain('IP Address:10.0.0.5');
  }, 60000);

  it('the server answers over HTTPS with the certificate given by path', async () => {
    const d = tempDir();
    // No LAN address is needed, since the request below goes to 127.0.0.1.
    const made = await selfSignedCertificate(d, []);
    // The copies get names of their own, so the paths in the environment decide what is loaded.
    writeFileSync(join(d, 'c.pem'), made.cert);
    writeFileSync(join(d, 'k.pem'), made.key);
    const tls = await httpsFromEnv({ TLS_CERT: join(d, 'c.pem'), TLS_KEY: join(d, 'k.pem') }, d);
    server = await startServer({ https: tls, seed: true });
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // An unknown API path is enough: a 404 with a JSON body shows that the handshake, the name
    // check and the routing all worked.
    const answer = await get(`${server.url}/api/talven/no-existe`, made.cert);
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body)).toMatchObject({ status: 'error' });
  }, 60000);
});
