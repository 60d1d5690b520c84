/**
 * What every SQLite engine behind the app's database handle must do alike: one suite, run
 * against each engine (in-memory sqlite-wasm, the browser worker on OPFS, the Capacitor
 * adapter over the plugin's web implementation).
 *
 *   describeSqlContract('the in-memory engine', () => openMemoryDatabase());
 *
 * `open` gives a fresh, empty database for each case.
 */
import { describe, expect, it } from 'vitest';

import type { SqlResult, SqlStatement, SqlValue } from '../platform/database/sql-database';

/**
 * The calls the suite makes on a database handle. `transaction` answers with one result per
 * statement, in the order given. `executeBatch` answers with nothing, so the cases check its
 * effect by querying afterwards.
 */
export interface ContractDatabase {
  executeSql(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  executeBatch(statements: readonly SqlStatement[]): Promise<void>;
}

/** Empties a database the suite used before (for engines whose files outlive a case). */
export const CONTRACT_RESET = [
  'DROP TABLE IF EXISTS capturas',
  'DROP TABLE IF EXISTS ubicaciones',
  'DROP TABLE IF EXISTS redes',
  'DROP TABLE IF EXISTS t',
  'DROP TABLE IF EXISTS a',
  'DROP TABLE IF EXISTS m',
  'DROP TABLE IF EXISTS o',
  'DROP TABLE IF EXISTS lote',
  'PRAGMA user_version = 0',
];

/**
 * Turns a promise into one that always fulfils, with `ok` telling success from failure. Several
 * statements can then be awaited together and checked one by one, where a bare `Promise.all` would
 * reject at the first failure and hide the other outcomes.
 */
const settle = <T>(p: Promise<T>) =>
  p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error: error as Error & { index?: number } }),
  );

