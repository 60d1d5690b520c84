import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Readable } from 'node:stream';
import { CapturaFiltro, capturasPagina, contarCapturas, isDate } from '../storage/captures';
import {
  CapturesView,
  capturesPage,
  devicesPage,
  DispositivoResumen,
  locationsPage,
  loginPage,
  messagePage,
  PAGE_SIZE,
  UbicacionFila,
} from './layout';
import { captureCsvChunks } from '../storage/csv';
import { Db } from '../storage/db';
import { qrLabelsHtml } from './labels';
import { mayRecordLabels } from './label-recording';
import { signInLimit } from './sign-in-limit';
import { registerCertificatePage } from './certificate';
import { registerDesk } from './desk';
import { MSG } from '../api/messages';
import {
  CUALQUIER_MARCA,
  DEFAULT_BOUNDS,
  marcaPorCodigo,
  QualityConfig,
  refreshQuality,
} from '../quality/flags';
import { requestOrigin, sameOrigin, STATE_CHANGING } from '../http/proxy';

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
  /** Proxy headers from a peer no setting names as a proxy: the client is not known. */
  forwarded: boolean;
  /** The Host header as received. */
  host?: string | undefined;
}

/** The name part of a Host header, lower case: `[::1]:8100` → `[::1]`, `Localhost:80` → `localhost`. */
export function hostName(host: string | undefined): string | undefined {
  if (host === undefined) return undefined;
  const h = host.trim().toLowerCase();
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    return end < 0 ? undefined : h.slice(0, end + 1);
  }
  const colon = h.lastIndexOf(':');
  return colon < 0 ? h : h.slice(0, colon);
}

const LOOPBACK_NAME = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/;

/**
 * Whether a Host header names this machine's loopback or one of the configured names.
 * A page of another site that rebinds its own name to 127.0.0.1 still sends that name.
 */
export function hostAllowed(host: string | undefined, allowedHosts: readonly string[]): boolean {
  const name = hostName(host);
  if (!name) return false;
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
  if (adminToken) {
    const m = /^Bearer (.+)$/.exec(facts.authorization ?? '');
    return m !== null && sameToken(m[1], adminToken);
  }
  return (
    isLoopback(facts.remoteAddress) && !facts.forwarded && hostAllowed(facts.host, allowedHosts)
  );
}

/** Name of the console's session cookie. */
export const SESSION_COOKIE = 'talven_admin';

/** How long a console session lasts after signing in (ms). */
export const SESSION_TTL_MS = 12 * 3600 * 1000;

/**
 * Console sessions, kept here: a random id per sign-in (the cookie carries only that id),
 * valid until it expires or is signed out. Lost when the server restarts, which signs every
 * browser out.
 */
export class AdminSessions {
  private readonly expiry = new Map<string, number>();

  constructor(
    private readonly now: () => number = Date.now,
    readonly ttlMs = SESSION_TTL_MS,
  ) {}

  open(): string {
    const t = this.now();
    for (const [id, until] of this.expiry) if (until <= t) this.expiry.delete(id);
    const id = randomBytes(32).toString('base64url');
    this.expiry.set(id, t + this.ttlMs);
    return id;
  }

  valid(id: string | undefined): boolean {
    if (id === undefined) return false;
    const until = this.expiry.get(id);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.expiry.delete(id);
    return false;
  }

  close(id: string | undefined): void {
    if (id !== undefined) this.expiry.delete(id);
  }
}

export interface AdminOptions {
  /** Addresses of the reverse proxies whose X-Real-IP / X-Forwarded-* headers are believed. */
  trustedProxies?: readonly string[];
  /** The server itself speaks TLS. */
  tls?: boolean;
  /** Clock of the sessions (tests move it). */
  now?: () => number;
  /** Bounds and time zone of the quality flags. */
  quality?: Partial<QualityConfig>;
  /** The local authority's certificate, served by "Instalar certificado" (HTTPS=1). */
  caCert?: string;
  /** Sign-in attempts per address and window; see sign-in-limit.ts. */
  signInLimit?: { attempts?: number; windowMs?: number };
}

function cookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** Above this many assigned locations, the location filter without a device is a code box. */
export const MAX_LOCATION_CHOICES = 1000;

const SECURITY_HEADERS = {
  'Cache-Control': 'no-store',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
  // Not "no-referrer": under it a browser sends its own forms with `Origin: null`, and over
  // plain HTTP on a LAN address without Sec-Fetch-Site, so they could not be told from
  // another site's. Other sites still get no referrer.
  'Referrer-Policy': 'same-origin',
};

