import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';

import { BatchRunner, OrderedSqlDatabase, SetRunner, StatementRunner } from './ordered-database';
import {
  SqlDatabase,
  SqlDatabaseOpener,
  SqlResult,
  SqlRow,
  SqlStatement,
  SqlTransactionError,
  SqlValue,
} from './sql-database';

/** The parts of the plugin's connection manager used here. */
export type SqliteConnections = Pick<
  SQLiteConnection,
  | 'checkConnectionsConsistency'
  | 'isConnection'
  | 'retrieveConnection'
  | 'createConnection'
  | 'isDatabase'
  | 'getMigratableDbList'
  | 'moveDatabasesAndAddSuffix'
>;

/** The parts of one plugin connection used here. */
export type SqliteConnection = Pick<
  SQLiteDBConnection,
  | 'open'
  | 'isDBOpen'
  | 'query'
  | 'run'
  | 'executeSet'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
>;

/**
 * The Filesystem calls used on the database's files. Paths are relative to the app-internal
 * files folder (Capacitor's `Directory.Data`): the plugin takes any other absolute path for
 * external storage and asks for storage permissions the app does not declare.
 */
export interface DatabaseFiles {
  /** `file://` URI of the app-internal files folder. */
  dataFolderUri(): Promise<string>;
  /** Reads `path`; base64 text on Android, a Blob on the web. */
  readFromDataFolder(path: string): Promise<string | Blob>;
  /** Moves `from` to `to`, both in the app's own storage; rejects when `from` is missing. */
  moveInDataFolder(from: string, to: string): Promise<void>;
  /** Removes `path` when it is there. */
  removeFromDataFolder(path: string): Promise<void>;
  /** Copies `from` to `path` in `directory` (a Capacitor `Directory`) on the native side. */
  copyFromDataFolder(from: string, directory: string, path: string): Promise<void>;
}

export interface CapacitorDatabaseOptions {
  /** The plugin's connection manager; one for the whole run of the page. */
  connections?: () => Promise<SqliteConnections>;
  /** Android: look for a database file left by an earlier install (see `adoptEarlierDatabase`). */
  android?: boolean;
  files?: DatabaseFiles;
  /** Largest part of a batch sent in one native call (see `SET_PIECE_CHARS`). */
  pieceChars?: number;
}

/**
 * Files SQLite keeps beside a database while changes are not settled into it: the WAL (committed
 * transactions not yet written back) with its index, and the rollback journal (an interrupted
 * transaction, whose journal restores the file on its next opening). SQLite finds them by the
 * database's own name, so they move with it and SQLite recovers from them at the opening.
 */
const COMPANIONS = ['-journal', '-wal', '-shm'];

/** The plugin's database folder, seen from the files folder (UtilsMigrate.java:134). */
const DATABASES_FROM_DATA = '../databases';

/**
 * Android: the plugin keeps `<name>SQLite.db` in the app's database folder, while an earlier
 * install of this app kept its data in `<name>.db` there. When only the earlier file exists,
 * it is moved under the plugin's name (the plugin's own call), so its pending captures stay;
 * its journal, WAL and WAL index first (the plugin's call would name them `…-walSQLite.db`,
 * where SQLite never looks). Moved first, a process ended midway leaves the earlier file to be
 * found again with its companions already in place. A file of the plugin's own is never
 * replaced, and the earlier one is then left as it is. Returns what was found.
 */
