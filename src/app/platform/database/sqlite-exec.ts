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

interface Stepped {
  rows: SqlRow[];
  changes: number;
  rowid: number;
  inserted: boolean;
}

type Step = (index: number, sql: string, params: readonly SqlValue[]) => Stepped;

/**
 * BEGIN, `body` with a step function that runs one statement (each SQL text prepared once),
 * COMMIT; on a failure ROLLBACK and a `SqlTransactionError` naming the failing statement.
 */
function inTransaction(sqlite3: Sqlite3Static, db: Database, body: (step: Step) => void): void {
  const capi = sqlite3.capi;
  const prepared = new Map<string, { stmt: PreparedStatement; writes: boolean }>();
  let index = -1;
  // Each statement's "before" is the previous one's "after": one engine call each per statement.
  let total = 0;
  let rowid = 0;
  const step: Step = (i, sql, params) => {
    index = i;
    let entry = prepared.get(sql);
    if (!entry) {
      entry = { stmt: db.prepare(sql), writes: /^\s*(insert|replace)\b/i.test(sql) };
      prepared.set(sql, entry);
    }
    const { stmt } = entry;
    if (params.length) stmt.bind(params as SqlValue[]);
    const rows: SqlRow[] = [];
    try {
      while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
    } finally {
      stmt.reset(true);
    }
    const totalAfter = Number(capi.sqlite3_total_changes(db));
    const rowidAfter = Number(capi.sqlite3_last_insert_rowid(db));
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