class BadFilter extends Error {
  /** The filter as typed, so the page keeps it beside the error. */
  valores: CapturesView['valores'] = {};
}

interface ConsoleQuery {
  imei?: string;
  ubicacion?: string;
  desde?: string;
  hasta?: string;
  despues?: string;
  marca?: string;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The capture filter of a console or CSV request, checked. */
function readFilter(
  db: Db,
  q: ConsoleQuery,
): { filtro: CapturaFiltro; valores: CapturesView['valores']; despues?: number } {
  const filtro: CapturaFiltro = {};
  const valores: CapturesView['valores'] = {};
  const typed: CapturesView['valores'] = {
    imei: text(q.imei),
    ubicacion: text(q.ubicacion),
    desde: text(q.desde),
    hasta: text(q.hasta),
    marca: text(q.marca),
  };
  const bad = (message: string) => {
    const err = new BadFilter(message);
    err.valores = typed;
    return err;
  };
  const imei = text(q.imei);
  if (imei !== undefined) {
    const d = db
      .prepare<[string], { id: number }>('SELECT id FROM dispositivos WHERE imei = ?')
      .get(imei);
    if (!d) throw bad(MSG.adminDispositivoDesconocido(imei));
    filtro.dispositivoId = d.id;
    valores.imei = imei;
  }
  const ubicacion = text(q.ubicacion);
  if (ubicacion !== undefined) {
    if (!/^\d{1,10}$/.test(ubicacion)) throw bad(MSG.adminFiltroUbicacion);
    filtro.ubicacionId = Number(ubicacion);
    valores.ubicacion = ubicacion;
  }
  for (const key of ['desde', 'hasta'] as const) {
    const value = text(q[key]);
    if (value === undefined) continue;
    if (!isDate(value)) throw bad(MSG.adminFiltroFecha(key));
    filtro[key] = valores[key] = value;
  }
  if (filtro.desde && filtro.hasta && filtro.desde > filtro.hasta) {
    throw bad(MSG.adminFiltroRango);
  }
  const marca = text(q.marca);
  if (marca !== undefined) {
    if (marca !== CUALQUIER_MARCA && !marcaPorCodigo(marca)) throw bad(MSG.adminFiltroMarca);
    filtro.marca = valores.marca = marca;
  }
  const despues = text(q.despues);
  if (despues !== undefined && !/^\d{1,15}$/.test(despues)) {
    throw bad(MSG.adminFiltroPagina);
  }
  return { filtro, valores, despues: despues === undefined ? undefined : Number(despues) };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** An HTML page of the console: refusals are answered with a page too. */
    consolePage?: boolean;
  }
}