export async function adoptEarlierDatabase(
  connections: SqliteConnections,
  name: string,
  files: DatabaseFiles,
): Promise<'current' | 'moved' | 'new'> {
  if (!/^[\w-]+\.db$/.test(name)) throw new Error(`Nombre de base de datos inválido: ${name}`);
  const base = name.replace(/\.db$/, '');
  if ((await connections.isDatabase(base)).result) return 'current';
  let list: string[];
  try {
    list = (await connections.getMigratableDbList('default')).values ?? [];
  } catch (e) {
    // The plugin's answer for a folder without files of other plugins (a new install).
    if (/no databases available/i.test(asError(e).message)) return 'new';
    throw e;
  }
  const earlier = `${base}.db`;
  if (!list.includes(earlier)) return 'new';
  for (const suffix of COMPANIONS) {
    if (!list.includes(`${earlier}${suffix}`)) continue;
    const to = `${DATABASES_FROM_DATA}/${base}SQLite.db${suffix}`;
    // Without the plugin's file such a leftover belongs to no database.
    await files.removeFromDataFolder(to);
    await files.moveInDataFolder(`${DATABASES_FROM_DATA}/${earlier}${suffix}`, to);
  }
  await connections.moveDatabasesAndAddSuffix('default', [earlier]);
  return 'moved';
}

let sharedConnections: Promise<SqliteConnections> | undefined;

/**
 * One connection manager per page: its list of connections is what the plugin compares with
 * the native side, so a second manager would see none of the first one's connections.
 */
function pluginConnections(): Promise<SqliteConnections> {
  sharedConnections ??= import('@capacitor-community/sqlite').then(
    ({ CapacitorSQLite, SQLiteConnection }) => new SQLiteConnection(CapacitorSQLite),
  );
  return sharedConnections;
}

const filesystem = async () => {
  const { Directory, Filesystem } = await import('@capacitor/filesystem');
  return { Directory, Filesystem };
};

const capacitorFiles: DatabaseFiles = {
  async dataFolderUri() {
    const { Directory, Filesystem } = await filesystem();
    return (await Filesystem.getUri({ directory: Directory.Data, path: '' })).uri;
  },
  async readFromDataFolder(path) {
    const { Directory, Filesystem } = await filesystem();
    return (await Filesystem.readFile({ directory: Directory.Data, path })).data;
  },
  async moveInDataFolder(from, to) {
    const { Directory, Filesystem } = await filesystem();
    await Filesystem.rename({ directory: Directory.Data, from, to });
  },
  async removeFromDataFolder(path) {
    const { Directory, Filesystem } = await filesystem();
    await Filesystem.deleteFile({ directory: Directory.Data, path }).catch(() => undefined);
  },
  async copyFromDataFolder(from, directory, path) {
    const { Directory, Filesystem } = await filesystem();
    await Filesystem.copy({
      directory: Directory.Data,
      from,
      toDirectory: directory as (typeof Directory)[keyof typeof Directory],
      to: path,
    });
  },
};

/** Android: @capacitor-community/sqlite, one connection per database name. */
export class CapacitorSqlDatabaseOpener extends SqlDatabaseOpener {
  private readonly handles = new Map<string, Promise<Connected>>();
  private readonly opened = new Map<string, Connected>();
  private readonly connections: () => Promise<SqliteConnections>;
  private readonly android: boolean;
  private readonly files: DatabaseFiles;
  private readonly pieceChars: number;

  constructor(options: CapacitorDatabaseOptions = {}) {
    super();
    this.connections = options.connections ?? pluginConnections;
    this.android = options.android ?? false;
    this.files = options.files ?? capacitorFiles;
    this.pieceChars = options.pieceChars ?? SET_PIECE_CHARS;
  }

  async open(name: string, _location: string): Promise<SqlDatabase> {
    return (await this.connected(name)).db;
  }

  private connected(name: string): Promise<Connected> {
    let handle = this.handles.get(name);
    if (!handle) {
      handle = this.connect(name);
      handle.catch(() => this.handles.delete(name));
      this.handles.set(name, handle);
    }
    return handle;
  }

  exportFile(name: string): Promise<Uint8Array> {
    return this.betweenStatements(name, async (path) => {
      const data = await this.files.readFromDataFolder(path);
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    });
  }

  /**
   * Copies the database file to `path` in `directory` (a Capacitor `Directory`) on the native
   * side, between two statements: its bytes never cross the bridge.
   */
  override copyFileTo(name: string, directory: string, path: string): Promise<void> {
    return this.betweenStatements(name, (from) =>
      this.files.copyFromDataFolder(from, directory, path),
    );
  }

