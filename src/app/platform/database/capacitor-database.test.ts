/*
 * Tests the opener that runs the app's SQL through the Capacitor SQLite plugin, with a fake of
 * Android's native side backed by real in-memory SQLite engines. FakeNative keeps the files, the
 * open connections and a call log; manager() puts the plugin's JavaScript connection list over it,
 * filesOf() the file operations, and opener() joins them. A typical test opens main.db, prepares a
 * table, empties the log, runs statements, then checks the stored rows and the order of native
 * calls. What lives in FakeNative outlasts a manager, which is how a page reload is played. The
 * SQLite engine must be loaded before a fake with files is built.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createDataServices } from '../../testing/data-services';
import { sqliteEngine } from '../../testing/memory-database';
import { ScriptedServer, startScriptedServer } from '../../testing/scripted-server';
import { OrderedSqlDatabase } from './ordered-database';
import {
  CapacitorSqlDatabaseOpener,
  DatabaseFiles,
  SET_PIECE_CHARS,
  SqliteConnection,
  SqliteConnections,
  firstKeyword,
  pathFromFolder,
} from './capacitor-database';
import { runStatement } from './sqlite-exec';
import { SqlTransactionError, SqlValue } from './sql-database';

/**
 * Shared by every fake in this file and set once before the tests run, so database engines can be
 * created only inside tests, not while the file is being loaded.
 */
let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await sqliteEngine();
});

/**
 * The native side of @capacitor-community/sqlite on Android, as its sources describe it: the
 * app's database folder (file name → engine), the native connections ("RW_<name>"), files
 * named `<name>SQLite.db`, and the migration calls' renaming rules: getMigratableDbList lists
 * every file without "SQLite" in its name and fails when none (CapacitorSQLite.java:818-832);
 * moveDatabasesAndAddSuffix renames `x.db` to `xSQLite.db` but any other listed name to
 * `<name>SQLite.db` (UtilsMigrate.java:152-177), so `main.db-wal` would become
 * `main.db-walSQLite.db`; executeSet with `transaction` false runs inside a transaction begun by
 * beginTransaction and leaves the rollback to its caller (Database.java:445-490).
 */
class FakeNative {
  static readonly FOLDER = '/data/user/0/mx.talven.app/databases';
  /**
   * Keyed by full file name, such as "mainSQLite.db". Renaming a file moves the same engine to
   * another key, so its rows go along.
   */
  readonly files = new Map<string, Database>();
  readonly connections = new Set<string>();
  /**
   * A log of selected calls in order. query() is not written here, so a SELECT leaves no trace in
   * the expected lists; it is counted in bridge alone.
   */
  readonly calls: string[] = [];
  /** Every call that crosses the bridge on an open connection. */
  bridge = 0;
  /** The longest set handed to executeSet, in characters of its JSON. */
  largestSet = 0;

  constructor(files: Record<string, string[]> = {}) {
    for (const [file, statements] of Object.entries(files)) {
      // Each ":memory:" database is separate, so two files never share tables.
      const db = new sqlite3.oo1.DB(':memory:', 'c');
      for (const sql of statements) db.exec(sql);
      this.files.set(file, db);
    }
  }

  fileNames(): string[] {
    // Sorted, so expectations do not depend on the order in which files were added or renamed.
    return [...this.files.keys()].sort();
  }

  /**
   * Takes the plugin's database name, not a file name: "main" leads to "mainSQLite.db". A missing
   * file is created empty, as opening a new database would do.
   */
  engine(name: string): Database {
    const file = `${name}SQLite.db`;
    let db = this.files.get(file);
    if (!db) {
      db = new sqlite3.oo1.DB(':memory:', 'c');
      this.files.set(file, db);
    }
    return db;
  }
}