export function describeSqlContract(
  engine: string,
  open: () => Promise<ContractDatabase>,
  options: { timeout?: number } = {},
): void {
  // Each case opens its own database before its body runs, so opening counts towards the case's
  // time-out. An undefined `timeout` leaves Vitest's own limit in force.
  const test = (name: string, fn: (db: ContractDatabase) => Promise<void>) =>
    it(name, async () => fn(await open()), options.timeout);

  describe(`SQLite contract: ${engine}`, () => {
    test('schema: CREATE TABLE IF NOT EXISTS is idempotent and the table is listed', async (db) => {
      const create =
        'CREATE TABLE IF NOT EXISTS capturas (id INTEGER PRIMARY KEY AUTOINCREMENT, ubicacion_id INTERGER, fecha_hora_cel TEXT, valor_pre INTERGER, latitud REAL, status INTERGER)';
      await db.executeSql(create);
      await db.executeSql(create);
      // The `NOT LIKE` filter is needed because AUTOINCREMENT makes SQLite create its own
      // `sqlite_sequence` table, which would otherwise be listed beside `capturas`.
      const { rows } = await db.executeSql(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      );
      expect(rows).toEqual([{ name: 'capturas' }]);
    });

    test('migrations: ADD COLUMN once; again it fails as a duplicate column, alone', async (db) => {
      await db.executeSql('CREATE TABLE ubicaciones (id INTEGER PRIMARY KEY, name TEXT)');
      // All three are issued before the outcome of any is known. The failing second ALTER must not
      // cancel the INSERT queued behind it, and the INSERT names `medida`, so it can only succeed
      // if the first ALTER ran before it.
      const issued = [
        db.executeSql('ALTER TABLE ubicaciones ADD COLUMN medida INT'),
        db.executeSql('ALTER TABLE ubicaciones ADD COLUMN medida INT'),
        db.executeSql("INSERT INTO ubicaciones (name, medida) VALUES ('a', 2)"),
      ].map(settle);
      const [first, again, insert] = await Promise.all(issued);
      expect(first.ok).toBe(true);
      // The check on `ok` narrows the type so that `error` can be read. If the second ALTER
      // wrongly succeeds, the text 'no failure' misses the pattern and shows up in the test's
      // message.
      expect(again.ok ? 'no failure' : again.error.message).toMatch(/duplicate column/i);
      expect(insert.ok).toBe(true);
      const { rows } = await db.executeSql('SELECT name, medida FROM ubicaciones');
      expect(rows).toEqual([{ name: 'a', medida: 2 }]);
    });

    test('insert ids and row counts', async (db) => {
      await db.executeSql(
        'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT UNIQUE, n INTEGER)',
      );
      const results = [];
      for (const [sql, params] of [
        ['INSERT INTO t (v, n) VALUES (?, ?)', ['a', 1]],
        ['INSERT INTO t (v, n) VALUES (?, ?)', ['b', 2]],
        ['INSERT INTO t (id, v, n) VALUES (?, ?, ?)', [10, 'c', 3]],
        ['INSERT OR IGNORE INTO t (v, n) VALUES (?, ?)', ['a', 9]],
        ['INSERT INTO t (v, n) VALUES (?, ?)', ['d', 4]],
        ['UPDATE t SET n = n + 1 WHERE n >= ?', [2]],
        ['UPDATE t SET n = 0 WHERE id = ?', [99]],
        ['DELETE FROM t WHERE v IN (?, ?)', ['a', 'b']],
        ['SELECT count(*) AS n FROM t', []],
      ] as [string, SqlValue[]][])
        results.push(await db.executeSql(sql, params));
      // Each result depends on the statements before it. The explicit id 10 moves the sequence to
      // 10, the ignored insert takes 11, and 'd' gets 12. The first UPDATE matches n = 2, 3 and 4,
      // so three rows; deleting 'a' and 'b' leaves two. `insertId` belongs only to inserts that
      // stored a row; `toEqual` treats a key set to undefined as absent.
      expect(results).toEqual([
        { rows: [], rowsAffected: 1, insertId: 1 },
        { rows: [], rowsAffected: 1, insertId: 2 },
        { rows: [], rowsAffected: 1, insertId: 10 },
        { rows: [], rowsAffected: 0 },
        // The ignored insert used up a sequence number, as SQLite does.
        { rows: [], rowsAffected: 1, insertId: 12 },
        { rows: [], rowsAffected: 3 },
        { rows: [], rowsAffected: 0 },
        { rows: [], rowsAffected: 2 },
        { rows: [{ n: 2 }], rowsAffected: 0 },
      ]);
      // The sequence keeps the highest id handed out, and deleting rows does not lower it.
      const seq = await db.executeSql("SELECT seq FROM sqlite_sequence WHERE name = 't'");
      expect(seq.rows).toEqual([{ seq: 12 }]);
    });

    test('type affinity, the declared type "INTERGER" included', async (db) => {
      await db.executeSql(
        'CREATE TABLE a (k INTEGER PRIMARY KEY, i INTERGER, n INT, r REAL, t TEXT, x)',
      );
      // "INTERGER" contains "INT", which is enough for SQLite to give the column INTEGER affinity.
      // So '12' is stored as the integer 12, '12.5' as a real because an integer would lose the
      // fraction, and 'abc' stays text. The REAL column turns '1e2' into 100, the TEXT column
      // turns 12 into '12', and `x`, with no declared type, keeps what was bound.
      const bound: SqlValue[][] = [
        [1, '12', '12', '12', 12, '12'],
        [2, '12.5', 7.0, 3, 12.5, 12.5],
        [3, 'abc', null, '1e2', 'x', null],
      ];
      for (const row of bound) await db.executeSql('INSERT INTO a VALUES (?, ?, ?, ?, ?, ?)', row);
      // `typeof` is selected beside each value because JavaScript has a single number type: an
      // integer 12 and a real 12.0 both arrive as 12.
      const { rows } = await db.executeSql(
        'SELECT i, typeof(i) AS ti, n, typeof(n) AS tn, r, typeof(r) AS tr, t, typeof(t) AS tt, x, typeof(x) AS tx FROM a ORDER BY k',
      );
      expect(rows).toEqual([
        {
          i: 12,
          ti: 'integer',
          n: 12,
          tn: 'integer',
          r: 12,
          tr: 'real',
          t: '12',
          tt: 'text',
          x: '12',
          tx: 'text',
        },
        {
          i: 12.5,
          ti: 'real',
          n: 7,
          tn: 'integer',
          r: 3,
          tr: 'real',
          t: '12.5',
          tt: 'text',
          x: 12.5,
          tx: 'real',
        },
        {
          i: 'abc',
          ti: 'text',
          n: null,
          tn: 'null',
          r: 100,
          tr: 'real',
          t: 'x',
          tt: 'text',
          x: null,
          tx: 'null',
        },
      ]);
    });

    test('joins with aliases, and a SELECT after a comment', async (db) => {
      await db.executeSql('CREATE TABLE redes (id INTEGER PRIMARY KEY, name TEXT)');
      await db.executeSql(
        'CREATE TABLE ubicaciones (id INTEGER PRIMARY KEY, name TEXT, red_id INTERGER)',
      );
      await db.executeSql("INSERT INTO redes VALUES (1, 'Norte'), (2, 'Sur')");
      await db.executeSql("INSERT INTO ubicaciones VALUES (5, 'Presa', 1), (6, 'Cerro', 3)");
      // An engine that judged by a statement's first word whether it returns rows would miss a
      // SELECT behind a comment. The newline ends the `--` comment; without it the whole query
      // would be part of the comment. 'Cerro' points at network 3, which does not exist, so the
      // LEFT JOIN gives it null.
      const { rows } = await db.executeSql(
        '-- each location with its network, if any\n' +
          'SELECT u.name AS ubicacion, r.name AS red FROM ubicaciones u ' +
          'LEFT JOIN redes r ON r.id = u.red_id ORDER BY u.id',
      );
      expect(rows).toEqual([
        { ubicacion: 'Presa', red: 'Norte' },
        { ubicacion: 'Cerro', red: null },
      ]);
      // The same check with a block comment. The inner join drops 'Cerro', so only 'Presa' is
      // counted.
      const inner = await db.executeSql(
        '/* only matched */ SELECT count(*) AS n FROM ubicaciones u JOIN redes r ON r.id = u.red_id',
      );
      expect(inner.rows).toEqual([{ n: 1 }]);
    });

    test('pragmas: table_info keeps the declared types; user_version is set and read', async (db) => {
      await db.executeSql('CREATE TABLE m (id INTEGER PRIMARY KEY, status INTERGER, name TEXT)');
      const info = await db.executeSql('PRAGMA table_info(m)');
      // Only name, type and primary key are compared. The misspelled type must come back letter
      // for letter, not normalised to the affinity it resolves to.
      expect(info.rows.map((r) => [r['name'], r['type'], r['pk']])).toEqual([
        ['id', 'INTEGER', 1],
        ['status', 'INTERGER', 0],
        ['name', 'TEXT', 0],
      ]);
      await db.executeSql('PRAGMA user_version = 3');
      expect((await db.executeSql('PRAGMA user_version')).rows).toEqual([{ user_version: 3 }]);
    });

    test('statements issued without awaiting run in issue order', async (db) => {
      // Not even the CREATE is awaited: the inserts below find their table only if the handle runs
      // statements in the order they were issued.
      void db.executeSql('CREATE TABLE o (id INTEGER PRIMARY KEY, n INTEGER)');
      const issued: Promise<unknown>[] = [];
      for (let i = 1; i <= 30; i++) {
        // At i = 15 the id 14 is used a second time, so this insert breaks the primary key. It is
        // the one expected failure, and the statements after it must still run.
        issued.push(db.executeSql('INSERT INTO o (id, n) VALUES (?, ?)', [i === 15 ? 14 : i, i]));
        // An UPDATE that ran before its INSERT would match no row and report no error; only the
        // sum at the end would reveal it.
        if (i % 10 === 0) issued.push(db.executeSql('UPDATE o SET n = n * 100 WHERE id = ?', [i]));
      }
      const last = db.executeSql('SELECT count(*) AS c, sum(n) AS s FROM o');
      // `settle` is attached in the same turn as the calls, so the expected rejection already has
      // a handler when it arrives.
      const outcomes = await Promise.all(issued.map(settle));
      expect(outcomes.filter((o) => !o.ok)).toHaveLength(1);
      // 29 rows: 1..30 without 15; ids 10, 20, 30 multiplied after their insert.
      const sum = 465 - 15 + (10 + 20 + 30) * 99;
      // The sum is 450 for the plain values plus 60 * 99 = 5940 for the multiplied ones, 6390 in
      // all. A statement run out of order changes the count or the sum.
      expect((await last).rows).toEqual([{ c: 29, s: sum }]);
    });

    test('transactions: all statements commit together, or none', async (db) => {
      await db.executeSql(
        'CREATE TABLE lote (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT UNIQUE)',
      );
      // The SELECT must see the rows inserted earlier in the same, still uncommitted transaction.
      // The UPDATE must carry no `insertId`, although SQLite still remembers the last inserted row
      // at that point.
      expect(
        await db.transaction([
          { sql: 'INSERT INTO lote (v) VALUES (?)', params: ['a'] },
          { sql: 'INSERT INTO lote (v) VALUES (?)', params: ['b'] },
          { sql: "UPDATE lote SET v = v || '!' WHERE v = ?", params: ['a'] },
          { sql: 'SELECT count(*) AS n FROM lote' },
        ]),
      ).toEqual([
        { rows: [], rowsAffected: 1, insertId: 1 },
        { rows: [], rowsAffected: 1, insertId: 2 },
        { rows: [], rowsAffected: 1 },
        { rows: [{ n: 2 }], rowsAffected: 0 },
      ]);
      // The third statement collides with the 'a!' stored above. The first two have already
      // succeeded by then and must be undone, and the fourth must leave no row.
      const failed = await settle(
        db.transaction([
          { sql: "INSERT INTO lote (v) VALUES ('perdido')" },
          { sql: "UPDATE lote SET v = 'tampoco' WHERE id = 2" },
          { sql: "INSERT INTO lote (v) VALUES ('a!')" },
          { sql: "INSERT INTO lote (v) VALUES ('nunca')" },
        ]),
      );
      expect(failed.ok).toBe(false);
      if (!failed.ok) {
        // `index` is the zero-based position of the failing statement in the list, here the third.
        expect(failed.error.index).toBe(2);
        expect(failed.error.message).toMatch(/UNIQUE|constraint/i);
      }
      expect((await db.executeSql('SELECT id, v FROM lote ORDER BY id')).rows).toEqual([
        { id: 1, v: 'a!' },
        { id: 2, v: 'b' },
      ]);
      // The handle is usable again, inside and outside a transaction.
      await db.transaction([{ sql: "INSERT INTO lote (v) VALUES ('c')" }]);
      await db.executeSql("INSERT INTO lote (v) VALUES ('d')");
      expect((await db.executeSql('SELECT count(*) AS n FROM lote')).rows).toEqual([{ n: 4 }]);
    });

    test('batches without results: all statements commit together, or none', async (db) => {
      await db.executeSql('CREATE TABLE masa (id INTEGER PRIMARY KEY, v TEXT UNIQUE, n REAL)');
      await db.executeBatch([
        { sql: 'DELETE FROM masa' },
        ...Array.from({ length: 200 }, (_, i) => ({
          sql: 'INSERT INTO masa (id, v, n) VALUES (?, ?, ?)',
          params: [i + 1, `v${i + 1}`, i % 3 ? (i + 1) / 4 : null],
        })),
        { sql: "UPDATE masa SET v = v || '!' WHERE id = ?", params: [7] },
      ]);
      const summary = 'SELECT count(*) AS c, sum(n) AS s, max(v) AS m FROM masa';
      const before = (await db.executeSql(summary)).rows;
      expect(before[0]['c']).toBe(200);
      // `n` is null where i is a multiple of 3. Id 3 has i = 2 and gets 3 / 4 = 0.75; id 7 has i =
      // 6 and gets null, and the batch's last statement gives it the '!'.
      expect(
        (await db.executeSql('SELECT v, n FROM masa WHERE id IN (3, 7) ORDER BY id')).rows,
      ).toEqual([
        { v: 'v3', n: 0.75 },
        { v: 'v7!', n: null },
      ]);
      // The DELETE empties the table before the repeated 'x' breaks the UNIQUE column, so the
      // rollback has to bring back all 200 rows, which the summary confirms.
      const failed = await settle(
        db.executeBatch([
          { sql: 'DELETE FROM masa' },
          { sql: 'INSERT INTO masa (id, v) VALUES (?, ?)', params: [1, 'x'] },
          { sql: 'INSERT INTO masa (id, v) VALUES (?, ?)', params: [2, 'x'] },
        ]),
      );
      expect(failed.ok).toBe(false);
      if (!failed.ok) expect(failed.error.message).toMatch(/UNIQUE|constraint/i);
      expect((await db.executeSql(summary)).rows).toEqual(before);
      // An empty list must resolve and leave the data alone.
      await db.executeBatch([]);
      expect((await db.executeSql(summary)).rows).toEqual(before);
    });
  });
}

