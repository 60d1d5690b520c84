// A small certificate authority of this server, for HTTPS on the local network. A phone
// that installs the authority's certificate once trusts every server certificate it signs,
// so the browser registers the service worker (which it refuses over a certificate that
// was only clicked through) and the packaged debug build can connect.
//
// The authority is made once and kept in the data folder (its key readable by the owner
// only); the server certificate is signed by it for localhost and every current address,
// and made again when an address is new or it nears its end.
import { createHash, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export const CA_CERT_FILE = 'talven-ca-cert.pem';
export const CA_KEY_FILE = 'talven-ca-key.pem';
export const SERVER_CERT_FILE = 'talven-cert.pem';
export const SERVER_KEY_FILE = 'talven-key.pem';

const DAY = 86_400_000;
/** The authority lasts ten years; the server certificate 397 days, as browsers accept. */
const CA_DAYS = 3650;
const SERVER_DAYS = 397;
/** A server certificate this close to its end is made again. */
const RENEW_DAYS = 30;

export interface LocalAuthority {
  /** The authority's certificate (PEM): what a phone installs. Never its key. */
  caCert: string;
  /** The server's certificate and key (PEM), signed by the authority. */
  cert: string;
  key: string;
  /** Where the certificates are, and whether they were made now, for the start-up lines. */
  origin: string;
}

/** base64 of the SHA-256 of a certificate's public key (its SPKI), as browsers pin it. */
export function spkiHash(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** The authority's certificate in DER, the form Android's installer takes (`.crt`). */
export function caCertDer(certPem: string): Buffer {
  return Buffer.from(new X509Certificate(certPem).raw);
}

function writePrivate(path: string, pem: string): void {
  writeFileSync(path, pem, { mode: 0o600 });
  // The mode of an existing file is not changed by writeFileSync.
  chmodSync(path, 0o600);
}

async function makeAuthority(dir: string): Promise<{ cert: string; key: string }> {
  const now = Date.now();
  const pems = await generate(
    [
      { name: 'commonName', value: `TALVEN autoridad local (${hostname()})` },
      { name: 'organizationName', value: 'TALVEN servidor de referencia' },
    ],
    {
      keySize: 2048,
      algorithm: 'sha256',
      notBeforeDate: new Date(now - DAY),
      notAfterDate: new Date(now + CA_DAYS * DAY),
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    },
  );
  writePrivate(join(dir, CA_KEY_FILE), pems.private);
  writeFileSync(join(dir, CA_CERT_FILE), pems.cert);
  return { cert: pems.cert, key: pems.private };
}

/** Whether a stored server certificate still serves: signed by `ca`, naming every address. */
function serverCertServes(cert: string, ca: string, wanted: string[]): boolean {
  try {
    const x = new X509Certificate(cert);
    const names = x.subjectAltName ?? '';
    return (
      x.checkIssued(new X509Certificate(ca)) &&
      x.verify(new X509Certificate(ca).publicKey) &&
      Date.parse(x.validTo) - Date.now() > RENEW_DAYS * DAY &&
      names.includes('DNS:localhost') &&
      wanted.every((a) => names.includes(`IP Address:${a}`))
    );
  } catch {
    return false;
  }
}

/**
 * The authority kept in `dir` (made on first use) and a server certificate it signed for
 * localhost, 127.0.0.1 and `addresses`.
 */
export async function localAuthority(dir: string, addresses: string[]): Promise<LocalAuthority> {
  mkdirSync(dir, { recursive: true });
  const caCertPath = join(dir, CA_CERT_FILE);
  const caKeyPath = join(dir, CA_KEY_FILE);
  let made = false;
  let ca: { cert: string; key: string };
  if (existsSync(caCertPath) && existsSync(caKeyPath)) {
    ca = { cert: readFileSync(caCertPath, 'utf8'), key: readFileSync(caKeyPath, 'utf8') };
    chmodSync(caKeyPath, 0o600);
  } else {
    ca = await makeAuthority(dir);
    made = true;
  }

  const certPath = join(dir, SERVER_CERT_FILE);
  const keyPath = join(dir, SERVER_KEY_FILE);
  const wanted = [...new Set(['127.0.0.1', ...addresses])];
  if (existsSync(certPath) && existsSync(keyPath)) {
    const cert = readFileSync(certPath, 'utf8');
    if (serverCertServes(cert, ca.cert, wanted)) {
      return { caCert: ca.cert, cert, key: readFileSync(keyPath, 'utf8'), origin: certPath };
    }
  }
  const now = Date.now();
  const pems = await generate([{ name: 'commonName', value: 'TALVEN servidor de referencia' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: new Date(now - DAY),
    notAfterDate: new Date(now + SERVER_DAYS * DAY),
    ca,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          ...wanted.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  writePrivate(keyPath, pems.private);
  writeFileSync(certPath, pems.cert);
  return {
    caCert: ca.cert,
    cert: pems.cert,
    key: pems.private,
    origin: `${certPath} (nuevo${made ? `; autoridad nueva: ${caCertPath}` : ''})`,
  };
}
