import { SqlDatabase, SqlResult, SqlStatement, SqlValue } from './sql-database';

/** The error name of an opening refused because another tab holds `main.db`. */
export const IN_USE_ERROR_NAME = 'DatabaseInUseError';

export const isInUse = (e: unknown): boolean =>
  (e as { name?: unknown } | null)?.name === IN_USE_ERROR_NAME;

/** main.db could not be opened; the message is meant for the observer as it stands. */
export class DatabaseOpenError extends Error {
  override name = 'DatabaseOpenError';
}

/**
 * The one handle while `main.db` is still being opened. Home may ask for its first
 * rows before the worker has the file open; those statements wait for the opening
 * instead of failing, and still run in issue order (the callbacks of one promise run in
 * the order they were registered). When the opening failed, every statement fails at
 * once with that failure and none reaches a database.
 */
export class OpeningDatabase extends SqlDatabase {
  private opening!: Promise<SqlDatabase>;

  /** `describe`: the observer's text for a failed opening (it may load its texts first). */
  constructor(
    opening: Promise<SqlDatabase>,
    private readonly describe: (e: unknown) => string | Promise<string>,
  ) {
    super();
    this.use(opening);
  }

  /**
   * Statements issued from now on wait for `opening` (a retry after a failed open); a
   * failure reaches them as a DatabaseOpenError whose message is the observer's text.
   */
  use(opening: Promise<SqlDatabase>): void {
    this.opening = opening.catch(async (e: unknown) => {
      // Another tab holds the file: this tab only says so, and the screens' statements
      // wait (for the reload that the message asks for) instead of each failing on screen.
      if (isInUse(e)) return new Promise<SqlDatabase>(() => undefined);
      throw new DatabaseOpenError(await this.describe(e));
    });
    this.opening.catch(() => undefined);
  }

  executeSql(sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    return this.opening.then((db) => db.executeSql(sql, params));
  }

  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.opening.then((db) => db.transaction(statements));
  }

  override executeBatch(statements: readonly SqlStatement[]): Promise<void> {
    return this.opening.then((db) => db.executeBatch(statements));
  }

  override batchesPreferred(): Promise<boolean> {
    return this.opening.then((db) => db.batchesPreferred());
  }

  override runsJobs(): Promise<boolean> {
    return this.opening.then((db) => db.runsJobs());
  }

  override runJob(job: string, input: string): Promise<unknown> {
    return this.opening.then((db) => db.runJob(job, input));
  }
}
