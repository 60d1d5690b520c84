import { createReadStream, readFileSync, statSync } from 'node:fs';
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

/** What the app sent to /api/*, as the server received it. */
export interface RecordedRequest {
  method: string;
  /** Path without the query, percent-encoding kept (as on the wire). */
  path: string;
  query: string;
  headers: Record<string, string | string[] | undefined>;
  /** Raw body text ('' for none). */
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

/** How the scripted API answers one request. */
export type ApiReply =
  | { status?: number; json?: unknown; body?: string; headers?: Record<string, string> }
  /** Never answer; the request hangs until the server stops. */
  | 'stall'
  /** Drop the connection without an answer. */
  | 'reset';

export type ApiHandler = (
  req: RecordedRequest,
) => ApiReply | undefined | Promise<ApiReply | undefined>;

export interface WebServerOptions {
  /** Directory served as the app (default: the snapshot the runner made, else www/). */
  wwwDir?: string;
  /** Answers /api/*; without one, or when it returns undefined, /api/* gets 404 JSON. */
  api?: ApiHandler;
  /** Fixed port (default 0: random). restart() keeps the port it got. */
  port?: number;
  /**
   * Gzip the app's text files for clients that accept it, as a deployed server does
   * (default false: bytes as on disk). For measures over a throttled network.
   */
  compress?: boolean;
}

export interface WebServer {
  /** http://127.0.0.1:<port> */
  readonly url: string;
  readonly port: number;
  /** Every /api request received, in arrival order. */
  readonly requests: RecordedRequest[];
  /** Requests to /api whose path starts with `prefix`. */
  received(prefix: string): RecordedRequest[];
  /** Replace the API script from now on. */
  setApi(handler: ApiHandler | undefined): void;
  /** Serve another build from now on (a new version of the app). */
  setWwwDir(dir: string): void;
  /** Stop listening and cut every open connection (stalled ones too). */
  stop(): Promise<void>;
  /** Listen again on the same port. */
  restart(): Promise<void>;
  /** Static requests (not /api) received, in order; handy to see what the service worker fetched. */
  readonly staticRequests: string[];
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

export function defaultWwwDir(): string {
  return resolve(process.env['E2E_WWW'] ?? 'www');
}

/**
 * The app's files and a scripted API on one origin (127.0.0.1 only), so the
 * app's empty serverUrl setting points at this API.
 */
export async function startWebServer(options: WebServerOptions = {}): Promise<WebServer> {
  let wwwDir = resolve(options.wwwDir ?? defaultWwwDir());
  let api = options.api;
  const requests: RecordedRequest[] = [];
  const staticRequests: string[] = [];
  const sockets = new Set<Socket>();
  let port = options.port ?? 0;
  let server: Server | undefined;
  const gzipped = new Map<string, Buffer>();

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/api/')) {
      const text = await readBody(req);
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path: (req.url ?? '/').split('?')[0],
        query: url.search,
        headers: { ...req.headers },
        text,
        json: parseJson(text),
      };
      requests.push(recorded);
      let reply: ApiReply | undefined;
      try {
        reply = api ? await api(recorded) : undefined;
      } catch (error) {
        reply = { status: 500, json: { status: 'error', message: String(error) } };
      }
      if (reply === 'stall') return;
      if (reply === 'reset') {
        req.socket.destroy();
        return;
      }
      const answer = reply ?? { status: 404, json: { status: 'error', message: 'not scripted' } };
      const body = answer.body ?? JSON.stringify(answer.json ?? {});
      res.writeHead(answer.status ?? 200, {
        'content-type':
          answer.body === undefined
            ? 'application/json; charset=utf-8'
            : 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        ...answer.headers,
      });
      res.end(body);
      return;
    }
    staticRequests.push(url.pathname);
    serveStatic(wwwDir, url.pathname, req, res, options.compress ? gzipped : undefined);
  };

  const listen = () =>
    new Promise<void>((ok, fail) => {
      const s = createServer((req, res) => {
        handle(req, res).catch((error) => {
          if (!res.headersSent) res.writeHead(500);
          res.end(String(error));
        });
      });
      s.on('connection', (socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
      });
      s.once('error', fail);
      s.listen(port, '127.0.0.1', () => {
        port = (s.address() as AddressInfo).port;
        server = s;
        ok();
      });
    });

  await listen();

  return {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    requests,
    staticRequests,
    received: (prefix) => requests.filter((r) => r.path.startsWith(prefix)),
    setApi: (handler) => {
      api = handler;
    },
    setWwwDir: (dir) => {
      wwwDir = resolve(dir);
    },
    stop: () =>
      new Promise<void>((ok) => {
        const s = server;
        server = undefined;
        if (!s) return ok();
        for (const socket of sockets) socket.destroy();
        s.close(() => ok());
      }),
    restart: async () => {
      if (!server) await listen();
    },
  };
}

function serveStatic(
  root: string,
  pathname: string,
  req: IncomingMessage,
  res: ServerResponse,
  gzipCache?: Map<string, Buffer>,
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405).end();
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const file = normalize(join(root, decoded));
  if (file !== root && !file.startsWith(root + sep)) {
    res.writeHead(403).end();
    return;
  }
  let target = file;
  if (!isFile(target)) {
    // Routes of the app have no extension: they get the app shell.
    if (extname(decoded) === '') target = join(root, 'index.html');
    else {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
  }
  const type = TYPES[extname(target)] ?? 'application/octet-stream';
  const accepts = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
  if (gzipCache && accepts && /text|json|javascript|wasm|svg/.test(type)) {
    let body = gzipCache.get(target);
    if (!body) gzipCache.set(target, (body = gzipSync(readFileSync(target), { level: 6 })));
    res.writeHead(200, {
      'content-type': type,
      'content-encoding': 'gzip',
      'content-length': body.length,
      'cache-control': 'no-cache',
      vary: 'accept-encoding',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(200, {
    'content-type': type,
    'cache-control': 'no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(target).pipe(res);
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => ok(Buffer.concat(chunks).toString('utf8')));
    req.on('error', fail);
  });
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
