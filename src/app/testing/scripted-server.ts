/**
 * A real HTTP server on 127.0.0.1 (random port) that answers each request as the test
 * scripts it, and records what it received.
 *
 *   const server = await startScriptedServer((req) => ({ json: { status: 'success' } }));
 *   ... // point the app at server.url
 *   server.requests[0].json; // the parsed body, keys in the order they were sent
 *   await server.close();
 *
 * A reply is `{ status?, json?, text?, contentType?, delayMs? }`, 'silence' (never
 * answers; the test's time-out decides) or 'reset' (the connection is destroyed).
 */

// The app's own type-check runs without Node's types and takes in every file under
// src/, so Node's http module is loaded by name and described by the little it needs.
interface Socket {
  destroy(): void;
  on(event: 'close', listener: () => void): void;
}
interface IncomingMessage {
  method?: string;
  url?: string;
  headers: Record<string, string | string[] | undefined>;
  socket: Socket;
  on(event: 'data', listener: (chunk: Uint8Array) => void): void;
  on(event: 'end', listener: () => void): void;
}
interface ServerResponse {
  destroyed: boolean;
  writableEnded: boolean;
  on(event: 'close', listener: () => void): void;
  writeHead(status: number, headers: Record<string, string>): void;
  end(body: string): void;
}
interface HttpServer {
  keepAliveTimeout: number;
  on(event: 'connection', listener: (s: Socket) => void): void;
  listen(port: number, host: string, done: () => void): void;
  address(): { port: number };
  close(done: () => void): void;
}
interface NodeHttp {
  createServer(handler: (req: IncomingMessage, res: ServerResponse) => void): HttpServer;
}
const NODE_HTTP = 'node:http';

export interface ReceivedRequest {
  method: string;
  /** Path and query exactly as sent (percent-encoding kept). */
  url: string;
  contentType: string | undefined;
  /** The body as received. */
  text: string;
  /** The body parsed as JSON, when it is JSON. */
  json: unknown;
  /** True once the client went away before an answer was written. */
  aborted: boolean;
}

export type Reply =
  | { status?: number; json?: unknown; text?: string; contentType?: string; delayMs?: number }
  | 'silence'
  | 'reset';

export type Script = (req: ReceivedRequest, index: number) => Reply | Promise<Reply>;

export interface ScriptedServer {
  /** Base URL, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  requests: ReceivedRequest[];
  script: Script;
  /** Resolves when `count` requests have arrived. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startScriptedServer(
  script: Script = () => ({ json: { status: 'success' } }),
): Promise<ScriptedServer> {
  const sockets = new Set<Socket>();
  const waiters: { count: number; resolve: () => void }[] = [];
  const state: ScriptedServer = {
    url: '',
    requests: [],
    script,
    waitForRequests: (count) =>
      new Promise<void>((resolve) => {
        if (state.requests.length >= count) resolve();
        else waiters.push({ count, resolve });
      }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };

  const { createServer } = (await import(/* @vite-ignore */ NODE_HTTP)) as NodeHttp;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Uint8Array[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const text = new TextDecoder().decode(concat(chunks));
      let json: unknown;
      try {
        json = text ? JSON.parse(text) : undefined;
      } catch {
        json = undefined;
      }
      const received: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        contentType: String(req.headers['content-type'] ?? '') || undefined,
        text,
        json,
        aborted: false,
      };
      res.on('close', () => {
        if (!res.writableEnded) received.aborted = true;
      });
      const index = state.requests.push(received) - 1;
      for (const w of waiters.filter((x) => state.requests.length >= x.count)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
      void Promise.resolve(state.script(received, index)).then((reply) => answer(req, res, reply));
    });
  });
  // Long statement bursts block the event loop; an idle-socket timer that fires late
  // would reset a kept-alive connection just as the client reuses it.
  server.keepAliveTimeout = 60000;
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${server.address().port}`;
  return state;
}

function answer(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
  if (reply === 'silence') return;
  if (reply === 'reset') {
    req.socket.destroy();
    return;
  }
  const write = () => {
    if (res.destroyed) return;
    const body =
      reply.text !== undefined
        ? reply.text
        : reply.json !== undefined
          ? JSON.stringify(reply.json)
          : '';
    res.writeHead(reply.status ?? 200, {
      'content-type':
        reply.contentType ??
        (reply.text !== undefined ? 'text/html; charset=utf-8' : 'application/json'),
    });
    res.end(body);
  };
  if (reply.delayMs) setTimeout(write, reply.delayMs);
  else write();
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