/** The plugin's JS connection manager over a native side: its own list, as after a page load. */
function manager(native: FakeNative, failWith?: unknown): SqliteConnections {
  // Belongs to this manager, while native.connections belongs to the native side. A second manager
  // over the same FakeNative starts with an empty list against a filled one, the state after a
  // page reload.
  const dict = new Map<string, SqliteConnection>();
  const conn = (name: string): SqliteConnection => {
    let open = false;
    // Looked up at each use rather than kept, so the connection works on whatever engine the file
    // map holds under its name at that moment.
    const db = () => native.engine(name);
    const changes = (sql: string, values: unknown[] = []) => {
      const r = runStatement(sqlite3, db(), sql, values as never[]);
      // lastId is SQLite's last inserted rowid whatever the statement was, so an UPDATE reports
      // the id of an earlier INSERT. The opener has to leave it out for anything but an insert,
      // which the tests on changes and insert id check.
      return {
        changes: {
          changes: r.rowsAffected,
          lastId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db())),
        },
      };
    };
    return {
      open: async () => {
        native.calls.push(`open ${name}`);
        // Called for its effect: it creates the file when there is none, so a newly opened
        // database appears in fileNames().
        db();
        open = true;
      },
      isDBOpen: async () => ({ result: open }),
      // Android's query() hands back rows; run() only the changes, never rows.
      query: async (sql: string, values?: unknown[]) => {
        native.bridge++;
        // Thrown as it was given, which lets a test reject with a bare string instead of an Error.
        if (failWith) throw failWith;
        // Where Android keeps the file (the in-memory engine has none).
        if (sql === 'PRAGMA database_list')
          return {
            values: [{ seq: 0, name: 'main', file: `${FakeNative.FOLDER}/${name}SQLite.db` }],
          };
        return { values: runStatement(sqlite3, db(), sql, (values ?? []) as never[]).rows };
      },
      run: async (sql: string, values?: unknown[], transaction = true) => {
        native.bridge++;
        if (failWith) throw failWith;
        // The flag is logged because, inside a transaction begun by the caller, each run must be
        // told not to open its own.
        native.calls.push(`run transaction=${transaction}`);
        return changes(sql, values);
      },
      // Android's executeSet: only { statement, values } items, a non-empty set; with
      // transaction=true its own BEGIN, every statement, COMMIT, or ROLLBACK and the message.
      executeSet: async (set: { statement: string; values: unknown[] }[], transaction = true) => {
        native.bridge++;
        if (failWith) throw failWith;
        native.calls.push(`executeSet ${set.length} transaction=${transaction}`);
        // Measured as JSON, names and quotes included, since that is the size the piece limit is
        // compared with.
        native.largestSet = Math.max(native.largestSet, JSON.stringify(set).length);
        if (!set.length)
          throw new Error('ExecuteSet: Must provide a non-empty set of SQL statements');
        for (const item of set)
          if (
            Object.keys(item).some((k) => k !== 'statement' && k !== 'values') ||
            !Array.isArray(item.values)
          )
            throw new Error('ExecuteSet: Must provide a set as Array of {statement,values}');
        // A running total since the engine was opened; the difference taken after the set gives
        // the rows changed by this set alone.
        const before = db().changes(true);
        if (transaction) db().exec('BEGIN');
        try {
          for (const { statement, values } of set)
            runStatement(sqlite3, db(), statement, values as never[]);
          if (transaction) db().exec('COMMIT');
        } catch (e) {
          // With transaction=false nothing is undone here: the caller's transaction stays open
          // after the error until rollbackTransaction is called.
          if (transaction) db().exec('ROLLBACK');
          throw new Error(`ExecuteSet: ${(e as Error).message}`);
        }
        return {
          changes: {
            changes: Number(db().changes(true)) - Number(before),
            lastId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db())),
          },
        };
      },
      // This call and the two after it count and log themselves before running the SQL, so a
      // BEGIN, COMMIT or ROLLBACK that fails still shows in the log.
      beginTransaction: async () => (
        native.bridge++,
        native.calls.push('begin'),
        db().exec('BEGIN'),
        {}
      ),
      commitTransaction: async () => (
        native.bridge++,
        native.calls.push('commit'),
        db().exec('COMMIT'),
        {}
      ),
      rollbackTransaction: async () => (
        native.bridge++,
        native.calls.push('rollback'),
        db().exec('ROLLBACK'),
        {}
      ),
    } as unknown as SqliteConnection;
  };
  return {
    checkConnectionsConsistency: async () => {
      const keys = new Set(dict.keys());
      // An empty JavaScript list counts as inconsistent even when the native side is empty too.
      // After a reload the list has 0 entries and the native side 1, so both are cleared and the
      // connection can be created again.
      const same =
        keys.size > 0 &&
        keys.size === native.connections.size &&
        [...keys].every((k) => native.connections.has(k));
      if (!same) {
        // Native closes every connection; the JS list is emptied too.
        native.connections.clear();
        dict.clear();
      }
      return { result: same };
    },
    isConnection: async (name: string) => ({ result: dict.has(`RW_${name}`) }),
    retrieveConnection: async (name: string) => {
      const c = dict.get(`RW_${name}`);
      // Rejects with a plain string, not an Error, so callers cannot count on a message property.
      if (!c) throw `Connection ${name} does not exist`;
      return c;
    },
    createConnection: async (name: string) => {
      native.calls.push(`create ${name}`);
      // The native set is asked, not the JavaScript list. After a reload this fails unless the
      // consistency check has cleared the old connection first.
      if (native.connections.has(`RW_${name}`))
        throw new Error(`Connection ${name} already exists`);
      native.connections.add(`RW_${name}`);
      const c = conn(name);
      dict.set(`RW_${name}`, c);
      return c;
    },
    isDatabase: async (name: string) => ({ result: native.files.has(`${name}SQLite.db`) }),
    // Android lists the folder's files but its own, and fails when that leaves none.
    getMigratableDbList: async () => {
      // Names containing "SQLite" are left out, companions such as "mainSQLite.db-journal"
      // included. An empty result is an error here, so a first start with no files makes this call
      // reject.
      const values = native.fileNames().filter((f) => !f.includes('SQLite'));
      if (!values.length) throw new Error('getMigratableDbList: No databases available ');
      return { values };
    },
    moveDatabasesAndAddSuffix: async (_folder: string, list: string[]) => {
      native.calls.push(`move ${list.join(',')}`);
      for (const file of list) {
        const db = native.files.get(file);
        // Skips names that do not exist and files that already carry the plugin's suffix.
        if (!db || file.includes('SQLite.db')) continue;
        native.files.delete(file);
        native.files.set(
          file.endsWith('.db') ? file.replace('.db', 'SQLite.db') : `${file}SQLite.db`,
          db,
        );
      }
    },
  } as unknown as SqliteConnections;
}

