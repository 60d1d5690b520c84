import { SqlDatabase, SqlResult, SqlValue } from './sql-database';

/** Runs one statement on the underlying engine; may throw or reject. */
export type StatementRunner = (sql: string, params: readonly SqlValue[]) => Promise<SqlResult>;

/**
 * Serialises every statement of one handle: statement N+1 is handed to the engine only
 * once N has settled, and a failure rejects only its own promise.
 */
export class OrderedSqlDatabase extends SqlDatabase {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly runner: StatementRunner) {
    super();
  }

  executeSql(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const copy = params.slice();
    return this.runExclusive(() => this.runner(sql, copy));
  }

  /**
   * Runs `task` in the same queue as the statements, so that it sees the database
   * between two statements (used for consistent file copies).
   */
  runExclusive<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(() => task());
    // The chain must survive failures: the next task waits for settling, not success.
    this.tail = result.catch(() => undefined);
    return result;
  }
}