  /**
   * Runs `task` queued between two statements, once any WAL content is folded into the file,
   * with the file's path relative to the files folder.
   */
  private betweenStatements<T>(name: string, task: (path: string) => Promise<T>): Promise<T> {
    const opened = this.opened.get(name);
    if (!opened) return Promise.reject(new Error(`La base de datos ${name} no está abierta.`));
    const { db, conn } = opened;
    return db.runExclusive(async () => {
      await conn.query('PRAGMA wal_checkpoint(TRUNCATE)').catch(() => undefined);
      const list = await conn.query('PRAGMA database_list');
      const file = (list.values ?? []).find((r: SqlRow) => r['name'] === 'main')?.['file'];
      if (typeof file !== 'string' || !file)
        throw new Error(`No se encontró el archivo de ${name}.`);
      return task(pathFromFolder(await this.files.dataFolderUri(), file));
    });
  }

  private async connect(name: string): Promise<Connected> {
    const sqlite = await this.connections();
    const dbName = name.replace(/\.db$/, '');
    // After a reload of the web view the native side still holds the connection while this
    // page's manager knows none: the consistency check closes such leftovers, so that the
    // connection can be made again instead of failing with "already exists".
    const consistent = (await sqlite.checkConnectionsConsistency()).result;
    const known = (await sqlite.isConnection(dbName, false)).result;
    let conn: SQLiteDBConnection;
    if (consistent && known) {
      conn = await sqlite.retrieveConnection(dbName, false);
    } else {
      if (this.android) await adoptEarlierDatabase(sqlite, name, this.files);
      conn = await sqlite.createConnection(dbName, false, 'no-encryption', 1, false);
    }
    if (!(await conn.isDBOpen()).result) await conn.open();
    const connected = {
      conn,
      db: new OrderedSqlDatabase(
        statementRunner(conn),
        batchRunner(conn),
        setRunner(conn, this.pieceChars),
      ),
    };
    this.opened.set(name, connected);
    return connected;
  }
}

interface Connected {
  conn: SqliteConnection;
  db: OrderedSqlDatabase;
}

/**
 * `file` as a path relative to the folder at `folderUri` (both in the app's own storage),
 * e.g. `../databases/mainSQLite.db` from `file:///data/user/0/<app>/files`.
 */
export function pathFromFolder(folderUri: string, file: string): string {
  const folder = decodeURIComponent(new URL(folderUri).pathname).split('/').filter(Boolean);
  const target = file.split('/').filter(Boolean);
  let common = 0;
  while (common < folder.length && common < target.length - 1 && folder[common] === target[common])
    common++;
  if (common === 0) throw new Error(`El archivo ${file} no está en el almacenamiento de la app.`);
  return [...folder.slice(common).map(() => '..'), ...target.slice(common)].join('/');
}