export function registerAdmin(
  app: FastifyInstance,
  db: Db,
  adminToken: string | undefined,
  allowedHosts: readonly string[] = [],
  options: AdminOptions = {},
): void {
  const quality = options.quality ?? {};
  const calidad: QualityConfig = {
    bounds: quality.bounds ?? DEFAULT_BOUNDS,
    timeZone: quality.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
  };
  // Captures stored before the flags existed, or under other bounds, are examined now
  // rather than on the first page asked for.
  refreshQuality(db, calidad);
  const sessions = new AdminSessions(options.now);
  const trustedProxies = options.trustedProxies ?? [];
  const originOf = (req: FastifyRequest) => requestOrigin(req, trustedProxies, !!options.tls);
  const sessionCookie = (req: FastifyRequest, value: string, maxAge: number) =>
    `${SESSION_COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${originOf(req).secure ? '; Secure' : ''}`;
  const devices = db.prepare<[], DispositivoResumen>(
    `SELECT d.id, d.imei, d.nombre,
            (SELECT COUNT(*) FROM ubicaciones u WHERE u.dispositivo_id = d.id) AS ubicaciones,
            (SELECT COUNT(*) FROM capturas c WHERE c.dispositivo_id = d.id) AS capturas,
            (SELECT c.received FROM capturas c WHERE c.dispositivo_id = d.id
              ORDER BY c.id DESC LIMIT 1) AS ultima
       FROM dispositivos d ORDER BY d.imei`,
  );
  const device = db.prepare<[string], { id: number; imei: string; nombre: string | null }>(
    'SELECT id, imei, nombre FROM dispositivos WHERE imei = ?',
  );
  const allLocations = db.prepare<
    [],
    { id: number; name: string; imei: string; nombre: string | null }
  >(
    `SELECT u.id, u.name, d.imei, d.nombre FROM ubicaciones u
       JOIN dispositivos d ON d.id = u.dispositivo_id ORDER BY d.imei, u.name, u.id`,
  );
  const assignedLocations = db.prepare<[], { n: number }>(
    'SELECT COUNT(*) AS n FROM ubicaciones WHERE dispositivo_id IS NOT NULL',
  );
  /** The location filter's choices: the device's locations by name, or every device's. */
  const locationChoices = (dispositivoId: number | undefined): CapturesView['ubicaciones'] => {
    if (dispositivoId !== undefined) {
      const own = locations
        .all(dispositivoId)
        .sort((a, b) => a.name.localeCompare(b.name, 'es') || a.id - b.id);
      return [{ grupo: null, opciones: own.map((u) => ({ id: u.id, name: u.name })) }];
    }
    if (assignedLocations.get()!.n > MAX_LOCATION_CHOICES) return null;
    const groups = new Map<string, { grupo: string; opciones: { id: number; name: string }[] }>();
    for (const u of allLocations.all()) {
      const grupo = u.nombre ? `${u.imei} · ${u.nombre}` : u.imei;
      if (!groups.has(u.imei)) groups.set(u.imei, { grupo, opciones: [] });
      groups.get(u.imei)!.opciones.push({ id: u.id, name: u.name });
    }
    return [...groups.values()];
  };
  const locations = db.prepare<[number], UbicacionFila>(
    `SELECT u.id, u.name, r.name AS red, u.latitud, u.longitud, um.name AS medida,
            ut.name AS temperatura, u.status, u.modified
       FROM ubicaciones u
       LEFT JOIN redes r ON r.id = u.red_id
       LEFT JOIN unidades um ON um.id = u.medida_prec_id
       LEFT JOIN unidades ut ON ut.id = u.medida_temp_id
      WHERE u.dispositivo_id = ? ORDER BY u.id`,
  );

  const html = (reply: FastifyReply, code: number, body: string) =>
    reply.code(code).type('text/html; charset=utf-8').headers(SECURITY_HEADERS).send(body);

  // A page of another site must not make a signed-in browser change anything, sign in or
  // sign out: every state-changing admin request must come from this origin.
  app.addHook('onRequest', async (req, reply) => {
    if (!STATE_CHANGING.has(req.method) || !/^\/admin(\/|$|\?)/.test(req.url)) return;
    if (sameOrigin(req, originOf(req))) return;
    return html(reply, 403, messagePage('Solicitud rechazada', MSG.adminOtroOrigen));
  });

  app.register(async (admin) => {
    admin.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    // Signing in is the one admin route open to anyone: it only ever sets the cookie for
    // the right token, and only so many times an address may try.
    const limit = await signInLimit(
      admin,
      (req) => originOf(req).address,
      (reply, s) => html(reply, 429, loginPage(MSG.adminDemasiadosIntentos(s))),
      options.signInLimit,
    );
    admin.post('/admin/entrar', { onRequest: limit }, async (req, reply) => {
      if (!adminToken) return reply.redirect('/admin', 303);
      const given = (req.body as Record<string, unknown> | undefined)?.['token'];
      if (typeof given !== 'string' || !sameToken(given, adminToken)) {
        return html(reply, 401, loginPage(MSG.adminTokenIncorrecto));
      }
      return reply
        .header('Set-Cookie', sessionCookie(req, sessions.open(), sessions.ttlMs / 1000))
        .redirect('/admin', 303);
    });

    // The authority's certificate is public, and a phone needs it before anything else.
    registerCertificatePage(admin, options.caCert, html);

    admin.post('/admin/salir', async (req, reply) => {
      sessions.close(cookie(req.headers.cookie, SESSION_COOKIE));
      return reply.header('Set-Cookie', sessionCookie(req, '', 0)).redirect('/admin', 303);
    });

    admin.register(async (guarded) => {
      guarded.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
        const origin = originOf(req);
        const facts: AdminRequestFacts = {
          remoteAddress: origin.address,
          authorization: req.headers.authorization,
          forwarded: origin.forwarded,
          host: origin.host,
        };
        if (adminAllowed(facts, adminToken, allowedHosts)) return;
        if (adminToken && sessions.valid(cookie(req.headers.cookie, SESSION_COOKIE))) return;
        if (req.routeOptions.config.consolePage) {
          return adminToken
            ? html(reply, 401, loginPage(null))
            : html(reply, 403, messagePage('Acceso denegado', MSG.adminSoloLocal));
        }
        return reply
          .code(adminToken ? 401 : 403)
          .header('WWW-Authenticate', 'Bearer')
          .send({ status: 'error', message: MSG.adminRechazado });
      });

      const salir = adminToken !== undefined;
      const page = { config: { consolePage: true } };
      // Every console path answers with and without a trailing slash.
      const get = (path: string, options: object, handler: RouteHandlerMethod) => {
        guarded.get(path, options, handler);
        guarded.get(`${path}/`, options, handler);
      };

      get('/admin', page, async (_req, reply) =>
        html(reply, 200, devicesPage(devices.all(), salir)),
      );

      get('/admin/ubicaciones', page, async (req, reply) => {
        const imei = text((req.query as ConsoleQuery).imei);
        const d = imei === undefined ? undefined : device.get(imei);
        if (!d) {
          return html(
            reply,
            404,
            messagePage('Ubicaciones', MSG.adminDispositivoDesconocido(imei ?? '')),
          );
        }
        return html(reply, 200, locationsPage(d, locations.all(d.id), salir));
      });

      get('/admin/capturas', page, async (req, reply) => {
        let f: ReturnType<typeof readFilter>;
        try {
          f = readFilter(db, req.query as ConsoleQuery);
        } catch (err) {
          if (!(err instanceof BadFilter)) throw err;
          // The page stays, with the filter as typed and the error beside it.
          const known = err.valores.imei === undefined ? undefined : device.get(err.valores.imei);
          return html(
            reply,
            400,
            capturesPage({
              filtro: {},
              valores: err.valores,
              dispositivos: devices.all().map((d) => ({ imei: d.imei, nombre: d.nombre })),
              ubicaciones: locationChoices(known?.id),
              rows: [],
              total: 0,
              siguiente: undefined,
              paginado: false,
              salir,
              error: err.message,
            }),
          );
        }
        refreshQuality(db, calidad);
        // One row more than shown tells whether a next page exists.
        const rows = capturasPagina(db, f.filtro, PAGE_SIZE + 1, f.despues);
        const more = rows.length > PAGE_SIZE;
        const shown = more ? rows.slice(0, PAGE_SIZE) : rows;
        const view: CapturesView = {
          filtro: f.filtro,
          valores: f.valores,
          dispositivos: devices.all().map((d) => ({ imei: d.imei, nombre: d.nombre })),
          ubicaciones: locationChoices(f.filtro.dispositivoId),
          rows: shown,
          total: contarCapturas(db, f.filtro),
          siguiente: more ? shown[shown.length - 1].id : undefined,
          paginado: f.despues !== undefined,
          salir,
        };
        return html(reply, 200, capturesPage(view));
      });

      get('/admin/qr-labels', {}, async (req, reply) => {
        const imei = text((req.query as ConsoleQuery).imei);
        const sheet = await qrLabelsHtml(db, imei, { record: mayRecordLabels(req, originOf(req)) });
        if (sheet === null) {
          return html(
            reply,
            404,
            messagePage('Etiquetas QR', MSG.adminDispositivoDesconocido(imei ?? '')),
          );
        }
        return reply
          .type('text/html; charset=utf-8')
          .header('Cache-Control', 'no-store')
          .header(
            'Content-Security-Policy',
            "default-src 'none'; style-src 'unsafe-inline'; img-src data:",
          )
          .send(sheet);
      });

      get('/admin/capturas.csv', {}, async (req, reply) => {
        let f: ReturnType<typeof readFilter>;
        try {
          f = readFilter(db, req.query as ConsoleQuery);
        } catch (err) {
          if (err instanceof BadFilter) {
            return reply.code(400).send({ status: 'error', message: err.message });
          }
          throw err;
        }
        refreshQuality(db, calidad);
        return reply
          .type('text/csv; charset=utf-8')
          .header('Cache-Control', 'no-store')
          .header('Content-Disposition', 'attachment; filename="capturas.csv"')
          .send(Readable.from(captureCsvChunks(db, f.filtro)));
      });

      registerDesk({ db, get, html, salir, quality: calidad, page, locationChoices });
    });
  });
}