/** Page side of `remoteDatabase`: how each call's outcome crosses into Node. */
export interface RemoteOutcome<T> {
  /**
   * `err` alone decides whether the call failed. `ok` may be undefined on success, as it is for
   * `executeBatch`.
   */
  ok?: T;
  err?: { name: string; message: string; index?: number };
}

/**
 * A database living in a browser page, driven from Node one call at a time. `call` runs one
 * operation in the page (in the order called) and reports its outcome as plain data.
 */
export function remoteDatabase(
  call: <T>(
    op: 'executeSql' | 'transaction' | 'executeBatch',
    args: unknown[],
  ) => Promise<RemoteOutcome<T>>,
): ContractDatabase {
  // Rebuilds a failure as a real `Error` on the Node side, so the suite can check its message and
  // `index` as it does for a local engine.
  const unwrap = async <T>(outcome: Promise<RemoteOutcome<T>>): Promise<T> => {
    const { ok, err } = await outcome;
    if (err) {
      const error = new Error(err.message) as Error & { index?: number };
      error.name = err.name;
      // Compared with undefined because 0 is a valid index: the first statement of the list.
      if (err.index !== undefined) error.index = err.index;
      throw error;
    }
    return ok as T;
  };
  // Each method invokes `call` at once, before anything is awaited, so operations reach the page
  // in the order they were issued, as the suite's ordering case requires.
  return {
    executeSql: (sql, params = []) => unwrap(call<SqlResult>('executeSql', [sql, [...params]])),
    transaction: (statements) => unwrap(call<SqlResult[]>('transaction', [statements])),
    executeBatch: (statements) => unwrap(call<void>('executeBatch', [statements])),
  };
}