function fromBase64(data: string): Uint8Array {
  const bin = atob(data);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

// Comments and blanks before the first keyword, which decides how the plugin runs it.
const LEADING = /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*/;

/** The statement's first keyword, lower case ('' when there is none). */
export function firstKeyword(sql: string): string {
  return /^[a-z]+/i.exec(sql.replace(LEADING, ''))?.[0].toLowerCase() ?? '';
}

// Statements that hand back rows go through the plugin's query(), the rest through run().
const RETURNS_ROWS = new Set(['select', 'pragma', 'with', 'values', 'explain']);

/** The plugin rejects with texts as well as Errors; the app's callers expect Errors. */
function asError(e: unknown): Error {
  if (e instanceof Error) return e;
  const message = (e as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' ? message : String(e));
}

async function runOne(
  conn: SqliteConnection,
  sql: string,
  params: readonly SqlValue[],
): Promise<SqlResult> {
  const values = [...params];
  const keyword = firstKeyword(sql);
  if (RETURNS_ROWS.has(keyword)) {
    const result = await conn.query(sql, values);
    return { rows: (result.values ?? []).map((r: SqlRow) => ({ ...r })), rowsAffected: 0 };
  }
  // transaction=false: the statement commits on its own, as on the web (or inside the
  // transaction a batch opened).
  const { changes } = await conn.run(sql, values, false);
  const rowsAffected = changes?.changes ?? 0;
  const insertId =
    (keyword === 'insert' || keyword === 'replace') && rowsAffected > 0
      ? changes?.lastId
      : undefined;
  return insertId !== undefined ? { rows: [], rowsAffected, insertId } : { rows: [], rowsAffected };
}

function statementRunner(conn: SqliteConnection): StatementRunner {
  return async (sql, params) => {
    try {
      return await runOne(conn, sql, params);
    } catch (e) {
      throw asError(e);
    }
  };
}

/** The plugin's own transaction calls around the statements, each run as a single one. */
function batchRunner(conn: SqliteConnection): BatchRunner {
  return async (statements: readonly SqlStatement[]) => {
    await conn.beginTransaction().catch((e: unknown) => {
      throw asError(e);
    });
    const results: SqlResult[] = [];
    let index = 0;
    try {
      for (; index < statements.length; index++) {
        const { sql, params = [] } = statements[index];
        results.push(await runOne(conn, sql, params));
      }
      index = -1;
      await conn.commitTransaction();
      return results;
    } catch (e) {
      await conn.rollbackTransaction().catch(() => undefined);
      const error = asError(e);
      throw index >= 0 ? new SqlTransactionError(index, error) : error;
    }
  };
}

/**
 * Largest part of a batch sent in one native call, in characters of its JSON. Every bridge
 * message is one string handled on the plugin's single thread; the first run's 10 000
 * locations would otherwise be one message of megabytes.
 */
export const SET_PIECE_CHARS = 256 * 1024;

type SetItem = { statement: string; values: SqlValue[] };

/** `items` in order, in pieces of at most `limit` characters of JSON (one item at least). */
export function pieces(items: readonly SetItem[], limit = SET_PIECE_CHARS): SetItem[][] {
  const out: SetItem[][] = [];
  let piece: SetItem[] = [];
  let size = 2;
  for (const item of items) {
    const length = JSON.stringify(item).length + 1;
    if (piece.length && size + length > limit) {
      out.push(piece);
      piece = [];
      size = 2;
    }
    piece.push(item);
    size += length;
  }
  if (piece.length) out.push(piece);
  return out;
}

/**
 * A batch whose per-statement results nobody reads, in few native calls: the plugin's
 * executeSet runs a whole set of statements in one call. (Each run() call is a bridge round
 * trip with the plugin's bookkeeping queries around it; 10 000 of them make a first run take
 * minutes on a phone.) A set that fits one piece runs in its own transaction; a larger one is
 * sent in pieces inside the plugin's transaction calls, so it still commits whole or not at
 * all. A batch with a statement that returns rows goes statement by statement instead:
 * executeSet cannot run reads.
 */
function setRunner(conn: SqliteConnection, limit = SET_PIECE_CHARS): SetRunner {
  const batch = batchRunner(conn);
  return async (statements: readonly SqlStatement[]) => {
    if (statements.some(({ sql }) => RETURNS_ROWS.has(firstKeyword(sql)))) {
      await batch(statements);
      return;
    }
    // Only the keys the plugin accepts in a set: { statement, values }.
    const set = pieces(
      statements.map(({ sql, params = [] }) => ({ statement: sql, values: [...params] })),
      limit,
    );
    if (set.length === 1) {
      await conn.executeSet(set[0], true).catch((e: unknown) => {
        throw asError(e);
      });
      return;
    }
    await conn.beginTransaction().catch((e: unknown) => {
      throw asError(e);
    });
    try {
      for (const piece of set) await conn.executeSet(piece, false);
      await conn.commitTransaction();
    } catch (e) {
      await conn.rollbackTransaction().catch(() => undefined);
      throw asError(e);
    }
  };
}
