import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

import type { PreparedStatement } from '@sqlite.org/sqlite-wasm';

import { SqlResult, SqlRow, SqlStatement, SqlTransactionError, SqlValue } from './sql-database';

/**
 * Runs one statement on an oo1 handle and shapes the outcome as the app's SqlResult.
 * Shared by the browser worker and the in-memory database used under Node.
 */
export function runStatement(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlValue[],
): SqlResult {
  const capi = sqlite3.capi;
  const changesBefore = Number(capi.sqlite3_total_changes(db));
  const rowidBefore = Number(capi.sqlite3_last_insert_rowid(db));
  const raw = db.exec({
    sql,
    bind: params.length ? (params as SqlValue[]) : undefined,
    rowMode: 'object',
    returnValue: 'resultRows',
  }) as Record<string, SqlValue>[];
  const rowsAffected = Number(capi.sqlite3_total_changes(db)) - changesBefore;
  const rowid = Number(capi.sqlite3_last_insert_rowid(db));
  // Rows come with a null prototype; hand out ordinary objects.
  const rows: SqlRow[] = raw.map((r) => ({ ...r }));
  const inserted =
    rowsAffected > 0 && (rowid !== rowidBefore || /^\s*(insert|replace)\b/i.test(sql));
  return inserted ? { rows, insertId: rowid, rowsAffected } : { rows, rowsAffected };
}

/**
 * Runs `statements` in one transaction on an oo1 handle, each SQL text prepared once for
 * the whole batch. Rolls back and throws a `SqlTransactionError` when a statement fails.
 */
export function runBatch(
  sqlite3: Sqlite3Static,
  db: Database,
  statements: readonly SqlStatement[],
): SqlResult[] {
  const results: SqlResult[] = [];
  inTransaction(sqlite3, db, (step) => {
    for (let i = 0; i < statements.length; i++) {
      const { sql, params = [] } = statements[i];
      const r = step(i, sql, params);
      results.push(
        r.inserted
          ? { rows: r.rows, insertId: r.rowid, rowsAffected: r.changes }
          : { rows: r.rows, rowsAffected: r.changes },
      );
    }
  });
  return results;
}

/**
 * Consecutive executions of one SQL text with their parameters, as a batch crosses to the
 * worker: the text once, the parameters as one array of rows (a bulk write of 10,000 rows is
 * 10,000 small arrays instead of 10,000 statement objects each carrying its text).
 */
export interface StatementRun {
  sql: string;
  params: SqlValue[][];
}

/**
 * The results of a packed batch, one entry per statement in batch order: rows changed, the
 * inserted row id (NaN when the statement inserted nothing) and, only for statements that
 * returned rows, those rows by position.
 */
export interface PackedResults {
  changes: Float64Array;
  insertIds: Float64Array;
  rows: Record<number, SqlRow[]>;
}

/** Groups consecutive statements of the same text into runs. */
export function packStatements(statements: readonly SqlStatement[]): StatementRun[] {
  const runs: StatementRun[] = [];
  let last: StatementRun | undefined;
  for (const { sql, params = [] } of statements) {
    if (!last || last.sql !== sql) runs.push((last = { sql, params: [] }));
    last.params.push(params as SqlValue[]);
  }
  return runs;
}

/** Per-statement results of a packed batch, as `runBatch` gives them. */
export function unpackResults(packed: PackedResults): SqlResult[] {
  const out: SqlResult[] = new Array(packed.changes.length);
  for (let i = 0; i < out.length; i++) {
    const rows = packed.rows[i] ?? [];
    const id = packed.insertIds[i];
    out[i] = Number.isNaN(id)
      ? { rows, rowsAffected: packed.changes[i] }
      : { rows, insertId: id, rowsAffected: packed.changes[i] };
  }
  return out;
}

/** As `runBatch`, for a packed batch: one prepared statement per SQL text. */
export function runPacked(
  sqlite3: Sqlite3Static,
  db: Database,
  runs: readonly StatementRun[],
): PackedResults {
  const total = runs.reduce((n, r) => n + r.params.length, 0);
  const packed: PackedResults = {
    changes: new Float64Array(total),
    insertIds: new Float64Array(total),
    rows: {},
  };
  inTransaction(sqlite3, db, (step) => {
    let i = 0;
    for (const run of runs)
      for (const params of run.params) {
        const r = step(i, run.sql, params);
        packed.changes[i] = r.changes;
        packed.insertIds[i] = r.inserted ? r.rowid : NaN;
        if (r.rows.length) packed.rows[i] = r.rows;
        i++;
      }
  });
  return packed;
}