/**
 * The Filesystem plugin over the same folders, paths relative to the files folder as the app
 * gives them (FilesystemPlugin.kt:219-243, rename and copy between two directories): rename
 * fails when the source is missing, copy lands in another directory.
 */
function filesOf(native: FakeNative) {
  const copies: string[][] = [];
  // Turns "../databases/main.db" into "main.db" and throws for any other shape, so each operation
  // below also checks that the opener stays inside the databases folder.
  const inDatabases = (path: string) => {
    const m = /^\.\.\/databases\/([^/]+)$/.exec(path);
    if (!m) throw new Error(`fuera de la carpeta de bases de datos: ${path}`);
    return m[1];
  };
  const files: DatabaseFiles = {
    dataFolderUri: async () => 'file:///data/user/0/mx.talven.app/files',
    // The comma runs the path check first, then returns base64 text, here of a short header
    // instead of a whole database.
    readFromDataFolder: async (path) => (inDatabases(path), btoa('SQLite format 3\0')),
    moveInDataFolder: async (from, to) => {
      // Logged in the same list as the plugin's move, so a test can tell which of the two came
      // first.
      native.calls.push(`rename ${from} ${to}`);
      const db = native.files.get(inDatabases(from));
      if (!db) throw new Error('File does not exist');
      native.files.delete(inDatabases(from));
      native.files.set(inDatabases(to), db);
    },
    // Removing a file that is not there passes silently.
    removeFromDataFolder: async (path) => void native.files.delete(inDatabases(path)),
    // Records source name, target directory and target path; no engine is copied.
    copyFromDataFolder: async (from, directory, path) =>
      void copies.push([inDatabases(from), directory, path]),
  };
  return { files, copies };
}

/**
 * Each call builds its own manager, so calling this twice over one FakeNative acts like two page
 * loads. Without pieceChars the opener falls back to its own piece limit.
 */
const opener = (
  native: FakeNative,
  android = true,
  files: DatabaseFiles = filesOf(native).files,
  pieceChars?: number,
) => {
  const m = manager(native);
  return new CapacitorSqlDatabaseOpener({
    connections: async () => m,
    android,
    files,
    pieceChars,
  });
};

/**
 * One unsent-looking row, id 7 with status 0. A case that sets status to 1 in one of two files can
 * then tell which file was opened.
 */
const PENDING = [
  'CREATE TABLE captura (id INTEGER PRIMARY KEY, status INTEGER)',
  'INSERT INTO captura VALUES (7, 0)',
];

