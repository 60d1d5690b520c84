/*
 * Checks the local certificate authority and the server certificate it signs, first as files and
 * parsed certificates, then over real TLS connections. Most tests take a directory from `tempDir`
 * and let `localAuthority` or `httpsFromEnv` fill it; calling again on a directory that already
 * holds files shows what is reused and what is replaced. `verifyStrictly` compares key identifiers
 * and adds OpenSSL's verdict where that program runs. `dir` and `server` are shared with the
 * cleanup, which closes the server before deleting the directory.
 */
import * as x509 from '@peculiar/x509';
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterEach, describe, expect, it } from 'vitest';

import {
  CA_CERT_FILE,
  CA_KEY_FILE,
  localAuthority,
  SERVER_CERT_FILE,
  SERVER_KEY_FILE,
  spkiHash,
} from '../src/tls/ca';
import { fingerprint } from '../src/console/certificate';
import { httpsFromEnv } from '../src/tls/https';
import { RunningServer, startServer } from '../src/server';

let dir: string | undefined;
let server: RunningServer | undefined;
afterEach(async () => {
  await server?.close();
  // Reset so that cleanup after a test that starts no server does not close the previous one
  // again.
  server = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});
/**
 * Creates the directory and records it for cleanup in one expression. A second call in the same
 * test would overwrite the first path, which would then never be removed.
 */
const tempDir = () => (dir = mkdtempSync(join(tmpdir(), 'talven-ca-')));

/** GET over TLS trusting only `ca` (no system roots): fails unless the chain leads to it. */
function get(
  url: string,
  ca: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer; type: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca, headers }, (res) => {
      // Kept as bytes because one of the downloads is a binary DER certificate, which decoding to
      // text would corrupt.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks),
          type: res.headers['content-type'],
        }),
      );
    });
    // A chain that does not lead to `ca` fails in the handshake and arrives here, so the caller
    // sees a rejection rather than an HTTP status.
    req.on('error', reject);
    req.end();
  });
}

describe('the local certificate authority', () => {
  it('is made once, its key readable by the owner only, and signs a server certificate for every address', async () => {
    const d = tempDir();
    const first = await localAuthority(d, ['192.168.1.20']);
    const ca = new X509Certificate(first.caCert);
    expect(ca.ca).toBe(true);
    expect(ca.subject).toMatch(/CN=TALVEN autoridad local/);
    for (const f of [CA_KEY_FILE, SERVER_KEY_FILE]) {
      // The mask keeps only the group and other bits: 0600 gives 0, while 0640 would give 040 and
      // fail.
      expect(statSync(join(d, f)).mode & 0o077).toBe(0);
    }
    const leaf = new X509Certificate(first.cert);
    expect(leaf.ca).toBe(false);
    // `checkIssued` compares the certificates' issuing data without checking the signature;
    // `verify` checks the signature against the authority's key. Both are needed to show who
    // signed it.
    expect(leaf.checkIssued(ca)).toBe(true);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.subjectAltName).toContain('DNS:localhost');
    expect(leaf.subjectAltName).toContain('IP Address:127.0.0.1');
    expect(leaf.subjectAltName).toContain('IP Address:192.168.1.20');

    // Started again on the same network: the same authority and certificate.
    const again = await localAuthority(d, ['192.168.1.20']);
    expect(again.caCert).toBe(first.caCert);
    expect(again.cert).toBe(first.cert);

    // On another network: the same authority (phones keep trusting it), a new certificate.
    const moved = await localAuthority(d, ['10.0.0.5']);
    expect(moved.caCert).toBe(first.caCert);
    expect(moved.cert).not.toBe(first.cert);
    const movedLeaf = new X509Certificate(moved.cert);
    expect(movedLeaf.subjectAltName).toContain('IP Address:10.0.0.5');
    expect(movedLeaf.checkIssued(ca)).toBe(true);
    // What the call returns must also be what is on disk, since the next start reads the files.
    expect(readFileSync(join(d, SERVER_CERT_FILE), 'utf8')).toBe(moved.cert);
    expect(readFileSync(join(d, CA_CERT_FILE), 'utf8')).toBe(first.caCert);
  }, 60_000);

  it('replaces a server certificate that the authority did not sign (an older self-signed one)', async () => {
    const d = tempDir();
    // A second authority in a subfolder supplies a well-formed certificate and key signed by
    // someone else. Both calls pass the same empty address list, so a difference in addresses
    // cannot be what causes the replacement.
    const other = await localAuthority(join(d, 'otra'), []);
    const { writeFileSync } = await import('node:fs');
    writeFileSync(join(d, SERVER_CERT_FILE), other.cert);
    writeFileSync(join(d, SERVER_KEY_FILE), other.key);
    const mine = await localAuthority(d, []);
    expect(mine.cert).not.toBe(other.cert);
    expect(new X509Certificate(mine.cert).checkIssued(new X509Certificate(mine.caCert))).toBe(true);
  }, 60_000);

  it('gives the hash of its public key as Chromium pins it, not of the whole certificate', async () => {
    const d = tempDir();
    const { caCert, cert } = await localAuthority(d, []);
    // Computed apart from the certificate: the public key derived from the authority's own
    // private key file, as `openssl pkey -pubout -outform der | sha256 | base64` does.
    const fromKey = (keyFile: string): string =>
      createHash('sha256')
        .update(
          createPublicKey(readFileSync(join(d, keyFile), 'utf8')).export({
            type: 'spki',
            format: 'der',
          }),
        )
        .digest('base64');
    // The digest of the whole certificate also covers its names and dates, so it would change on
    // reissue even with the same key. The hash of the public key alone does not.
    const wholeCertificate = createHash('sha256')
      .update(new X509Certificate(caCert).raw)
      .digest('base64');
    expect(spkiHash(caCert)).toBe(fromKey(CA_KEY_FILE));
    expect(spkiHash(caCert)).not.toBe(wholeCertificate);
    // Each certificate its own key: the server's is not the authority's.
    expect(spkiHash(cert)).toBe(fromKey(SERVER_KEY_FILE));
    expect(spkiHash(cert)).not.toBe(spkiHash(caCert));
  }, 60_000);
});