/** One statement run inside a transaction: its rows, rows changed and the last insert's id. */
export interface Stepped {
  rows: SqlRow[];
  changes: number;
  rowid: number;
  inserted: boolean;
}

/** Runs one statement of a transaction; `index` names it when it fails. */
export type Step = (index: number, sql: string, params: readonly SqlValue[]) => Stepped;

/**
 * Work that runs where the engine runs, inside one transaction: `input` as it was handed
 * over (a download's text), statements through `step`. Its result must be cloneable.
 */
export type EngineJob = (step: Step, input: string) => object;

/** Runs `job` in one transaction (see `inTransaction`): all of its writes commit, or none. */
export function runJob(
  sqlite3: Sqlite3Static,
  db: Database,
  job: EngineJob,
  input: string,
): object {
  let result: object | undefined;
  inTransaction(sqlite3, db, (step) => {
    result = job(step, input);
  });
  return result as object;
}

/**
 * BEGIN, `body` with a step function that runs one statement (each SQL text prepared once),
 * COMMIT; on a failure ROLLBACK and a `SqlTransactionError` naming the failing statement.
 */
function inTransaction(sqlite3: Sqlite3Static, db: Database, body: (step: Step) => void): void {
  const capi = sqlite3.capi;
  const prepared = new Map<string, { stmt: PreparedStatement; writes: boolean; direct: boolean }>();
  const writer = new DirectWriter(sqlite3, db);
  let index = -1;
  // Each statement's "before" is the previous one's "after": one engine call each per statement.
  let total = 0;
  let rowid = 0;
  const step: Step = (i, sql, params) => {
    index = i;
    let entry = prepared.get(sql);
    if (!entry) {
      const stmt = db.prepare(sql);
      entry = {
        stmt,
        writes: /^\s*(insert|replace)\b/i.test(sql),
        direct: writer.takes(stmt),
      };
      prepared.set(sql, entry);
    }
    const { stmt } = entry;
    const rows: SqlRow[] = [];
    if (!entry.direct || !writer.run(stmt, params)) {
      if (params.length) stmt.bind(params as SqlValue[]);
      try {
        while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
      } finally {
        stmt.reset(true);
      }
    }
    const totalAfter = writer.totalChanges();
    const rowidAfter = writer.lastInsertRowid();
    const changes = totalAfter - total;
    const inserted = changes > 0 && (rowidAfter !== rowid || entry.writes);
    total = totalAfter;
    rowid = rowidAfter;
    return { rows, changes, rowid: rowidAfter, inserted };
  };
  db.exec('BEGIN');
  total = Number(capi.sqlite3_total_changes(db));
  rowid = Number(capi.sqlite3_last_insert_rowid(db));
  try {
    body(step);
    index = -1;
    db.exec('COMMIT');
  } catch (e) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // A failed COMMIT may already have ended the transaction.
    }
    const error = e instanceof Error ? e : new Error(String(e));
    throw index >= 0 ? new SqlTransactionError(index, error) : error;
  } finally {
    for (const { stmt } of prepared.values()) stmt.finalize();
    writer.dispose();
  }
}

const SQLITE_DONE = 101;
const INT64_LIMIT = 2 ** 63;

/**
 * Binds and steps statements that return no columns through the engine's own exports.
 * oo1's bind() allocates and frees a C string for every text value and checks every value
 * through several layers, which is most of a bulk write's time; here the texts of a
 * statement are encoded into one scratch buffer that lives as long as the transaction.
 * The bindings are oo1's: whole numbers in 32 bits as int, other whole numbers as int64,
 * other numbers as double, texts as UTF-8 (lone surrogates as U+FFFD), bindings cleared
 * after each run; a failure throws oo1's error. Values oo1 alone takes (blobs, whole numbers
 * beyond 64 bits) and a parameter count that does not match go through oo1.
 */