describe('the database file on Android', () => {
  // The columns are the case name, the files at the start with their SQL, whether it is Android,
  // the files expected afterwards and the rows expected in captura.
  it.each<[string, Record<string, string[]>, boolean, string[], unknown]>([
    ['nothing yet: a new file', {}, true, ['mainSQLite.db'], []],
    [
      'only another database: a new file',
      { 'otra.db': [] },
      true,
      ['mainSQLite.db', 'otra.db'],
      [],
    ],
    [
      'only the plugin file: it is opened',
      { 'mainSQLite.db': PENDING },
      true,
      ['mainSQLite.db'],
      [{ id: 7, status: 0 }],
    ],
    [
      'main.db of an earlier install: moved under the plugin name, its rows kept',
      { 'main.db': PENDING },
      true,
      ['mainSQLite.db'],
      [{ id: 7, status: 0 }],
    ],
    [
      'the plugin file and an earlier main.db: the plugin file is opened, main.db left alone',
      { 'mainSQLite.db': [...PENDING, 'UPDATE captura SET status = 1'], 'main.db': PENDING },
      true,
      ['main.db', 'mainSQLite.db'],
      [{ id: 7, status: 1 }],
    ],
    [
      'not Android: nothing is moved',
      { 'main.db': PENDING },
      false,
      ['main.db', 'mainSQLite.db'],
      [],
    ],
  ])('%s', async (_case, files, android, after, rows) => {
    const native = new FakeNative(files);
    const db = await opener(native, android).open('main.db', 'default');
    // Lets the SELECT below work on a new, empty file, while a table that came with an earlier
    // file keeps its rows.
    await db.executeSql('CREATE TABLE IF NOT EXISTS captura (id INTEGER PRIMARY KEY, status)');
    expect((await db.executeSql('SELECT id, status FROM captura')).rows).toEqual(rows);
    expect(native.fileNames()).toEqual(after);
  });

  // The companions in the order they are moved: all of them before the database file.
  it.each<[string, string[]]>([
    ['a rollback journal', ['main.db-journal']],
    ['a WAL and its index', ['main.db-wal', 'main.db-shm']],
  ])(
    'moves an earlier main.db with %s under the names SQLite looks for, companions first',
    async (_case, companions) => {
      // The companions are plain empty databases; what matters here is their names and the order
      // of the moves.
      const native = new FakeNative({
        'main.db': PENDING,
        ...Object.fromEntries(companions.map((c) => [c, []])),
      });
      const db = await opener(native).open('main.db', 'default');
      expect((await db.executeSql('SELECT id, status FROM captura')).rows).toEqual([
        { id: 7, status: 0 },
      ]);
      // Only the database part of the name changes: "main.db-wal" becomes "mainSQLite.db-wal", the
      // name SQLite derives from the moved database.
      const renamed = companions.map((c) => c.replace('main.db', 'mainSQLite.db'));
      expect(native.fileNames()).toEqual(['mainSQLite.db', ...renamed].sort());
      // For the WAL case these are two renames and then the move. SQLite finds a journal by the
      // database's name, so if the database went first and the start was cut short, its companions
      // would be left under a name that no longer belongs to it.
      expect(native.calls.slice(0, companions.length + 1)).toEqual([
        ...companions.map((c, i) => `rename ../databases/${c} ../databases/${renamed[i]}`),
        'move main.db',
      ]);
    },
  );

  // Both journals hold a differently named table, so the test can see whose content survives:
  // "era" came with the earlier main.db, "huerfano" was already lying under the plugin's name.
  it('a leftover companion of no database of the plugin is replaced by the earlier one', async () => {
    const native = new FakeNative({
      'main.db': PENDING,
      'main.db-journal': ['CREATE TABLE era (v)'],
      'mainSQLite.db-journal': ['CREATE TABLE huerfano (v)'],
    });
    await opener(native).open('main.db', 'default');
    expect(native.fileNames()).toEqual(['mainSQLite.db', 'mainSQLite.db-journal']);
    const journal = native.files.get('mainSQLite.db-journal');
    // Reads the first table name in the surviving file, which must be the one moved over the
    // leftover.
    expect(journal?.selectValue('SELECT name FROM sqlite_master')).toBe('era');
  });
});

describe('a reload of the web view', () => {
  // The second opener call brings a new, empty connection list while FakeNative keeps both the
  // file and the open connection.
  it('makes the connection again although the native side still holds it', async () => {
    const native = new FakeNative();
    const before = await opener(native).open('main.db', 'default');
    await before.executeSql("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('antes')");
    // The new page has a new connection manager; the native connection is still there.
    const after = await opener(native).open('main.db', 'default');
    expect((await after.executeSql('SELECT v FROM t')).rows).toEqual([{ v: 'antes' }]);
    // Two creates, with the row still readable, show that the stale native connection was cleared:
    // the fake refuses to create a name it still holds.
    expect(native.calls.filter((c) => c.startsWith('create'))).toEqual([
      'create main',
      'create main',
    ]);
  });

  // Here both openers share one manager, so its list and the native side agree. The second open
  // finds the connection already made and open, hence a single create and a single open.
  it('reuses the connection the same page already made', async () => {
    const native = new FakeNative();
    const m = manager(native);
    const first = new CapacitorSqlDatabaseOpener({ connections: async () => m });
    await (await first.open('main.db', 'default')).executeSql('CREATE TABLE t (v)');
    const second = new CapacitorSqlDatabaseOpener({ connections: async () => m });
    await (await second.open('main.db', 'default')).executeSql('INSERT INTO t VALUES (1)');
    expect(native.calls.filter((c) => /^(create|open)/.test(c))).toEqual([
      'create main',
      'open main',
    ]);
  });
});

