import {
  SqlDatabase,
  SqlResult,
  SqlStatement,
  SqlTransactionError,
  SqlValue,
} from './sql-database';

/** Runs one statement on the underlying engine; may throw or reject. */
export type StatementRunner = (sql: string, params: readonly SqlValue[]) => Promise<SqlResult>;

/**
 * Runs a whole batch as one transaction on the engine (one call, e.g. one worker message);
 * rejects with `SqlTransactionError` after rolling back.
 */
export type BatchRunner = (statements: readonly SqlStatement[]) => Promise<SqlResult[]>;

/** Runs a whole batch as one transaction without per-statement results; rejects after rollback. */
export type SetRunner = (statements: readonly SqlStatement[]) => Promise<void>;

/** Runs a named job in one transaction on the engine (see `SqlDatabase.runJob`). */
export type JobRunner = (job: string, input: string) => Promise<unknown>;

/**
 * Serialises every statement of one handle: statement N+1 is handed to the engine only
 * once N has settled, and a failure rejects only its own promise.
 */
export class OrderedSqlDatabase extends SqlDatabase {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly runner: StatementRunner,
    private readonly batchRunner?: BatchRunner,
    private readonly setRunner?: SetRunner,
    private readonly jobRunner?: JobRunner,
  ) {
    super();
  }

  executeSql(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const copy = params.slice();
    return this.runExclusive(() => this.runner(sql, copy));
  }

  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    const copy = statements.map((s) => ({ sql: s.sql, params: (s.params ?? []).slice() }));
    if (!copy.length) return this.runExclusive(async () => []);
    return this.runExclusive(() =>
      this.batchRunner ? this.batchRunner(copy) : this.statementByStatement(copy),
    );
  }

  override batchesPreferred(): Promise<boolean> {
    return Promise.resolve(this.setRunner !== undefined);
  }

  override executeBatch(statements: readonly SqlStatement[]): Promise<void> {
    if (!this.setRunner) return super.executeBatch(statements);
    const copy = statements.map((s) => ({ sql: s.sql, params: (s.params ?? []).slice() }));
    if (!copy.length) return this.runExclusive(async () => undefined);
    const run = this.setRunner;
    return this.runExclusive(() => run(copy));
  }

  override runsJobs(): Promise<boolean> {
    return Promise.resolve(this.jobRunner !== undefined);
  }

  override runJob(job: string, input: string): Promise<unknown> {
    const run = this.jobRunner;
    if (!run) return super.runJob(job, input);
    return this.runExclusive(() => run(job, input));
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

  /** An engine without a batch call: BEGIN, each statement, COMMIT; ROLLBACK on failure. */
  private async statementByStatement(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    await this.runner('BEGIN', []);
    const results: SqlResult[] = [];
    let index = 0;
    try {
      for (; index < statements.length; index++) {
        const { sql, params } = statements[index];
        results.push(await this.runner(sql, params ?? []));
      }
      index = -1;
      await this.runner('COMMIT', []);
      return results;
    } catch (e) {
      await this.runner('ROLLBACK', []).catch(() => undefined);
      const error = e instanceof Error ? e : new Error(String(e));
      throw index >= 0 ? new SqlTransactionError(index, error) : error;
    }
  }
}
