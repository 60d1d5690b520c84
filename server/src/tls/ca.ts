// A small certificate authority of this server, for HTTPS on the local network. A phone
// that installs the authority's certificate once trusts every server certificate it signs,
// so the browser registers the service worker (which it refuses over a certificate that
// was only clicked through) and the packaged debug build can connect.
//
// The authority is made once and kept in the data folder (its key readable by the owner
// only); the server certificate is signed by it for localhost and every current address,
// and made again when an address is new or it nears its end.
import * as x509 from '@peculiar/x509';
import { createHash, createPrivateKey, randomBytes, webcrypto, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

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
  // Neither the mode of an existing file nor the umask's effect is undone by writeFileSync.
  chmodSync(path, 0o600);
}

/** Certificates are public: readable by everyone whatever the umask. */
function writePublic(path: string, pem: string): void {
  writeFileSync(path, pem, { mode: 0o644 });
  chmodSync(path, 0o644);
}

const RSA = {
  name: 'RSASSA-PKCS1-v1_5',
  hash: 'SHA-256',
  publicExponent: new Uint8Array([1, 0, 1]),
  modulusLength: 2048,
} as const;

/** A positive serial number of 16 random bytes. */
function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f;
  return bytes.toString('hex');
}

async function newKeys(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(RSA, true, ['sign', 'verify'])) as CryptoKeyPair;
}

async function privateKeyPem(key: CryptoKey): Promise<string> {
  const der = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', key));
  return `-----BEGIN PRIVATE KEY-----\n${der.toString('base64').replace(/.{64}/g, '$&\n').trim()}\n-----END PRIVATE KEY-----\n`;
}

async function importPrivateKey(pem: string): Promise<CryptoKey> {
  const der = createPrivateKey(pem).export({ type: 'pkcs8', format: 'der' });
  return webcrypto.subtle.importKey('pkcs8', der, RSA, true, ['sign']);
}

const AUTHORITY_NAME = () =>
  `CN=TALVEN autoridad local (${hostname().replace(/[,+="\\<>;#]/g, ' ')}), O=TALVEN servidor de referencia`;

/**
 * The authority's certificate for `keys`: a CA for server certificates only, with the
 * Subject Key Identifier that strict verifiers (OpenSSL's -x509_strict, Python 3.13's
 * default context) look for to match the Authority Key Identifier of what it signed.
 */
async function authorityCertificate(
  keys: CryptoKeyPair,
  name: string,
  notBefore: Date,
  notAfter: Date,
): Promise<string> {
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name,
    notBefore,
    notAfter,
    keys,
    signingAlgorithm: RSA,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return cert.toString('pem') + '\n';
}

async function makeAuthority(dir: string): Promise<{ cert: string; key: string }> {
  const now = Date.now();
  const keys = await newKeys();
  const cert = await authorityCertificate(
    keys,
    AUTHORITY_NAME(),
    new Date(now - DAY),
    new Date(now + CA_DAYS * DAY),
  );
  const key = await privateKeyPem(keys.privateKey);
  writePrivate(join(dir, CA_KEY_FILE), key);
  writePublic(join(dir, CA_CERT_FILE), cert);
  return { cert, key };
}

const hasExtension = (pem: string, type: typeof x509.Extension, oid: string) => {
  try {
    return new x509.X509Certificate(pem).getExtension(oid) instanceof type;
  } catch {
    return false;
  }
};
const SKI_OID = '2.5.29.14';
const AKI_OID = '2.5.29.35';

/**
 * An authority made before it carried a Subject Key Identifier is issued again with the
 * same key, name and dates: phones that installed the earlier certificate keep trusting
 * what it signs (same name, same key), and strict verifiers accept the new one.
 */
async function withKeyIdentifier(
  dir: string,
  ca: { cert: string; key: string },
): Promise<{ cert: string; key: string }> {
  if (hasExtension(ca.cert, x509.SubjectKeyIdentifierExtension, SKI_OID)) return ca;
  const old = new x509.X509Certificate(ca.cert);
  const keys = {
    privateKey: await importPrivateKey(ca.key),
    publicKey: await old.publicKey.export(RSA, ['verify']),
  } as CryptoKeyPair;
  const cert = await authorityCertificate(keys, old.subject, old.notBefore, old.notAfter);
  writePublic(join(dir, CA_CERT_FILE), cert);
  return { cert, key: ca.key };
}

/**
 * Whether a stored server certificate still serves: signed by `ca`, naming every address,
 * and carrying the Authority Key Identifier strict verifiers ask for.
 */
function serverCertServes(cert: string, ca: string, wanted: string[]): boolean {
  try {
    const x = new X509Certificate(cert);
    const names = x.subjectAltName ?? '';
    return (
      x.checkIssued(new X509Certificate(ca)) &&
      x.verify(new X509Certificate(ca).publicKey) &&
      hasExtension(cert, x509.AuthorityKeyIdentifierExtension, AKI_OID) &&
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
    chmodSync(caCertPath, 0o644);
    ca = await withKeyIdentifier(dir, ca);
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
      chmodSync(keyPath, 0o600);
      chmodSync(certPath, 0o644);
      return { caCert: ca.cert, cert, key: readFileSync(keyPath, 'utf8'), origin: certPath };
    }
  }
  const now = Date.now();
  const authority = new x509.X509Certificate(ca.cert);
  const caPublic = await authority.publicKey.export(RSA, ['verify']);
  const keys = await newKeys();
  const leaf = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: 'CN=TALVEN servidor de referencia',
    issuer: authority.subject,
    notBefore: new Date(now - DAY),
    notAfter: new Date(now + SERVER_DAYS * DAY),
    signingAlgorithm: RSA,
    publicKey: keys.publicKey,
    signingKey: await importPrivateKey(ca.key),
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment,
        true,
      ),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        { type: 'dns', value: 'localhost' },
        ...wanted.map((ip) => ({ type: 'ip' as const, value: ip })),
      ]),
      await x509.AuthorityKeyIdentifierExtension.create(caPublic),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const cert = leaf.toString('pem') + '\n';
  const key = await privateKeyPem(keys.privateKey);
  writePrivate(keyPath, key);
  writePublic(certPath, cert);
  return {
    caCert: ca.cert,
    cert,
    key,
    origin: `${certPath} (nuevo${made ? `; autoridad nueva: ${caCertPath}` : ''})`,
  };
}