describe('statements through the plugin', () => {
  // Only query() returns rows in the fake. If one of these statements were taken for a write
  // because of a leading comment, blanks or a lower-case keyword, it would go to run() and come
  // back without rows.
  it.each<[string, string, unknown]>([
    ['a SELECT after a line comment', '-- todas\nSELECT v FROM t', [{ v: 'a' }]],
    ['a SELECT after a block comment', '/* lista */ SELECT v FROM t', [{ v: 'a' }]],
    ['a SELECT after blanks and new lines', '\n\t  select v from t', [{ v: 'a' }]],
    ['a WITH query', 'WITH x AS (SELECT v FROM t) SELECT v FROM x', [{ v: 'a' }]],
    ['a PRAGMA', 'PRAGMA user_version', [{ user_version: 0 }]],
  ])('%s gives its rows', async (_case, sql, rows) => {
    const db = await opener(new FakeNative()).open('main.db', 'default');
    await db.executeSql(
      "CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); INSERT INTO t (v) VALUES ('a')",
    );
    expect((await db.executeSql(sql)).rows).toEqual(rows);
  });

  // The table starts with one row of id 1, so the insert gets id 2. UPDATE and DELETE must come
  // back without an insertId although the plugin reports a last id for them too.
  it.each<[string, string, object]>([
    [
      'INSERT after a comment',
      "/* alta */ INSERT INTO t (v) VALUES ('b')",
      { rowsAffected: 1, insertId: 2 },
    ],
    ['UPDATE', "UPDATE t SET v = 'c'", { rowsAffected: 1 }],
    ['DELETE of nothing', 'DELETE FROM t WHERE id = 99', { rowsAffected: 0 }],
  ])('%s: changes and insert id', async (_case, sql, expected) => {
    const db = await opener(new FakeNative()).open('main.db', 'default');
    await db.executeSql(
      "CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); INSERT INTO t (v) VALUES ('a')",
    );
    expect(await db.executeSql(sql)).toEqual({ rows: [], ...expected });
  });

  // The keyword comes back in lower case with comments and blanks skipped. An unclosed block
  // comment swallows the rest, so nothing is found, the same as for empty text.
  it.each([
    ['', ''],
    ['  -- x\n /* y */ Select 1', 'select'],
    ['/* sin cerrar SELECT 1', ''],
    ['-- solo comentario', ''],
  ])('first keyword of %j is %j', (sql, keyword) => {
    expect(firstKeyword(sql)).toBe(keyword);
  });

  // The fake rejects with a bare string here. The caller must receive an Error with that text as
  // its message, so that code reading message works the same for each failure.
  it('turns a rejection with a text into an Error', async () => {
    const native = new FakeNative();
    const m = manager(native, 'Query: no such table: nada');
    const db = await new CapacitorSqlDatabaseOpener({ connections: async () => m }).open(
      'main.db',
      'default',
    );
    const error = await db.executeSql('SELECT * FROM nada').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('Query: no such table: nada');
  });

  it("runs a transaction with the plugin's own calls, each statement without its own", async () => {
    const native = new FakeNative();
    const db = await opener(native).open('main.db', 'default');
    await db.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)');
    // Empties the log in place, since the field is readonly; opening and table creation then stay
    // out of the comparison.
    native.calls.length = 0;
    expect(
      await db.transaction([
        { sql: 'INSERT INTO t (v) VALUES (?)', params: ['a'] },
        { sql: 'SELECT count(*) AS n FROM t' },
      ]),
    ).toEqual([
      { rows: [], rowsAffected: 1, insertId: 1 },
      { rows: [{ n: 1 }], rowsAffected: 0 },
    ]);
    // Two statements but a single run: the count goes through query(), which is not logged.
    expect(native.calls).toEqual(['begin', 'run transaction=false', 'commit']);

    native.calls.length = 0;
    // The second insert repeats "a", which the UNIQUE column refuses. The error's index counts
    // from zero, so 1 points at that statement.
    const failed = await db
      .transaction([
        { sql: "INSERT INTO t (v) VALUES ('b')" },
        { sql: "INSERT INTO t (v) VALUES ('a')" },
      ])
      .catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(SqlTransactionError);
    expect((failed as SqlTransactionError).index).toBe(1);
    expect(native.calls).toEqual([
      'begin',
      'run transaction=false',
      'run transaction=false',
      'rollback',
    ]);
    // "b" had been inserted before the failure; its absence shows that the rollback reached it.
    expect((await db.executeSql('SELECT v FROM t')).rows).toEqual([{ v: 'a' }]);
  });
});

