/** A value that can be bound to a positional parameter or read from a column. */
export type SqlValue = string | number | null | Uint8Array;

/** A row as handed out: a plain object keyed by column name or alias. */
export type SqlRow = Record<string, SqlValue>;

/** Outcome of one statement. */
export interface SqlResult {
  /** Rows returned, in the statement's order; empty for statements without rows. */
  rows: SqlRow[];
  /** Row id of the last insert made by this statement (undefined when it inserted nothing). */
  insertId?: number;
  /** Rows changed by this statement (0 for reads). */
  rowsAffected: number;
}

/** One statement of a transaction. */
export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/**
 * Raised when a statement of a transaction fails: nothing of the transaction was kept.
 * `index` is the failing statement's position in the batch; `cause` the engine's error.
 */
export class SqlTransactionError extends Error {
  constructor(
    readonly index: number,
    override readonly cause: Error,
  ) {
    super(cause.message);
    this.name = cause.name;
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'number') (this as { code?: number }).code = code;
  }
}

/**
 * One open database handle.
 *
 * Statements issued on a handle run one at a time in the order they were issued,
 * each in its own autocommit transaction. A failing statement rejects only its own
 * promise; the statements issued after it still run. Callers rely on this order and
 * may issue many statements without awaiting them.
 */
export abstract class SqlDatabase {
  /** Runs one statement with positional (`?`) parameters. */
  abstract executeSql(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;

  /**
   * Runs `statements` as one transaction, in the handle's issue order with every other
   * statement (nothing else runs between them). Either all of them commit, resolving with
   * one result per statement, or none does: the promise rejects with a
   * `SqlTransactionError` naming the failing statement (or with the commit's error).
   * An empty batch resolves with an empty list and touches nothing.
   */
  abstract transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]>;

  /**
   * As `transaction`, for callers that read no per-statement result (bulk writes): the engine
   * may run the whole batch in one call. Resolves once all of it has committed; on failure
   * nothing is kept and the promise rejects with the engine's error (a `SqlTransactionError`
   * when the engine names the failing statement).
   */
  executeBatch(statements: readonly SqlStatement[]): Promise<void> {
    return this.transaction(statements).then(() => undefined);
  }

  /**
   * True when every per-statement result of `transaction` costs a round trip of its own
   * (a native bridge): a bulk writer that could do without those results should then use
   * `executeBatch`, which such an engine runs in one call.
   */
  batchesPreferred(): Promise<boolean> {
    return Promise.resolve(false);
  }

  /**
   * True when the engine runs named jobs (`runJob`): one where the engine runs in a thread
   * of its own, so that a bulk write's input crosses to it once, whole, instead of as
   * thousands of statements built on the page.
   */
  runsJobs(): Promise<boolean> {
    return Promise.resolve(false);
  }

  /**
   * Runs the job `job` (one of the app's engine jobs) on `input` in one transaction, in the
   * handle's issue order with every other statement. Resolves with the job's result once
   * its writes have committed; on failure nothing is kept and the promise rejects with the
   * engine's error. Rejects at once where `runsJobs()` is false.
   */
  runJob(job: string, _input: string): Promise<unknown> {
    return Promise.reject(new Error(`El motor de base de datos no ejecuta la tarea ${job}.`));
  }
}

/**
 * Opens the application's database. Injected once at start-up; the platform decides
 * where the file lives (OPFS in the browser, the app's database folder on Android).
 */
export abstract class SqlDatabaseOpener {
  /**
   * Opens (creating when missing) the database `name` at `location`
   * ("default": the platform's standard place). Rejects with an Error whose message
   * describes the failure, e.g. when another tab already holds the database.
   */
  abstract open(name: string, location: string): Promise<SqlDatabase>;

  /**
   * A consistent copy of the bytes of the database file opened under `name`, taken
   * between statements. Rejects when the database was never opened.
   */
  abstract exportFile(name: string): Promise<Uint8Array>;

  /**
   * Where the platform can: copies the database file opened under `name`, taken between
   * statements as `exportFile` does, to `path` in `directory` (a Capacitor `Directory`) without
   * its bytes passing through the page. Absent elsewhere: callers write `exportFile`'s bytes.
   */
  copyFileTo?(name: string, directory: string, path: string): Promise<void>;
}

/**
 * Raised by `SqlDatabaseOpener.open` when another tab of the app already holds the
 * database. Its message is meant to be shown as is, in a blocking message.
 */
export class DatabaseInUseError extends Error {
  constructor(
    message = 'TALVEN ya está abierto en otra pestaña. Ciérrela y recargue esta página.',
  ) {
    super(message);
    this.name = 'DatabaseInUseError';
  }
}
