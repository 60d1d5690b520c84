import fastifyCompress from '@fastify/compress';
import Fastify, {
  FastifyError,
  FastifyInstance,
  FastifyServerOptions,
  onRequestAsyncHookHandler,
} from 'fastify';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { adminConsole, AdminOptions, sameOriginCheck } from './console/admin';
import { apiRoutes, InvalidValue } from './api/routes';
import { Db, openDatabase } from './storage/db';
import { DEFAULT_BOUNDS, type QualityConfig } from './quality/flags';
import { QualityExaminer } from './quality/examiner';
import { seedDemo } from './storage/demo';
import { requestOrigin } from './http/proxy';
import { MSG } from './api/messages';
import { isAppRoute, registerWww, sendAppShell } from './http/static';
import { Store } from './storage/store';
import { DailyBackups, DailyBackupSettings, scheduleDailyBackups } from './storage/backup';

/** How long a browser keeps to HTTPS after an answer over it (one year). */
export const HSTS_MAX_AGE_S = 31_536_000;

/** Largest request body accepted; a capture or location body is well under 1 KiB. */
export const BODY_LIMIT = 16 * 1024;

export interface ServerOptions {
  host?: string;
  port?: number;
  /** A database file, or ':memory:' (the default). Ignored when `db` is given. */
  dbPath?: string;
  db?: Db;
  /** The app build to serve at /; none when absent. */
  wwwDir?: string;
  adminToken?: string;
  /** Host names (besides loopback ones) the admin routes answer when no token is set. */
  allowedHosts?: string[];
  corsOrigins?: string[];
  /** Addresses of reverse proxies whose X-Real-IP / X-Forwarded-* headers are believed. */
  trustedProxies?: string[];
  /** Clock of the admin sessions (tests move it). */
  now?: () => number;
  /** Socket time-outs in ms; DEFAULT_TIMEOUTS where not given. */
  timeouts?: Partial<Timeouts>;
  /** Stores the demo data before listening. */
  seed?: boolean;
  /**
   * Serve HTTPS with this certificate and key (PEM); plain HTTP when absent. `caCert`: the
   * local authority that signed it, offered on the console's "Instalar certificado" page.
   */
  https?: { key: string; cert: string; caCert?: string };
  logger?: FastifyServerOptions['logger'];
  /** Bounds of the quality flags and the console's time zone; defaults when absent. */
  quality?: Partial<QualityConfig>;
  /** A backup of the database every day, the newest `keep` kept (a file database only). */
  backups?: DailyBackupSettings;
  /** Sign-in attempts per address and window (SIGN_IN_ATTEMPTS in 15 min when absent). */
  signInLimit?: { attempts?: number; windowMs?: number };
}

export interface Timeouts {
  /** A socket with no traffic for this long is closed, whatever state it is in. */
  connection: number;
  /** An idle keep-alive socket is closed this long after its last answer. */
  keepAlive: number;
  /** The request headers must have arrived within this. */
  headers: number;
  /** The whole request must have arrived within this. */
  request: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  connection: 60_000,
  keepAlive: 5_000,
  headers: 20_000,
  request: 30_000,
};

export interface RunningServer {
  url: string;
  port: number;
  db: Db;
  app: FastifyInstance;
  /** The quality flags' examiner (tests wait on its background work). */
  quality: QualityExaminer;
  /** The daily backups, when the options ask for them. */
  backups?: DailyBackups;
  close(): Promise<void>;
}

/** SQLite's answer when the disk (or the file's size limit) leaves no room for a write. */
export const isDiskFull = (err: unknown): boolean =>
  String((err as { code?: unknown }).code).startsWith('SQLITE_FULL');

/** HTTP 507 Insufficient Storage: the server could not store the request, for want of room. */
export const DISK_FULL_STATUS = 507;

function errorAnswer(err: FastifyError): { code: number; message: string } {
  if (isDiskFull(err)) return { code: DISK_FULL_STATUS, message: MSG.discoLleno };
  if (err.validation || err instanceof InvalidValue) {
    return { code: 400, message: MSG.datosInvalidos(err.message) };
  }
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { code: 400, message: MSG.jsonInvalido };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { code: 400, message: MSG.cuerpoVacio };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { code: 400, message: MSG.cuerpoGrande(BODY_LIMIT) };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { code: 400, message: MSG.tipoContenido };
  }
  if (err instanceof SyntaxError) return { code: 400, message: MSG.jsonInvalido };
  const code =
    err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
  return { code, message: code === 500 ? MSG.errorInterno : err.message };
}

/** The quality settings of a server: the ones given, defaults for the rest. */
export function qualityConfig(options: ServerOptions): QualityConfig {
  return {
    bounds: options.quality?.bounds ?? DEFAULT_BOUNDS,
    timeZone: options.quality?.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Computes the quality flags as captures are stored and when the settings change. */
    calidad: QualityExaminer;
  }
}

/** The flags' examiner of a server: what a restart left unexamined goes on once it is ready. */
function qualityExaminer(app: FastifyInstance, db: Db, options: ServerOptions): QualityExaminer {
  const quality = new QualityExaminer(db, qualityConfig(options), (err) =>
    app.log.error({ err }, 'Revisión de las marcas de calidad detenida'),
  );
  app.addHook('onReady', async () => quality.start());
  app.addHook('onClose', async () => quality.stop());
  app.decorate('calidad', quality);
  return quality;
}