describe('batches whose results nobody reads', () => {
  // The UNIQUE id_tal is what the failure tests below run into when they insert the same id twice.
  const CREATE = 'CREATE TABLE u (id INTEGER PRIMARY KEY, id_tal INTEGER UNIQUE, name TEXT)';

  // Builds n inserts with id_tal from 1 to n. Calling it a second time starts at 1 again, which
  // one test uses to cause a duplicate.
  const rows = (n: number, name = (i: number) => `Ubicación ${i}`) =>
    Array.from({ length: n }, (_, i) => ({
      sql: 'INSERT INTO u (id_tal, name) VALUES (?, ?)',
      params: [i + 1, name(i + 1)],
    }));

  it('a small batch is one native call in its own transaction', async () => {
    const native = new FakeNative();
    const db = await opener(native).open('main.db', 'default');
    await db.executeSql(CREATE);
    native.calls.length = 0;
    await db.executeBatch([{ sql: 'DELETE FROM u' }, ...rows(100)]);
    // One DELETE and 100 inserts make 101 items. A batch that fits in one piece needs no separate
    // begin and commit, so it crosses the bridge once.
    expect(native.calls).toEqual(['executeSet 101 transaction=true']);
  });

  it('a first-run sized batch goes in bounded pieces inside one transaction, stored whole', async () => {
    const native = new FakeNative();
    const db = await opener(native).open('main.db', 'default');
    await db.executeSql(CREATE);
    native.calls.length = 0;
    await db.executeBatch([{ sql: 'DELETE FROM u' }, ...rows(10000)]);
    // The calls between the first and the last, which are checked separately as begin and commit.
    const sets = native.calls.slice(1, -1);
    expect(native.calls[0]).toBe('begin');
    expect(native.calls.at(-1)).toBe('commit');
    expect(sets.length).toBeGreaterThan(1);
    expect(sets.every((c) => /^executeSet \d+ transaction=false$/.test(c))).toBe(true);
    // Adds up the item counts in the log: 1 DELETE and 10000 inserts. Any statement lost or sent
    // twice where two pieces meet would change the sum.
    expect(sets.reduce((n, c) => n + Number(c.split(' ')[1]), 0)).toBe(10001);
    expect(native.largestSet).toBeLessThanOrEqual(SET_PIECE_CHARS);
    // max() compares the names as text, so "Ubicación 9999" ranks above "Ubicación 10000".
    expect((await db.executeSql('SELECT count(*) AS n, max(name) AS m FROM u')).rows).toEqual([
      { n: 10000, m: 'Ubicación 9999' },
    ]);
  });

  it('a failure in a later piece keeps nothing of the earlier ones', async () => {
    const native = new FakeNative();
    // A limit of 2000 characters forces several pieces: a row takes roughly 85 characters of JSON,
    // so the 200 rows need more than eight.
    const db = await opener(native, true, undefined, 2000).open('main.db', 'default');
    await db.executeSql(CREATE);
    await db.executeSql("INSERT INTO u (id_tal, name) VALUES (1, 'antes')");
    native.calls.length = 0;
    // The last statement inserts id_tal 1 again, so the failure comes in the final piece, after
    // the DELETE and the earlier inserts have already run.
    const batch = [{ sql: 'DELETE FROM u' }, ...rows(200), ...rows(1)];
    const failed = await db.executeBatch(batch).catch((e: unknown) => e);
    expect((failed as Error).message).toMatch(/UNIQUE/);
    expect(native.calls.filter((c) => c.startsWith('executeSet')).length).toBeGreaterThan(1);
    // The sets run with transaction=false and undo nothing themselves, so the opener has to send
    // the rollback.
    expect(native.calls.at(-1)).toBe('rollback');
    // The original row is back, which shows that even the DELETE in the first piece was undone.
    expect((await db.executeSql('SELECT id_tal, name FROM u')).rows).toEqual([
      { id_tal: 1, name: 'antes' },
    ]);
  });

  it('a statement longer than a piece still goes, alone', async () => {
    const native = new FakeNative();
    // With a limit of 100 characters, a single insert with a name of 201 characters is already too
    // long, and it cannot be split further.
    const db = await opener(native, true, undefined, 100).open('main.db', 'default');
    await db.executeSql(CREATE);
    native.calls.length = 0;
    await db.executeBatch(rows(3, (i) => 'x'.repeat(200) + i));
    // The limit bounds how statements are grouped; it does not reject one. Each oversized insert
    // travels in a set of its own, still within one shared transaction.
    expect(native.calls).toEqual([
      'begin',
      'executeSet 1 transaction=false',
      'executeSet 1 transaction=false',
      'executeSet 1 transaction=false',
      'commit',
    ]);
    expect((await db.executeSql('SELECT count(*) AS n FROM u')).rows).toEqual([{ n: 3 }]);
  });

  // This batch fits in one piece, so the rollback happens inside executeSet itself, unlike the
  // failure across several pieces above.
  it('a failing statement keeps nothing of the batch and rejects with an Error', async () => {
    const native = new FakeNative();
    const db = await opener(native).open('main.db', 'default');
    await db.executeSql(CREATE);
    await db.executeSql("INSERT INTO u (id_tal, name) VALUES (1, 'antes')");
    const failed = await db
      .executeBatch([
        { sql: 'DELETE FROM u' },
        { sql: 'INSERT INTO u (id_tal, name) VALUES (?, ?)', params: [2, 'a'] },
        { sql: 'INSERT INTO u (id_tal, name) VALUES (?, ?)', params: [2, 'b'] },
      ])
      .catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(Error);
    expect((failed as Error).message).toMatch(/UNIQUE/);
    expect((await db.executeSql('SELECT id_tal, name FROM u')).rows).toEqual([
      { id_tal: 1, name: 'antes' },
    ]);
    // The handle goes on.
    await db.executeBatch([{ sql: "UPDATE u SET name = 'después'" }]);
    expect((await db.executeSql('SELECT name FROM u')).rows).toEqual([{ name: 'después' }]);
  });

  // An empty batch must be caught early, because executeSet refuses an empty set. A batch with a
  // read cannot use executeSet, which returns no rows; its SELECT goes through query() and so is
  // missing from the expected calls.
  it.each<[string, { sql: string; params?: SqlValue[] }[], string[]]>([
    ['an empty batch touches nothing', [], []],
    [
      'a batch with a read goes statement by statement',
      [
        { sql: 'INSERT INTO u (id_tal) VALUES (?)', params: [5] },
        { sql: 'SELECT count(*) FROM u' },
      ],
      ['begin', 'run transaction=false', 'commit'],
    ],
  ])('%s', async (_case, statements, calls) => {
    const native = new FakeNative();
    const db = await opener(native).open('main.db', 'default');
    await db.executeSql(CREATE);
    native.calls.length = 0;
    await db.executeBatch(statements);
    expect(native.calls).toEqual(calls);
  });

  // Three calls are issued without waiting in between. If the batch overtook the CREATE, table u
  // would not exist; if the SELECT overtook the batch, it would find no row.
  it('keeps issue order with the statements around it', async () => {
    const native = new FakeNative();
    const db = await opener(native).open('main.db', 'default');
    void db.executeSql(CREATE);
    const batch = db.executeBatch([{ sql: "INSERT INTO u (id_tal, name) VALUES (1, 'a')" }]);
    const after = db.executeSql('SELECT name FROM u');
    await batch;
    expect((await after).rows).toEqual([{ name: 'a' }]);
  });
});

