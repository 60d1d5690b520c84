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
  const capi = sqlite3.capi;
  const prepared = new Map<string, PreparedStatement>();
  const results: SqlResult[] = [];
  let index = 0;
  db.exec('BEGIN');
  try {
    for (; index < statements.length; index++) {
      const { sql, params = [] } = statements[index];
      let stmt = prepared.get(sql);
      if (!stmt) {
        stmt = db.prepare(sql);
        prepared.set(sql, stmt);
      }
      const changesBefore = Number(capi.sqlite3_total_changes(db));
      const rowidBefore = Number(capi.sqlite3_last_insert_rowid(db));
      if (params.length) stmt.bind(params as SqlValue[]);
      const rows: SqlRow[] = [];
      try {
        while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
      } finally {
        stmt.reset(true);
      }
      const rowsAffected = Number(capi.sqlite3_total_changes(db)) - changesBefore;
      const rowid = Number(capi.sqlite3_last_insert_rowid(db));
      const inserted =
        rowsAffected > 0 && (rowid !== rowidBefore || /^\s*(insert|replace)\b/i.test(sql));
      results.push(inserted ? { rows, insertId: rowid, rowsAffected } : { rows, rowsAffected });
    }
    index = -1;
    db.exec('COMMIT');
    return results;
  } catch (e) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // A failed COMMIT may already have ended the transaction.
    }
    const error = e instanceof Error ? e : new Error(String(e));
    throw index >= 0 ? new SqlTransactionError(index, error) : error;
  } finally {
    for (const stmt of prepared.values()) stmt.finalize();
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
