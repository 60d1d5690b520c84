import { errorFromData, packStatements, PackedResults, unpackResults } from './sqlite-exec';
import { OrderedSqlDatabase } from './ordered-database';
import {
  DatabaseInUseError,
  SqlDatabase,
  SqlDatabaseOpener,
  SqlResult,
  SqlValue,
} from './sql-database';
import { DEFAULT_JOURNAL, JournalSettings, WorkerRequest, WorkerResponse } from './worker-protocol';

type Request = WorkerRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

let prestarted: WebSqlDatabaseOpener | undefined;

/**
 * Starts the browser database before the UI framework boots: the worker's script and
 * wasm load, and `name` opens, while the framework's own start-up runs. The app's
 * provider then hands out this opener (see `takePrestartedOpener`).
 */
export function prestartWebDatabase(name: string): WebSqlDatabaseOpener {
  prestarted ??= new WebSqlDatabaseOpener();
  // Failures are not lost: the app's own open gets the same answer.
  prestarted.openOrdered(name).catch(() => undefined);
  return prestarted;
}

/** The opener started by `prestartWebDatabase`, once; undefined when none was. */
export function takePrestartedOpener(): WebSqlDatabaseOpener | undefined {
  const opener = prestarted;
  prestarted = undefined;
  return opener;
}

/** The browser's database: sqlite-wasm on the OPFS SAH pool, in a dedicated worker. */
export class WebSqlDatabaseOpener extends SqlDatabaseOpener {
  private worker: Worker | undefined;
  /** Set when the worker could not start: every later call fails with it at once. */
  private startFailure: string | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, (r: WorkerResponse) => void>();
  private readonly handles = new Map<string, Promise<OrderedSqlDatabase>>();
  private readonly opened = new Map<string, OrderedSqlDatabase>();

  constructor(private readonly settings: JournalSettings = DEFAULT_JOURNAL) {
    super();
  }

  open(name: string, _location: string): Promise<SqlDatabase> {
    return this.openOrdered(name);
  }

  /** As `open`, typed with the ordered handle's extra operations. */
  openOrdered(name: string): Promise<OrderedSqlDatabase> {
    let handle = this.handles.get(name);
    if (!handle) {
      handle = this.call({ op: 'open', name, settings: this.settings }).then(() => {
        const db = new OrderedSqlDatabase(
          (sql, params) => this.exec(sql, params),
          // One message per transaction, each SQL text once with its rows of parameters.
          async (statements) =>
            unpackResults(
              (await this.call({ op: 'runs', runs: packStatements(statements) }))
                .packed as PackedResults,
            ),
          undefined,
          async (job, input) => (await this.call({ op: 'job', job, input })).job,
        );
        this.opened.set(name, db);
        return db;
      });
      handle.catch(() => this.handles.delete(name));
      this.handles.set(name, handle);
    }
    return handle;
  }

  exportFile(name: string): Promise<Uint8Array> {
    const db = this.opened.get(name);
    if (!db) return Promise.reject(new Error(`La base de datos ${name} no está abierta.`));
    // Queued now, between the statements issued before and after this call.
    return db.runExclusive(
      async () => (await this.call({ op: 'export', name })).bytes as Uint8Array,
    );
  }

  /** Benchmarks: time of `count` runs of one statement inside the worker, in ms. */
  async repeatInWorker(sql: string, params: SqlValue[], count: number): Promise<number> {
    return (await this.call({ op: 'repeat', sql, params, count })).ms as number;
  }

  private async exec(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    return (await this.call({ op: 'exec', sql, params: [...params] })).result as SqlResult;
  }

  private call(request: Request): Promise<WorkerResponse & { ok: true }> {
    const worker = this.startWorker();
    if (this.startFailure) return Promise.reject(new Error(this.startFailure));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (response) => {
        if (response.ok) resolve(response);
        else if (response.error.name === 'DatabaseInUseError')
          reject(new DatabaseInUseError(response.error.message));
        else reject(errorFromData(response.error));
      });
      worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  private startWorker(): Worker {
    if (!this.worker) {
      // Worker answers arrive outside the UI framework's zone: one statement answered is not
      // a reason to check the whole screen (callers awaiting it still resume in their zone).
      const root = (globalThis as { Zone?: { root: { run<T>(fn: () => T): T } } }).Zone?.root;
      return root ? root.run(() => this.createWorker()) : this.createWorker();
    }
    return this.worker;
  }

  private createWorker(): Worker {
    if (!this.worker) {
      this.worker = new Worker(new URL('./db.worker', import.meta.url), { type: 'module' });
      // Start-up figures (the returning-start benchmark) read this mark.
      performance.mark('talven:database-worker');
      this.worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
        const done = this.waiting.get(event.data.id);
        this.waiting.delete(event.data.id);
        done?.(event.data);
      };
      this.worker.onerror = (event) => {
        // A worker that cannot start (script or wasm not found) fails every waiting call.
        event.preventDefault?.();
        const error = new Error(
          `No se pudo iniciar la base de datos: ${event.message || 'error del worker'}`,
        );
        this.startFailure = error.message;
        for (const [id, done] of this.waiting) {
          this.waiting.delete(id);
          done({ id, ok: false, error: { name: 'Error', message: error.message } });
        }
      };
    }
    return this.worker;
  }
}