describe('the first run on a phone', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());

  // Runs the real services against a scripted server, from the HTTP answer down to the native
  // calls. The amount of data is why it gets a time limit of 60 seconds.
  it('stores a bundle of 10 000 locations in one transaction of bounded native calls', async () => {
    // latitud is text and longitud a number, so the import is exercised with both forms of a
    // coordinate.
    const location = (id: number) => ({
      id,
      name: `Ubicación ${id}`,
      red_id: 1,
      latitud: '19.5',
      longitud: -99.5,
      created: '2025-01-01 10:00:00',
      modified: '2025-01-02 10:00:00',
      status: 1,
      medida_prec_id: 2,
      medida_temp_id: 4,
    });
    // The unit type is added only when given: units carry it, networks do not.
    const catalog = (id: number, name: string, tipo?: number) => ({
      id,
      name,
      ...(tipo ? { tipo_medida_id: tipo } : {}),
      status: 1,
      created: 'c',
      modified: 'm',
    });
    server.script = () => ({
      json: {
        status: 'success',
        message: 'Bienvenido',
        redes: [catalog(1, 'Red Norte'), catalog(2, 'Red Sur')],
        medidas: [catalog(1, 'mm', 1), catalog(2, 'in', 1)],
        temperaturas: [catalog(3, '°C', 2), catalog(4, '°F', 2)],
        ubicaciones: Array.from({ length: 10000 }, (_, i) => location(i + 1)),
      },
    });
    const native = new FakeNative();
    const db = (await opener(native).open('main.db', 'default')) as OrderedSqlDatabase;
    const s = await createDataServices(server.url, { db });
    // Waits until the services' start-up work is done, so that it does not slip into the bridge
    // count taken next.
    await s.settled();
    const before = native.bridge;
    const answer = await s.sincronizacion.getServicesUbicacionesFirst('IMEI');
    expect(answer.status).toBe('success');
    // The known server ids (one read), then the whole bundle in one transaction, in pieces.
    const calls = native.calls.slice(native.calls.lastIndexOf('begin'));
    const sets = calls.filter((c) => c.startsWith('executeSet'));
    expect(calls).toEqual(['begin', ...sets, 'commit']);
    // One read of the known ids, one call for each set, and two for begin and commit. A query
    // repeated per location would push this up by thousands.
    expect(native.bridge - before).toBe(1 + sets.length + 2);
    // 10000 locations, 2 networks, 2 precipitation units and 2 temperature units make 10006
    // statements.
    expect(sets.reduce((n, c) => n + Number(c.split(' ')[1]), 0)).toBe(10006);
    expect(native.largestSet).toBeLessThanOrEqual(SET_PIECE_CHARS);
    expect(
      (
        await db.executeSql(
          'SELECT (SELECT count(*) FROM ubicaciones) AS u, (SELECT count(*) FROM redes) AS r',
        )
      ).rows,
    ).toEqual([{ u: 10000, r: 2 }]);
  }, 60000);
});

