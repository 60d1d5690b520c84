import { SqlDatabase, SqlResult, SqlValue } from './sql-database';

// Rows written on the connection since it was opened: equal readings, no write between.
export const CHANGES = 'SELECT total_changes() AS changes';

export const NO_DATABASE_MESSAGE =
  'La base de datos no está abierta: no se pudo abrir main.db o aún no está lista.';

/**
 * A service's hold on the one database handle: the first handle given stays, and an
 * operation without one fails at once (so that the caller's failure path runs instead
 * of a statement waiting forever). Also keeps track of the follow-up writes that an
 * operation issues without waiting, so that tests and benchmarks can wait for them.
 */
export class DatabaseHandle {
  private db: SqlDatabase | undefined;
  private readonly inFlight = new Set<Promise<unknown>>();

  set(db: SqlDatabase): void {
    this.db ??= db;
  }

  get current(): SqlDatabase | undefined {
    return this.db;
  }

  /** The handle; throws when none was given. */
  get(): SqlDatabase {
    if (!this.db) throw new Error(NO_DATABASE_MESSAGE);
    return this.db;
  }

  /** Runs one statement on the handle; rejects at once when there is none. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    return this.db
      ? this.db.executeSql(sql, params)
      : Promise.reject(new Error(NO_DATABASE_MESSAGE));
  }

  /**
   * As `run`, for statements whose callers may ignore the outcome (start-up's table
   * creations and migrations): the returned promise still rejects on failure, but an
   * ignored rejection is not reported as unhandled.
   */
  runUnobserved(sql: string): Promise<SqlResult> {
    const result = this.run(sql);
    if (this.db) result.catch(() => undefined);
    return result;
  }

  /**
   * Records a statement whose outcome nobody reports. Its failure is swallowed here;
   * `settled()` waits for it.
   */
  background<T>(statement: Promise<T>): void {
    const tracked = statement.then(
      () => undefined,
      () => undefined,
    );
    this.inFlight.add(tracked);
    void tracked.then(() => this.inFlight.delete(tracked));
  }

  /** Resolves once every background statement recorded so far (and those they caused) has run. */
  async settled(): Promise<void> {
    while (this.inFlight.size) {
      await Promise.all([...this.inFlight]);
    }
  }
}

/**
 * A value received from the server, made bindable: numbers and texts as they are,
 * booleans as 1/0, anything else (absent, objects, lists) as NULL.
 */
export function toSqlValue(value: unknown): SqlValue {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return null;
}

/** A record received from the server, or undefined when the entry is not an object. */
export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
