// HTTPS for a reference server reached from phones on the same network. A phone opening
// the app over plain HTTP on a LAN address is not in a secure context (no service
// worker, no camera, no OPFS); over HTTPS it is, once the observer accepts the
// certificate. Chosen explicitly: HTTPS=1 (a certificate of the server's own local
// authority, see ca.ts), or TLS_CERT and TLS_KEY (paths of a certificate and key in PEM).
import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { localAuthority } from './ca';

export interface HttpsSetting {
  key: string;
  cert: string;
  /** Where the certificate came from, for the start-up lines. */
  origin: string;
  /** The local authority's certificate (HTTPS=1), which the console offers to install. */
  caCert?: string;
}

const CERT_FILE = 'talven-cert.pem';
const KEY_FILE = 'talven-key.pem';

/** The IPv4 addresses of this machine on its networks (no loopback). */
export function lanAddresses(interfaces = networkInterfaces()): string[] {
  return Object.values(interfaces)
    .flat()
    .filter((i) => i !== undefined && i.family === 'IPv4' && !i.internal)
    .map((i) => i!.address);
}

/** The addresses a phone types: one per network address of this machine. */
export function lanUrls(
  port: number,
  scheme: 'http' | 'https',
  addresses = lanAddresses(),
): string[] {
  return addresses.map((a) => `${scheme}://${a}:${port}`);
}

/**
 * A self-signed certificate for localhost, 127.0.0.1 and `addresses`, kept in `dir` and
 * reused while it names every one of them; made again when an address is new (a phone
 * refuses a certificate that does not name the address it opened).
 */
export async function selfSignedCertificate(
  dir: string,
  addresses: string[] = lanAddresses(),
): Promise<HttpsSetting> {
  const certPath = join(dir, CERT_FILE);
  const keyPath = join(dir, KEY_FILE);
  const wanted = ['127.0.0.1', ...addresses];
  if (existsSync(certPath) && existsSync(keyPath)) {
    const cert = readFileSync(certPath, 'utf8');
    const names = new X509Certificate(cert).subjectAltName ?? '';
    if (wanted.every((a) => names.includes(`IP Address:${a}`))) {
      return { cert, key: readFileSync(keyPath, 'utf8'), origin: certPath };
    }
  }
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: 'TALVEN servidor de referencia' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + 825 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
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
  mkdirSync(dir, { recursive: true });
  // The umask would otherwise decide: the key for the owner only, the certificate for all.
  writeFileSync(keyPath, pems.private, { mode: 0o600 });
  chmodSync(keyPath, 0o600);
  writeFileSync(certPath, pems.cert, { mode: 0o644 });
  chmodSync(certPath, 0o644);
  return { cert: pems.cert, key: pems.private, origin: `${certPath} (nuevo)` };
}

/** A PEM file named by a setting, or a Spanish message that says which setting to fix. */
function readPem(setting: string, path: string, what: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const why =
      code === 'ENOENT'
        ? 'el archivo no existe'
        : code === 'EACCES'
          ? 'no hay permiso para leerlo'
          : code === 'EISDIR'
            ? 'es una carpeta'
            : `no se pudo leer (${code})`;
    throw new Error(
      `${setting} indica ${path}, pero ${why}. Indica en ${setting} la ruta de ${what} (PEM), o quita TLS_CERT y TLS_KEY para servir por HTTP.`,
    );
  }
}

/**
 * HTTPS as the environment asks: TLS_CERT + TLS_KEY, or HTTPS=1 for the self-signed
 * certificate kept in `dir`; undefined for plain HTTP.
 */
export async function httpsFromEnv(
  env: NodeJS.ProcessEnv,
  dir: string,
): Promise<HttpsSetting | undefined> {
  const certPath = env['TLS_CERT'];
  const keyPath = env['TLS_KEY'];
  if (certPath || keyPath) {
    if (!certPath || !keyPath) throw new Error('TLS_CERT y TLS_KEY van juntos: indique los dos.');
    return {
      cert: readPem('TLS_CERT', certPath, 'el certificado'),
      key: readPem('TLS_KEY', keyPath, 'la clave privada'),
      origin: certPath,
    };
  }
  if (!['1', 'true', 'sí', 'si'].includes((env['HTTPS'] ?? '').toLowerCase())) return undefined;
  const local = await localAuthority(dir, lanAddresses());
  // The chain, so that a client trusting the authority (or pinning its key) sees it.
  return {
    cert: `${local.cert.trim()}\n${local.caCert.trim()}\n`,
    key: local.key,
    origin: local.origin,
    caCert: local.caCert,
  };
}
