import { startServer, type Db, type RunningServer } from '../../server/src';
import { defaultWwwDir } from './web-server';

export interface ReferenceOptions {
  /** Store the demo catalogs, device and locations first (default true). */
  seed?: boolean;
  /** The build to serve (default: the runner's snapshot, else www/). */
  wwwDir?: string;
}

export interface Reference {
  readonly url: string;
  readonly port: number;
  /** The server's database (better-sqlite3): read what it received from here. */
  readonly db: Db;
  /** Go away: every connection closed, the database kept. */
  stop(): Promise<void>;
  /** Come back on the same port with the same data. */
  restart(): Promise<void>;
  /** Stop for good and free the database. */
  close(): Promise<void>;
}

/** The reference server (Fastify + SQLite in memory) serving the app and the API on 127.0.0.1. */
export async function startReference(options: ReferenceOptions = {}): Promise<Reference> {
  const wwwDir = options.wwwDir ?? defaultWwwDir();
  let running: RunningServer | undefined = await startServer({
    host: '127.0.0.1',
    port: 0,
    dbPath: ':memory:',
    wwwDir,
    seed: options.seed ?? true,
  });
  const db = running.db;
  const port = running.port;
  let closed = false;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    db,
    async stop() {
      // The database belongs to the first server; a restarted one only borrows it.
      if (running) await running.app.close();
      running = undefined;
    },
    async restart() {
      if (running || closed) return;
      running = await startServer({ host: '127.0.0.1', port, db, wwwDir });
    },
    async close() {
      closed = true;
      if (running) await running.app.close();
      running = undefined;
      db.close();
    },
  };
}
