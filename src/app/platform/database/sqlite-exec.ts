import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

import { SqlResult, SqlRow, SqlValue } from './sql-database';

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

/** An engine error as plain data, so that it can cross a worker boundary. */
export interface SqlErrorData {
  name: string;
  message: string;
  code?: number;
}

export function errorData(e: unknown): SqlErrorData {
  if (e instanceof Error) {
    const code = (e as { resultCode?: unknown }).resultCode;
    return { name: e.name, message: e.message, ...(typeof code === 'number' ? { code } : {}) };
  }
  return { name: 'Error', message: String(e) };
}

export function errorFromData(d: SqlErrorData): Error {
  const err = new Error(d.message);
  err.name = d.name;
  if (d.code !== undefined) (err as Error & { code?: number }).code = d.code;
  return err;
}
