import { PackedResults, SqlErrorData, StatementRun } from './sqlite-exec';
import { SqlResult, SqlStatement, SqlValue } from './sql-database';

/** Journal settings the worker can open the database with. */
export interface JournalSettings {
  /** 'wal': WAL with locking_mode=EXCLUSIVE (no shared memory in this VFS); 'delete': SQLite's default. */
  journal: 'wal' | 'delete';
  synchronous: 'FULL' | 'NORMAL';
}

/** WAL is about 3x cheaper per autocommit write in OPFS; FULL syncs every commit, so no committed row is lost. */
export const DEFAULT_JOURNAL: JournalSettings = { journal: 'wal', synchronous: 'FULL' };

export type WorkerRequest =
  | { id: number; op: 'open'; name: string; settings: JournalSettings }
  | { id: number; op: 'exec'; sql: string; params: SqlValue[] }
  | { id: number; op: 'batch'; statements: SqlStatement[] }
  /** A transaction as runs of one SQL text each (see `packStatements`). */
  | { id: number; op: 'runs'; runs: StatementRun[] }
  | { id: number; op: 'export'; name: string }
  /** One of the app's engine jobs on its input, in one transaction (see `SqlDatabase.runJob`). */
  | { id: number; op: 'job'; job: string; input: string }
  /** Benchmarks: runs one statement `count` times inside the worker and reports the time. */
  | { id: number; op: 'repeat'; sql: string; params: SqlValue[]; count: number };

export type WorkerResponse =
  | {
      id: number;
      ok: true;
      result?: SqlResult;
      results?: SqlResult[];
      packed?: PackedResults;
      bytes?: Uint8Array;
      ms?: number;
      /** A job's result. */
      job?: object;
      /** When the worker took the job up and when it was done, on the worker's clock + its timeOrigin (ms since the epoch). */
      worker?: { started: number; done: number };
    }
  | { id: number; ok: false; error: SqlErrorData };

export const DATABASE_LOCK = 'talven-main-db';