function fastifyOptions(options: ServerOptions, t: Timeouts): FastifyServerOptions {
  return {
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    // Idle or trickling clients must not hold sockets for ever.
    connectionTimeout: t.connection,
    keepAliveTimeout: t.keepAlive,
    requestTimeout: t.request,
    http: {
      headersTimeout: t.headers,
      // How often the server looks for requests past their time-outs.
      connectionsCheckingInterval: Math.max(10, Math.min(1_000, Math.floor(t.headers / 4))),
    },
    // Wrong types must be refused, not quietly turned into what the schema wants.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allowUnionTypes: true } },
    // With TLS, HTTP/2: a first visit's many files share one connection instead of six.
    // Clients without it (ALPN http/1.1) get HTTP/1.1 on the same port.
    ...(options.https
      ? {
          http2: true,
          https: { key: options.https.key, cert: options.https.cert, allowHTTP1: true },
          http2SessionTimeout: t.connection,
        }
      : {}),
  } as FastifyServerOptions;
}

/** Answers to other origins' calls of the API, for the origins the settings name. */
function corsHook(cors: ReadonlySet<string>): onRequestAsyncHookHandler {
  return async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !cors.has(origin) || !req.url.startsWith('/api/')) return;
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'Content-Type')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  };
}

/**
 * The app's scripts and .wasm files are most of a first visit and shrink to a fraction;
 * API answers above the threshold (the location downloads) too. Brotli's quality 4 keeps
 * compressing on the fly cheap. Only answers: request bodies are never inflated (the app
 * sends them as they are, and a few hundred bytes of brotli can demand megabytes of
 * decoder each), so a compressed body is refused before it is read.
 */
async function compression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: 1024,
  });
  app.addHook('onRequest', async (req, reply) => {
    const encoding = req.headers['content-encoding'];
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
      return reply.code(415).send({ status: 'error', message: MSG.cuerpoComprimido });
    }
  });
}

export async function buildApp(db: Db, options: ServerOptions = {}): Promise<FastifyInstance> {
  const t = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const app = Fastify(fastifyOptions(options, t));
  if (options.https) {
    // The HTTP/1.1 connections of the HTTP/2 server keep the same limits as plain HTTP.
    Object.assign(app.server, {
      headersTimeout: t.headers,
      requestTimeout: t.request,
      keepAliveTimeout: t.keepAlive,
      connectionsCheckingInterval: Math.max(10, Math.min(1_000, Math.floor(t.headers / 4))),
    });
  }
  const quality = qualityExaminer(app, db, options);
  const store = new Store(db, quality);
  const cors = new Set(options.corsOrigins ?? []);

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const { code, message } = errorAnswer(err);
    if (code === 500) req.log.error(err);
    // Every write fails until someone frees space; reads go on being served meanwhile.
    if (code === DISK_FULL_STATUS) req.log.error({ err }, MSG.discoLlenoRegistro(db.name));
    return reply.code(code).send({ status: 'error', message });
  });
  if (cors.size > 0) app.addHook('onRequest', corsHook(cors));
  await compression(app);

  const trustedProxies = options.trustedProxies ?? [];
  app.addHook('onSend', async (req, reply) => {
    // Answers about stored data must never come back from a cache.
    if (req.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    // Once a browser has seen the server over HTTPS it must not fall back to plain HTTP,
    // where the console's cookie and the token would travel in the clear.
    if (requestOrigin(req, trustedProxies, !!options.https).secure) {
      reply.header('Strict-Transport-Security', `max-age=${HSTS_MAX_AGE_S}`);
    }
  });

  await app.register(apiRoutes, { store });
  const admin: AdminOptions = {
    db,
    adminToken: options.adminToken,
    allowedHosts: options.allowedHosts,
    quality,
    caCert: options.https?.caCert,
    trustedProxies,
    tls: !!options.https,
    now: options.now,
    signInLimit: options.signInLimit,
  };
  app.addHook('onRequest', sameOriginCheck(admin));
  await app.register(adminConsole, admin);
  const wwwDir = options.wwwDir === undefined ? undefined : resolve(options.wwwDir);
  if (wwwDir) await registerWww(app, wwwDir);

  app.setNotFoundHandler((req, reply) => {
    if (wwwDir && isAppRoute(req)) {
      const shell = sendAppShell(wwwDir, reply);
      if (shell) return shell;
    }
    return reply.code(404).send({ status: 'error', message: MSG.noEncontrado });
  });

  return app;
}

/**
 * Starts the reference server; the tests, benches and browser journeys use it with
 * port 0 and an in-memory database.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const db = options.db ?? openDatabase(options.dbPath ?? ':memory:');
  const ownsDb = options.db === undefined;
  if (options.seed) seedDemo(db);
  const app = await buildApp(db, options);
  try {
    await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 0 });
  } catch (err) {
    if (ownsDb) db.close();
    throw err;
  }
  const backups = options.backups
    ? scheduleDailyBackups(db, options.backups, qualityConfig(options).timeZone, {
        info: (m) => app.log.info(m),
        error: (m) => app.log.error(m),
      })
    : undefined;
  const { port, family, address } = app.server.address() as AddressInfo;
  const host = family === 'IPv6' ? `[${address}]` : address;
  return {
    url: `${options.https ? 'https' : 'http'}://${host}:${port}`,
    port,
    db,
    app,
    quality: app.calidad,
    backups,
    async close() {
      await app.close();
      await backups?.stop();
      if (ownsDb) db.close();
    },
  };
}