class DirectWriter {
  private readonly x: Record<string, (...args: unknown[]) => unknown>;
  private readonly wasm: Sqlite3Static['wasm'];
  private readonly encoder = new TextEncoder();
  private scratch = 0;
  private capacity = 0;
  private readonly paramCounts = new Map<PreparedStatement, number>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    this.wasm = sqlite3.wasm;
    this.x = sqlite3.wasm.exports as Record<string, (...args: unknown[]) => unknown>;
  }

  /** True for a statement this writer may run: one that returns no columns. */
  takes(stmt: PreparedStatement): boolean {
    if (Number(this.x['sqlite3_column_count'](stmt.pointer)) !== 0) return false;
    this.paramCounts.set(stmt, Number(this.x['sqlite3_bind_parameter_count'](stmt.pointer)));
    return true;
  }

  /** Runs `stmt` once with `params`; false (nothing done) when oo1 must bind them. */
  run(stmt: PreparedStatement, params: readonly SqlValue[]): boolean {
    if (params.length !== this.paramCounts.get(stmt)) return false;
    let need = 1;
    for (const v of params) {
      if (typeof v === 'string') need += v.length * 3;
      else if (typeof v === 'number') {
        if (Number.isInteger(v) && Math.abs(v) >= INT64_LIMIT) return false;
      } else if (v !== null) return false;
    }
    if (need > this.capacity) this.grow(need);
    const x = this.x;
    const p = stmt.pointer;
    const bigInts = (this.wasm as { bigIntEnabled?: boolean }).bigIntEnabled === true;
    // The engine may grow its memory while stepping: take the current view each run.
    const heap = this.wasm.heap8u();
    let at = this.scratch;
    try {
      for (let i = 0; i < params.length; i++) {
        const v = params[i];
        let rc: unknown;
        if (v === null) rc = x['sqlite3_bind_null'](p, i + 1);
        else if (typeof v === 'string') {
          const { written } = this.encoder.encodeInto(
            v,
            heap.subarray(at, this.scratch + this.capacity),
          );
          // SQLITE_STATIC: the scratch buffer outlives the run.
          rc = x['sqlite3_bind_text'](p, i + 1, at, written, 0);
          at += written;
        } else {
          const n = v as number;
          if ((n | 0) === n) rc = x['sqlite3_bind_int'](p, i + 1, n);
          else if (bigInts && Number.isInteger(n))
            rc = x['sqlite3_bind_int64'](p, i + 1, BigInt(n));
          else rc = x['sqlite3_bind_double'](p, i + 1, n);
        }
        if (rc) this.sqlite3.oo1.DB.checkRc(this.db, Number(rc));
      }
      const rc = Number(x['sqlite3_step'](p));
      if (rc !== SQLITE_DONE) {
        this.sqlite3.config.warn(
          'sqlite3_step() rc=',
          rc,
          this.sqlite3.capi.sqlite3_js_rc_str(rc),
          'SQL =',
          this.sqlite3.capi.sqlite3_sql(p as number),
        );
        this.sqlite3.oo1.DB.checkRc(this.db, rc);
      }
    } finally {
      x['sqlite3_clear_bindings'](p);
      x['sqlite3_reset'](p);
    }
    return true;
  }

  totalChanges(): number {
    return Number(this.x['sqlite3_total_changes'](this.db.pointer));
  }

  lastInsertRowid(): number {
    return Number(this.x['sqlite3_last_insert_rowid'](this.db.pointer));
  }

  dispose(): void {
    if (this.scratch) this.wasm.dealloc(this.scratch);
    this.scratch = 0;
    this.capacity = 0;
  }

  private grow(need: number): void {
    this.dispose();
    this.capacity = Math.max(need, 4096);
    this.scratch = Number(this.wasm.alloc(this.capacity));
  }
}

/** An engine error as plain data, so that it can cross a worker boundary. */
export interface SqlErrorData {
  name: string;
  message: string;
  code?: number;
  /** Position of the failing statement of a transaction. */
  index?: number;
}

export function errorData(e: unknown): SqlErrorData {
  if (e instanceof Error) {
    const cause = e instanceof SqlTransactionError ? e.cause : e;
    const code =
      (cause as { resultCode?: unknown }).resultCode ?? (cause as { code?: unknown }).code;
    return {
      name: e.name,
      message: e.message,
      ...(typeof code === 'number' ? { code } : {}),
      ...(e instanceof SqlTransactionError ? { index: e.index } : {}),
    };
  }
  return { name: 'Error', message: String(e) };
}

export function errorFromData(d: SqlErrorData): Error {
  const err = new Error(d.message);
  err.name = d.name;
  if (d.code !== undefined) (err as Error & { code?: number }).code = d.code;
  return d.index !== undefined ? new SqlTransactionError(d.index, err) : err;
}
