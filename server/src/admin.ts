import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { exportCapturesCsv } from './csv';
import { qrLabelsHtml } from './labels';
import { MSG } from './messages';
import { Db } from './db';

/**
 * For socket addresses, not host names. The `::ffff:` form is how a socket listening on both IPv6
 * and IPv4 reports an IPv4 client.
 */
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

export function isLoopback(address: string | undefined): boolean {
  return address !== undefined && LOOPBACK.test(address);
}

/**
 * The lengths are compared first because timingSafeEqual throws on buffers of different length.
 * They are byte lengths, so non-ASCII tokens compare correctly too.
 */
function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface AdminRequestFacts {
  remoteAddress: string | undefined;
  authorization: string | undefined;
  /** A Forwarded / X-Forwarded-For header: the request came through a proxy. */
  forwarded: boolean;
  /** The Host header as received. */
  host?: string | undefined;
}

/** The name part of a Host header, lower case: `[::1]:8100` → `[::1]`, `Localhost:80` → `localhost`. */
export function hostName(host: string | undefined): string | undefined {
  if (host === undefined) return undefined;
  const h = host.trim().toLowerCase();
  // The brackets are kept and the port after them dropped, so the colons of an IPv6 address are
  // not taken for a port separator. An unclosed bracket gives undefined, which hostAllowed
  // refuses.
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    return end < 0 ? undefined : h.slice(0, end + 1);
  }
  const colon = h.lastIndexOf(':');
  return colon < 0 ? h : h.slice(0, colon);
}

/**
 * Tested on the result of hostName, so it expects lower case, no port, and IPv6 in brackets,
 * unlike LOOPBACK.
 */
const LOOPBACK_NAME = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/;

/**
 * Whether a Host header names this machine's loopback or one of the configured names.
 * A page of another site that rebinds its own name to 127.0.0.1 still sends that name.
 */
export function hostAllowed(host: string | undefined, allowedHosts: readonly string[]): boolean {
  const name = hostName(host);
  if (!name) return false;
  // Configured names pass through hostName as well, so an entry `Talven.local:8100` matches a
  // request for `talven.local` on any port.
  return LOOPBACK_NAME.test(name) || allowedHosts.some((a) => hostName(a) === name);
}

/**
 * With a token configured, only a matching bearer token opens the admin routes. Without
 * one, only direct loopback requests do, addressed to a loopback or configured host name:
 * a request relayed by a local proxy may come from anywhere, and a page that rebinds its
 * own name to 127.0.0.1 makes a loopback request under a foreign name, so both are refused.
 */
export function adminAllowed(
  facts: AdminRequestFacts,
  adminToken: string | undefined,
  allowedHosts: readonly string[] = [],
): boolean {
  // Once a token is set, the address and host are not looked at: a loopback request without the
  // token is refused here like any other.
  if (adminToken) {
    const m = /^Bearer (.+)$/.exec(facts.authorization ?? '');
    return m !== null && sameToken(m[1], adminToken);
  }
  return (
    isLoopback(facts.remoteAddress) && !facts.forwarded && hostAllowed(facts.host, allowedHosts)
  );
}

export function registerAdmin(
  app: FastifyInstance,
  db: Db,
  adminToken: string | undefined,
  allowedHosts: readonly string[] = [],
): void {
  app.register(async (admin) => {
    admin.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
      const facts: AdminRequestFacts = {
        remoteAddress: req.socket.remoteAddress,
        authorization: req.headers.authorization,
        forwarded:
          req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined,
        host: req.headers.host,
      };
      if (!adminAllowed(facts, adminToken, allowedHosts)) {
        return reply
          .code(adminToken ? 401 : 403)
          .header('WWW-Authenticate', 'Bearer')
          .send({ status: 'error', message: MSG.adminRechazado });
      }
    });

    admin.get('/admin/qr-labels', async (req, reply) => {
      const { imei } = req.query as { imei?: string };
      const html = await qrLabelsHtml(db, typeof imei === 'string' ? imei : undefined);
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header(
          'Content-Security-Policy',
          "default-src 'none'; style-src 'unsafe-inline'; img-src data:",
        )
        .send(html);
    });

    admin.get('/admin/capturas.csv', async (_req, reply) =>
      reply
        .type('text/csv; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header('Content-Disposition', 'attachment; filename="capturas.csv"')
        .send(exportCapturesCsv(db)),
    );
  });
}
