// The console under /admin: sign-in and sign-out, the certificate page open to anyone, and
// behind the access check one plugin per page.
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import type {
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
} from 'fastify';
import { MSG } from '../api/messages';
import { requestOrigin, RequestOrigin, sameOrigin, STATE_CHANGING } from '../http/proxy';
import type { QualityExaminer } from '../quality/examiner';
import { Db } from '../storage/db';
import { Directory } from '../storage/directory';
import { adminAllowed, AdminSessions, sameToken, SESSION_COOKIE } from './access';
import { capturesRoutes } from './captures';
import { certificateRoutes } from './certificate';
import type { ConsoleContext } from './context';
import { devicesRoutes } from './devices';
import { graphsRoutes } from './graphs';
import { labelsRoutes } from './labels';
import { locationsRoutes } from './locations';
import { loginPage, messagePage, sendPage } from './layout';
import { mapRoutes } from './map';
import { reportsRoutes } from './reports';
import { revisionNotice } from './quality-notice';
import { reviewRoutes } from './review';
import { signInLimit } from './sign-in-limit';
import { totalsRoutes } from './totals';

export interface AdminOptions {
  db: Db;
  adminToken?: string;
  /** Host names (besides loopback ones) the console answers when no token is set. */
  allowedHosts?: readonly string[];
  /** Addresses of the reverse proxies whose X-Real-IP / X-Forwarded-* headers are believed. */
  trustedProxies?: readonly string[];
  /** The server itself speaks TLS. */
  tls?: boolean;
  /** Clock of the sessions (tests move it). */
  now?: () => number;
  /** The quality flags' examiner: its settings, and its progress shown on every page. */
  quality: QualityExaminer;
  /** The local authority's certificate, served by "Instalar certificado" (HTTPS=1). */
  caCert?: string;
  /** Sign-in attempts per address and window; see sign-in-limit.ts. */
  signInLimit?: { attempts?: number; windowMs?: number };
}

type OriginOf = (req: FastifyRequest) => RequestOrigin;

const originReader =
  (o: AdminOptions): OriginOf =>
  (req) =>
    requestOrigin(req, o.trustedProxies ?? [], !!o.tls);

/**
 * A page of another site must not make a signed-in browser change anything, sign in or
 * sign out: every state-changing admin request must come from this origin. A hook of the
 * whole server, so that it holds for /admin paths no route answers too.
 */
export function sameOriginCheck(options: AdminOptions): onRequestAsyncHookHandler {
  const originOf = originReader(options);
  return async (req, reply) => {
    if (!STATE_CHANGING.has(req.method) || !/^\/admin(\/|$|\?)/.test(req.url)) return;
    if (sameOrigin(req, originOf(req))) return;
    return sendPage(reply, 403, messagePage('Solicitud rechazada', MSG.adminOtroOrigen));
  };
}

/** "Entrar" and "Cerrar sesión": a session cookie for the right token, and its end. */
async function sessionRoutes(
  app: FastifyInstance,
  sessions: AdminSessions,
  adminToken: string | undefined,
  originOf: OriginOf,
  limits: AdminOptions['signInLimit'],
): Promise<void> {
  const setSession = (req: FastifyRequest, reply: FastifyReply, value: string, maxAge: number) =>
    reply.setCookie(SESSION_COOKIE, value, {
      path: '/admin',
      httpOnly: true,
      sameSite: 'strict',
      maxAge,
      secure: originOf(req).secure,
    });

  // Signing in is the one admin route open to anyone: it only ever sets the cookie for
  // the right token, and only so many times an address may try.
  const limit = await signInLimit(
    app,
    (req) => originOf(req).address,
    (reply, s) => sendPage(reply, 429, loginPage(MSG.adminDemasiadosIntentos(s))),
    limits,
  );
  app.post('/admin/entrar', { onRequest: limit }, async (req, reply) => {
    if (!adminToken) return reply.redirect('/admin', 303);
    const body = req.body as Record<string, unknown> | undefined;
    const given = body?.['token'];
    if (typeof given !== 'string' || !sameToken(given, adminToken)) {
      return sendPage(reply, 401, loginPage(MSG.adminTokenIncorrecto));
    }
    // The name signs the reviews given in this session; optional, and only ever shown escaped.
    const nombre = typeof body?.['nombre'] === 'string' ? body['nombre'].trim().slice(0, 80) : '';
    return setSession(
      req,
      reply,
      sessions.open(nombre || undefined),
      sessions.ttlMs / 1000,
    ).redirect('/admin', 303);
  });

  app.post('/admin/salir', async (req, reply) => {
    sessions.close(req.cookies[SESSION_COOKIE]);
    return setSession(req, reply, '', 0).redirect('/admin', 303);
  });
}

/** Lets in a bearer token, a signed-in browser or (without a token) this machine only. */
function accessCheck(
  options: AdminOptions,
  sessions: AdminSessions,
  originOf: OriginOf,
): onRequestAsyncHookHandler {
  const { adminToken } = options;
  return async (req, reply) => {
    const origin = originOf(req);
    const facts = {
      remoteAddress: origin.address,
      authorization: req.headers.authorization,
      forwarded: origin.forwarded,
      host: origin.host,
    };
    if (adminAllowed(facts, adminToken, options.allowedHosts ?? [])) return;
    if (adminToken && sessions.valid(req.cookies[SESSION_COOKIE])) return;
    if (req.routeOptions.config.consolePage) {
      return adminToken
        ? sendPage(reply, 401, loginPage(null))
        : sendPage(reply, 403, messagePage('Acceso denegado', MSG.adminSoloLocal));
    }
    return reply
      .code(adminToken ? 401 : 403)
      .header('WWW-Authenticate', 'Bearer')
      .send({ status: 'error', message: MSG.adminRechazado });
  };
}

export const adminConsole: FastifyPluginAsync<AdminOptions> = async (app, options) => {
  const sessions = new AdminSessions(options.now);
  const originOf = originReader(options);

  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, {
    // Room for a review's comment of 1,000 characters, each up to 9 bytes once encoded.
    bodyLimit: 16_384,
    // One value per name, the last one given, as a browser's form sends it.
    parser: (body) => Object.fromEntries(new URLSearchParams(body)),
  });
  await sessionRoutes(app, sessions, options.adminToken, originOf, options.signInLimit);
  // The authority's certificate is public, and a phone needs it before anything else.
  await app.register(certificateRoutes, { caCert: options.caCert });

  const ctx: ConsoleContext = {
    db: options.db,
    directory: new Directory(options.db),
    quality: options.quality.config,
    salir: options.adminToken !== undefined,
    revisor: (req) => sessions.nombre(req.cookies[SESSION_COOKIE]) ?? null,
    originOf,
  };
  await app.register(async (guarded) => {
    guarded.addHook('onRequest', accessCheck(options, sessions, originOf));
    guarded.addHook('onRequest', revisionNotice(options.quality));
    for (const pages of [
      devicesRoutes,
      locationsRoutes,
      capturesRoutes,
      reviewRoutes,
      labelsRoutes,
      reportsRoutes,
      totalsRoutes,
      graphsRoutes,
      mapRoutes,
    ]) {
      await guarded.register(pages, ctx);
    }
  });
};