/** Whether `openssl` runs here; the Node checks below hold either way. */
const openssl = (() => {
  try {
    // Throws when the program is missing as well as when it exits with an error, so both cases
    // count as not available.
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** The key identifier (hex) of a certificate's SKI or AKI extension; undefined without one. */
const keyId = (
  pem: string,
  ext: typeof x509.SubjectKeyIdentifierExtension | typeof x509.AuthorityKeyIdentifierExtension,
): string | undefined => {
  const cert = new x509.X509Certificate(pem);
  // Comparing `ext` by identity picks a call with one concrete class in each branch, so the result
  // is typed as an extension that has a `keyId`.
  const found =
    ext === x509.SubjectKeyIdentifierExtension
      ? cert.getExtension(x509.SubjectKeyIdentifierExtension)
      : cert.getExtension(x509.AuthorityKeyIdentifierExtension);
  // A missing extension and an authority identifier that carries no key identifier both end up as
  // undefined.
  return found?.keyId ?? undefined;
};

/** Verifies `leaf` against `ca` as strict verifiers do; throws with their complaint. */
function verifyStrictly(d: string, ca: string, leaf: string): void {
  const akid = keyId(leaf, x509.AuthorityKeyIdentifierExtension);
  const skid = keyId(ca, x509.SubjectKeyIdentifierExtension);
  // 40 hexadecimal digits are 20 bytes. Checking the format first matters: if both certificates
  // lacked identifiers, the equality below would compare undefined with undefined and pass.
  expect(skid).toMatch(/^[0-9a-f]{40}$/);
  expect(akid).toBe(skid);
  expect(keyId(leaf, x509.SubjectKeyIdentifierExtension)).toMatch(/^[0-9a-f]{40}$/);
  if (!openssl) return;
  writeFileSync(join(d, 'ca-check.pem'), ca);
  writeFileSync(join(d, 'leaf-check.pem'), leaf);
  // A failed verification exits with a nonzero status, which makes `execFileSync` throw; stderr is
  // piped so that the complaint goes into the error.
  const out = execFileSync(
    'openssl',
    [
      'verify',
      '-x509_strict',
      '-purpose',
      'sslserver',
      '-CAfile',
      join(d, 'ca-check.pem'),
      join(d, 'leaf-check.pem'),
    ],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
  expect(out.trim()).toBe(`${join(d, 'leaf-check.pem')}: OK`);
}

describe('the chain passes strict verification', () => {
  it('a new authority and its server certificate: key identifiers on both, OpenSSL -x509_strict says OK', async () => {
    const d = tempDir();
    const made = await localAuthority(d, ['192.168.1.20']);
    verifyStrictly(d, made.caCert, made.cert);
  }, 60_000);

  it('an authority made before it carried a key identifier is issued again with the same key: phones that installed the old one still trust the server', async () => {
    const d = tempDir();
    const now = Date.now();
    // Builds an authority with no subject key identifier among its extensions. It is valid from
    // yesterday for ten years to come, so expiry cannot be the reason for issuing it again.
    const old = await generate(
      [{ name: 'commonName', value: 'TALVEN autoridad local (antigua)' }],
      {
        keySize: 2048,
        algorithm: 'sha256',
        notBeforeDate: new Date(now - 86_400_000),
        notAfterDate: new Date(now + 3650 * 86_400_000),
        extensions: [
          { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
          { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
        ],
      },
    );
    writeFileSync(join(d, CA_CERT_FILE), old.cert);
    writeFileSync(join(d, CA_KEY_FILE), old.private);
    // Confirms the starting condition: if the library added the identifier by itself, the renewal
    // would not be tested.
    expect(keyId(old.cert, x509.SubjectKeyIdentifierExtension)).toBeUndefined();
    const tls = (await httpsFromEnv({ HTTPS: '1' }, d))!;
    const renewed = new X509Certificate(tls.caCert!);
    const before = new X509Certificate(old.cert);
    // The same subject and the same public key are what let a phone holding the old certificate
    // accept the chain: the issuer name still matches, and the old key still verifies the server
    // certificate's signature.
    expect(renewed.subject).toBe(before.subject);
    expect(spkiHash(tls.caCert!)).toBe(spkiHash(old.cert));
    expect(readFileSync(join(d, CA_KEY_FILE), 'utf8')).toBe(old.private);
    // `tls.cert` may hold several certificates in a row. Splitting just after each END marker
    // leaves the marker in its piece, and the first piece is the server's own certificate.
    verifyStrictly(
      d,
      tls.caCert!,
      tls.cert.split(/(?<=-----END CERTIFICATE-----)/)[0].trim() + '\n',
    );
    server = await startServer({ https: tls, seed: true });
    // One server answers both clients: one trusting just the old authority certificate, the other
    // just the renewed one.
    expect((await get(`${server.url}/api/talven/redes`, old.cert)).status).toBe(200);
    expect((await get(`${server.url}/api/talven/redes`, tls.caCert!)).status).toBe(200);
  }, 60_000);
});

describe('file modes whatever the umask', () => {
  it.each([0o000, 0o077])(
    'under umask %o: certificates 0644, keys 0600',
    async (mask) => {
      const d = tempDir();
      // The umask belongs to the whole process, so it is put back in `finally`; otherwise later
      // tests would create their files under it.
      const before = process.umask(mask);
      try {
        await localAuthority(d, []);
      } finally {
        process.umask(before);
      }
      // The mask drops the file type bits and leaves the permissions in octal, such as '644'.
      // Under umask 077 a file requested as 0644 is created as 0600, so the expected certificate
      // mode needs more than a mode given at creation.
      const mode = (f: string) => (statSync(join(d, f)).mode & 0o777).toString(8);
      expect([CA_CERT_FILE, SERVER_CERT_FILE, CA_KEY_FILE, SERVER_KEY_FILE].map(mode)).toEqual([
        '644',
        '644',
        '600',
        '600',
      ]);
    },
    60_000,
  );
});

describe('HTTPS=1 over a real socket', () => {
  it('answers a client that trusts only the authority, and offers the authority’s certificate, never its key', async () => {
    const d = tempDir();
    const tls = (await httpsFromEnv({ HTTPS: '1' }, d))!;
    expect(tls.caCert).toBeDefined();
    const caKey = readFileSync(join(d, CA_KEY_FILE), 'utf8');
    // The admin token is what closes the console: `/admin` answers 401 without a session, which
    // gives the open certificate page something to be compared with.
    server = await startServer({ https: tls, seed: true, adminToken: 'secreto' });
    const ca = tls.caCert!;

    const api = await get(`${server.url}/api/talven/redes`, ca);
    expect(api.status).toBe(200);

    // Open to a phone that has no session yet, while the rest of the console is not.
    expect((await get(`${server.url}/admin`, ca)).status).toBe(401);
    const pageAnswer = await get(`${server.url}/admin/certificado`, ca);
    expect(pageAnswer.status).toBe(200);
    const html = pageAnswer.body.toString('utf8');
    expect(html).toContain('<h1>Instalar certificado</h1>');
    expect(html).toContain(fingerprint(ca));
    expect(html).toContain('Android (Chrome)');

    const der = await get(`${server.url}/admin/certificado/talven-ca.crt`, ca);
    expect(der.type).toBe('application/x-x509-ca-cert');
    // The download is DER and `ca` is PEM, so the two are compared by fingerprint, which is taken
    // over the certificate's DER form in both cases.
    expect(new X509Certificate(der.body).fingerprint256).toBe(
      new X509Certificate(ca).fingerprint256,
    );
    const pem = await get(`${server.url}/admin/certificado/talven-ca.pem`, ca);
    expect(pem.body.toString('utf8')).toBe(ca);

    // Drops the BEGIN line, the END line and the empty string after the final newline, leaving the
    // base64 text of the key in one piece.
    const keyBody = caKey.split('\n').slice(1, -2).join('');
    for (const a of [pageAnswer, der, pem]) {
      expect(a.body.toString('utf8')).not.toContain('PRIVATE KEY');
      // Re-encoding the answer in base64 would expose a key sent as raw DER bytes, which the text
      // check above cannot see. 40 characters stand for the key's first 30 bytes.
      expect(a.body.toString('base64')).not.toContain(keyBody.slice(0, 40));
    }
  }, 60_000);

  it('says on the page when HTTPS=1 is not in use', async () => {
    // With no `https` option the server speaks plain HTTP, so an ordinary `fetch` reaches it.
    server = await startServer({ seed: true });
    const res = await fetch(`${server.url}/admin/certificado/`);
    expect(res.status).toBe(404);
    expect(await res.text()).toContain('Inícialo con <code>HTTPS=1</code>');
    // The downloads answer 404 with the same instruction as the page, so a phone never receives an
    // empty or unrelated file as a certificate.
    for (const file of ['talven-ca.crt', 'talven-ca.pem']) {
      const download = await fetch(`${server.url}/admin/certificado/${file}`);
      expect(download.status).toBe(404);
      expect(await download.text()).toContain('Inícialo con <code>HTTPS=1</code>');
    }
  });
});
