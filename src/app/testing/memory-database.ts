/**
 * In-memory SQLite for Node (unit tests, benchmarks): the same sqlite-wasm engine the
 * browser uses, behind the same ordered SqlDatabase as the app.
 *
 *   const db = await openMemoryDatabase();
 *   await db.executeSql('SELECT 1 AS one'); // { rows: [{ one: 1 }], rowsAffected: 0 }
 *
 * Every call gives a fresh, empty database; the engine itself is loaded once.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

import { OrderedSqlDatabase } from '../platform/database/ordered-database';
import { runBatch, runJob, runStatement } from '../platform/database/sqlite-exec';
import { ENGINE_JOBS } from '../services/engine-jobs';

let engine: Promise<Sqlite3Static> | undefined;

/** The loaded sqlite-wasm module (loaded on first use). */
export function sqliteEngine(): Promise<Sqlite3Static> {
  engine ??= import('@sqlite.org/sqlite-wasm').then((m) => {
    // The engine keeps console's methods as they are when it loads; looked up at each call
    // instead, its diagnostics (a failing statement's "sqlite3_step() rc=") reach whatever
    // captures the console now, as the test run's capture does.
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = Object.fromEntries(
      (['log', 'debug', 'warn', 'error'] as const).map((k) => [
        k,
        (...args: unknown[]) => console[k](...args),
      ]),
    );
    return m.default();
  });
  return engine;
}

export async function openMemoryDatabase(): Promise<OrderedSqlDatabase> {
  return (await openMemoryDatabaseWithEngine()).db;
}

/** As `openMemoryDatabase`, also handing out the engine's own handle (benchmarks' raw side). */
export async function openMemoryDatabaseWithEngine(): Promise<{
  db: OrderedSqlDatabase;
  raw: Database;
  sqlite3: Sqlite3Static;
}> {
  const sqlite3 = await sqliteEngine();
  const raw = new sqlite3.oo1.DB(':memory:', 'c');
  return {
    db: new OrderedSqlDatabase(
      async (sql, params) => runStatement(sqlite3, raw, sql, params),
      async (statements) => runBatch(sqlite3, raw, statements),
      undefined,
      async (job, input) => {
        const run = ENGINE_JOBS[job];
        if (!run) throw new Error(`Tarea de base de datos desconocida: ${job}`);
        // As the worker hands it over: a structured copy.
        return structuredClone(runJob(sqlite3, raw, run, input));
      },
    ),
    raw,
    sqlite3,
  };
}