describe('the copy of the database file', () => {
  it('reads the file through the app-internal files folder', async () => {
    const native = new FakeNative();
    const read: string[] = [];
    const { files } = filesOf(native);
    const reader = files.readFromDataFolder;
    // Notes the path and then passes it to the original function, so the fake's own path check
    // still applies.
    files.readFromDataFolder = (path) => (read.push(path), reader(path));
    const o = opener(native, true, files);
    await (await o.open('main.db', 'default')).executeSql('SELECT 1');
    const bytes = await o.exportFile('main.db');
    expect(new TextDecoder().decode(bytes)).toBe('SQLite format 3\0');
    // The plugin reports an absolute path, while the Filesystem plugin wants one relative to the
    // files folder, so the path climbs out of files into databases.
    expect(read).toEqual(['../databases/mainSQLite.db']);
  });

  // The copy is requested between a CREATE and an INSERT that nobody awaits. It has to take its
  // turn in the same queue, or it could catch the file in the middle of a write.
  it('copies the file natively, between two statements', async () => {
    const native = new FakeNative();
    const { files, copies } = filesOf(native);
    const o = opener(native, true, files);
    const db = await o.open('main.db', 'default');
    const order: string[] = [];
    const copy = files.copyFromDataFolder;
    files.copyFromDataFolder = (...args) => (order.push('copy'), copy(...args));
    void db.executeSql('CREATE TABLE t (v)').then(() => order.push('create'));
    const copied = o.copyFileTo('main.db', 'EXTERNAL', 'main.db');
    void db.executeSql('INSERT INTO t VALUES (1)').then(() => order.push('insert'));
    await copied;
    // Queued last, so once it has answered the INSERT has finished too and its entry is in order.
    await db.executeSql('SELECT 1');
    expect(copies).toEqual([['mainSQLite.db', 'EXTERNAL', 'main.db']]);
    expect(order).toEqual(['create', 'copy', 'insert']);
  });

  // The cases cover a sibling folder, a folder with a trailing slash holding the file itself, and
  // two paths sharing just "/data". In the last, four steps up from /data/user/0/app/files reach
  // /data, and the rest of the file's path follows.
  it.each([
    [
      'file:///data/user/0/app/files',
      '/data/user/0/app/databases/mainSQLite.db',
      '../databases/mainSQLite.db',
    ],
    ['file:///data/user/0/app/files/', '/data/user/0/app/files/copia.db', 'copia.db'],
    [
      'file:///data/user/0/app/files',
      '/data/data/app/databases/m.db',
      '../../../../data/app/databases/m.db',
    ],
  ])('from %s, %s is %s', (folder, file, path) => {
    expect(pathFromFolder(folder, file)).toBe(path);
  });
});
