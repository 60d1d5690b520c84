import type { FastifyRequest } from 'fastify';

/** Who sent a request and how, as far as this server can know it. */
export interface RequestOrigin {
  /** The client's address: the peer's, or the one a trusted proxy reports; undefined if unknown. */
  address: string | undefined;
  /** Proxy headers came from a peer no setting names as a proxy: the client is not known. */
  forwarded: boolean;
  /** The client reached the server over HTTPS (directly, or through a trusted proxy). */
  secure: boolean;
  /** The Host the client addressed (HTTP/2 sends it as `:authority`). */
  host: string | undefined;
}

const strip = (a: string) => a.trim().replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/, '$1');

const header = (req: FastifyRequest, name: string): string | undefined => {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
};

/**
 * The origin of a request. Proxy headers (`X-Real-IP`, `X-Forwarded-For`, `Forwarded`,
 * `X-Forwarded-Proto`) are believed only from a peer listed in `trustedProxies`: then the
 * client is the address the proxy reports (X-Real-IP, or the last X-Forwarded-For entry,
 * the one the proxy itself added; unknown when the two disagree or neither is there). From
 * any other peer they only mark the request as relayed by someone unknown.
 */
export function requestOrigin(
  req: FastifyRequest,
  trustedProxies: readonly string[],
  tls: boolean,
): RequestOrigin {
  const peer = req.socket.remoteAddress;
  const host = header(req, 'host') ?? header(req, ':authority');
  const realIp = header(req, 'x-real-ip');
  const forwardedFor = header(req, 'x-forwarded-for');
  const relayed =
    realIp !== undefined || forwardedFor !== undefined || header(req, 'forwarded') !== undefined;
  const trusted = peer !== undefined && trustedProxies.map(strip).includes(strip(peer));
  if (!trusted) return { address: peer, forwarded: relayed, secure: tls, host };
  const reported = [realIp, forwardedFor?.split(',').pop()]
    .filter((a): a is string => a !== undefined && a.trim() !== '')
    .map(strip);
  const address =
    reported.length > 0 && reported.every((a) => a === reported[0]) ? reported[0] : undefined;
  const proto = header(req, 'x-forwarded-proto')?.split(',')[0].trim().toLowerCase();
  return { address, forwarded: false, secure: tls || proto === 'https', host };
}

/** Methods that change something: the ones a page of another site must never send. */
export const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Whether a request comes from a page of this very origin. Browsers send `Origin` with
 * every POST (and `Sec-Fetch-Site`); a request with neither comes from no browser page, so
 * it carries no one's cookie unwittingly.
 */
export function sameOrigin(req: FastifyRequest, origin: RequestOrigin): boolean {
  const from = header(req, 'origin');
  const site = header(req, 'sec-fetch-site');
  // A page under `Referrer-Policy: no-referrer` sends `Origin: null` even with forms to its
  // own origin; then the browser's Sec-Fetch-Site, which no page can set, tells.
  if (from === 'null' && site !== undefined) return site === 'same-origin';
  if (from !== undefined) {
    if (origin.host === undefined) return false;
    try {
      const url = new URL(from);
      return (
        url.protocol === (origin.secure ? 'https:' : 'http:') &&
        url.host.toLowerCase() === origin.host.trim().toLowerCase()
      );
    } catch {
      return false; // "null" from a browser that says nothing more, and garbage
    }
  }
  return site === undefined || site === 'same-origin' || site === 'none';
}
