import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { exportCapturesCsv } from './csv';
import { qrLabelsHtml } from './labels';
import { MSG } from './messages';
import { Db } from './db';

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

export function isLoopback(address: string | undefined): boolean {
  return address !== undefined && LOOPBACK.test(address);
}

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
}

/**
 * With a token configured, only a matching bearer token opens the admin routes. Without
 * one, only direct loopback requests do: a request relayed by a local proxy may come from
 * anywhere, so it is refused too.
 */
export function adminAllowed(facts: AdminRequestFacts, adminToken: string | undefined): boolean {
  if (adminToken) {
    const m = /^Bearer (.+)$/.exec(facts.authorization ?? '');
    return m !== null && sameToken(m[1], adminToken);
  }
  return isLoopback(facts.remoteAddress) && !facts.forwarded;
}

export function registerAdmin(app: FastifyInstance, db: Db, adminToken: string | undefined): void {
  app.register(async (admin) => {
    admin.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
      const facts: AdminRequestFacts = {
        remoteAddress: req.socket.remoteAddress,
        authorization: req.headers.authorization,
        forwarded:
          req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined,
      };
      if (!adminAllowed(facts, adminToken)) {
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
