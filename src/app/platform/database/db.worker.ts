import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

import { ENGINE_JOBS } from '../../services/engine-jobs';
import { errorData, runBatch, runJob, runPacked, runStatement } from './sqlite-exec';
import { DATABASE_LOCK, JournalSettings, WorkerRequest, WorkerResponse } from './worker-protocol';

// The app's type-check uses the DOM library; describe the bit of the worker scope used here.
interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse, transfer?: Transferable[]): void;
  location: { href: string };
}
const scope = self as unknown as WorkerScope;

interface Opened {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
  db: Database;
  name: string;
  settings: JournalSettings;
}

// The pool holds the database, its journal or WAL, and temporary files.
const POOL_CAPACITY = 12;

let opening: Promise<Opened> | undefined;
let ready: Opened | undefined;

function inUse(): Error {
  const e = new Error('TALVEN ya está abierto en otra pestaña. Ciérrela y recargue esta página.');
  e.name = 'DatabaseInUseError';
  return e;
}

/** Holds the tab's lock for the worker's whole life; false when another tab has it. */
function acquireLock(): Promise<boolean> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(DATABASE_LOCK, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock ? new Promise<never>(() => undefined) : undefined;
      })
      .catch(reject);
  });
}

let locked = false;

async function lockWithRetries(): Promise<boolean> {
  // Held for the worker's life: an open retried after a failure already has it.
  if (locked) return true;
  // A reload can see the previous page's lock for a moment while it is torn down.
  for (let attempt = 0; attempt < 4; attempt++) {
    if (await acquireLock()) return (locked = true);
    await new Promise((r) => setTimeout(r, 250));
  }
  return false;
}

async function open(name: string, settings: JournalSettings): Promise<Opened> {
  if (!(await lockWithRetries())) throw inUse();
  const init = sqlite3InitModule as unknown as (module: object) => Promise<Sqlite3Static>;
  // The library also tries its own "opfs" store, which needs a cross-origin isolated page
  // (COOP/COEP) and warns on every start when it cannot; the app stores through
  // opfs-sahpool, so that one warning is no news. Every other warning is passed on.
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    warn: (...args: unknown[]) => {
      if (String(args[0]).startsWith('Ignoring inability to install OPFS sqlite3_vfs')) return;
      console.warn(...args);
    },
  };
  // The build copies sqlite3.wasm beside this worker's bundle.
  const sqlite3 = await init({
    locateFile: (file: string) => new URL(file, scope.location.href).href,
  });
  let pool: SAHPoolUtil;
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: POOL_CAPACITY });
  } catch (e) {
    if (String(e).includes('Access Handles cannot be created')) throw inUse();
    throw e;
  }
  await pool.reserveMinimumCapacity(POOL_CAPACITY);
  const db = new pool.OpfsSAHPoolDb(`/${name}`);
  if (settings.journal === 'wal') {
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('PRAGMA journal_mode = WAL');
  } else {
    db.exec('PRAGMA journal_mode = DELETE');
  }
  db.exec(`PRAGMA synchronous = ${settings.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  return { sqlite3, pool, db, name, settings };
}

async function opened(): Promise<Opened> {
  if (!opening) throw new Error('La base de datos no está abierta.');
  return opening;
}

async function handle(msg: WorkerRequest): Promise<WorkerResponse> {
  switch (msg.op) {
    case 'open': {
      // A second open (another opener, a retried start) shares the first one.
      opening ??= open(msg.name, msg.settings).catch((e: unknown) => {
        opening = undefined;
        throw e;
      });
      const o = await opening;
      ready = o;
      if (o.name !== msg.name) throw new Error(`Ya está abierta la base de datos ${o.name}.`);
      return { id: msg.id, ok: true };
    }
    case 'exec': {
      const o = await opened();
      return { id: msg.id, ok: true, result: runStatement(o.sqlite3, o.db, msg.sql, msg.params) };
    }
    case 'batch': {
      const o = await opened();
      return { id: msg.id, ok: true, results: runBatch(o.sqlite3, o.db, msg.statements) };
    }
    case 'runs': {
      const o = await opened();
      return { id: msg.id, ok: true, packed: runPacked(o.sqlite3, o.db, msg.runs) };
    }
    case 'job': {
      const o = await opened();
      return jobResponse(o, msg);
    }
    case 'export': {
      const o = await opened();
      if (o.name !== msg.name) throw new Error(`La base de datos ${msg.name} no está abierta.`);
      // Committed rows may still sit in the WAL; fold them into the file before copying it.
      if (o.settings.journal === 'wal') o.db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
      return { id: msg.id, ok: true, bytes: await o.pool.exportFile(`/${o.name}`) };
    }
    case 'repeat': {
      const o = await opened();
      const t0 = performance.now();
      for (let i = 0; i < msg.count; i++) runStatement(o.sqlite3, o.db, msg.sql, msg.params);
      return { id: msg.id, ok: true, ms: performance.now() - t0 };
    }
  }
}

// The worker's own clock, comparable with the page's (benchmarks' split of a job).
const wallClock = () => performance.timeOrigin + performance.now();

function jobResponse(o: Opened, msg: Extract<WorkerRequest, { op: 'job' }>): WorkerResponse {
  const started = wallClock();
  const job = ENGINE_JOBS[msg.job];
  if (!job) throw new Error(`Tarea de base de datos desconocida: ${msg.job}`);
  const result = runJob(o.sqlite3, o.db, job, msg.input);
  return { id: msg.id, ok: true, job: result, worker: { started, done: wallClock() } };
}

/** The answer's buffers, handed over rather than copied. */
function transferables(response: WorkerResponse): Transferable[] {
  if (!response.ok) return [];
  if (response.bytes) return [response.bytes.buffer];
  if (response.packed) return [response.packed.changes.buffer, response.packed.insertIds.buffer];
  if (response.job)
    return Object.values(response.job)
      .filter((v): v is Float64Array => v instanceof Float64Array)
      .map((v) => v.buffer);
  return [];
}

scope.onmessage = (event) => {
  const msg = event.data;
  // The common case answers within the same task: no promise hops per statement.
  if ((msg.op === 'exec' || msg.op === 'batch' || msg.op === 'runs' || msg.op === 'job') && ready) {
    let response: WorkerResponse;
    try {
      response =
        msg.op === 'exec'
          ? {
              id: msg.id,
              ok: true,
              result: runStatement(ready.sqlite3, ready.db, msg.sql, msg.params),
            }
          : msg.op === 'batch'
            ? { id: msg.id, ok: true, results: runBatch(ready.sqlite3, ready.db, msg.statements) }
            : msg.op === 'runs'
              ? { id: msg.id, ok: true, packed: runPacked(ready.sqlite3, ready.db, msg.runs) }
              : jobResponse(ready, msg);
    } catch (e) {
      response = { id: msg.id, ok: false, error: errorData(e) };
    }
    scope.postMessage(response, transferables(response));
    return;
  }
  handle(msg).then(
    (response) => scope.postMessage(response, transferables(response)),
    (e: unknown) => scope.postMessage({ id: msg.id, ok: false, error: errorData(e) }),
  );
};
