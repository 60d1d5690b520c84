/*
 * Tests the statement queue from two sides. Some cases put a hand-driven runner under
 * OrderedSqlDatabase, so the test decides when a statement settles and can see what has been
 * handed over meanwhile. The others run real SQL on an in-memory database, where results and
 * constraint failures come from the engine. Statements are often issued without awaiting them,
 * because the order of the calls alone must fix the order of execution.
 */
import { describe, expect, it } from 'vitest';

import { openMemoryDatabase } from '../../testing/memory-database';
import { OrderedSqlDatabase } from './ordered-database';
import { SqlResult, SqlTransactionError, SqlValue } from './sql-database';

interface Pending {
  sql: string;
  params: readonly SqlValue[];
  resolve: (r: SqlResult) => void;
  reject: (e: unknown) => void;
}

/** A runner whose statements finish only when the test says so. */
function manualRunner() {
  const started: Pending[] = [];
  // The promise executor runs synchronously, so a statement is listed in `started` as soon as the
  // queue calls the runner, and its position there is the start order.
  const runner = (sql: string, params: readonly SqlValue[]) =>
    new Promise<SqlResult>((resolve, reject) => started.push({ sql, params, resolve, reject }));
  return { started, runner };
}

/**
 * The next statement starts a few microtasks after the previous one settles: the result promise
 * settles, the queue's `catch` turns that into a fulfilled tail, and only then does the next task
 * run. Five turns leave room for those hops without a timer.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('OrderedSqlDatabase', () => {
  it('hands a statement to the engine only after the previous one settled', async () => {
    const { started, runner } = manualRunner();
    const db = new OrderedSqlDatabase(runner);
    const a = db.executeSql('A');
    const b = db.executeSql('B');
    const c = db.executeSql('C');
    await flush();
    // B and C are already issued, but both wait behind A's unsettled promise.
    expect(started.map((s) => s.sql)).toEqual(['A']);

    // A is rejected rather than resolved to show that the queue waits for settling, not success: B
    // must start all the same.
    started[0].reject(new Error('A failed'));
    await expect(a).rejects.toThrow('A failed');
    await flush();
    expect(started.map((s) => s.sql)).toEqual(['A', 'B']);

    started[1].resolve({ rows: [], rowsAffected: 1 });
    await expect(b).resolves.toEqual({ rows: [], rowsAffected: 1 });
    await flush();
    // This entry exists only after the flush, since C reaches the runner once B has settled.
    started[2].resolve({ rows: [{ x: 1 }], rowsAffected: 0 });
    await expect(c).resolves.toEqual({ rows: [{ x: 1 }], rowsAffected: 0 });
  });

  it('isolates a runner that throws synchronously, and binds the parameters as issued', async () => {
    const seen: (readonly SqlValue[])[] = [];
    const db = new OrderedSqlDatabase(async (sql, params) => {
      if (sql === 'boom') throw new Error('sync boom');
      seen.push(params);
      return { rows: [], rowsAffected: 0 };
    });
    const params: SqlValue[] = [1, 'a'];
    const first = db.executeSql('ok', params);
    // `executeSql` has returned, but the runner is called in a later microtask. Only the copy
    // taken at the call keeps the 1; without it `seen` would start with [99, 'a'].
    params[0] = 99;
    const failing = db.executeSql('boom');
    const last = db.executeSql('ok', [2]);
    await first;
    await expect(failing).rejects.toThrow('sync boom');
    await last;
    expect(seen).toEqual([[1, 'a'], [2]]);
  });

  it('runs hundreds of unawaited statements in issue order; a failure in the middle affects only itself', async () => {
    const db = await openMemoryDatabase();
    await db.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER)');
    const issued: Promise<SqlResult>[] = [];
    for (let i = 1; i <= 400; i++) {
      // Insert 137 reuses id 136: a primary-key failure between good statements.
      const id = i === 137 ? 136 : i;
      issued.push(db.executeSql('INSERT INTO t (id, n) VALUES (?, ?)', [id, i]));
      // Runs for i = 50, 100, up to 400, so 8 updates join the 400 inserts. Each needs the row
      // issued just before it, as an update that ran too early would match nothing and leave n
      // unchanged.
      if (i % 50 === 0) issued.push(db.executeSql('UPDATE t SET n = n + 1000 WHERE id = ?', [id]));
    }
    // One insert is meant to fail, and `Promise.all` would reject on it and hide the other
    // outcomes.
    const outcomes = await Promise.allSettled(issued);
    const rejected = outcomes.filter((o) => o.status === 'rejected');
    expect(rejected).toHaveLength(1);
    expect(String((rejected[0] as PromiseRejectedResult).reason)).toMatch(/UNIQUE|constraint/i);

    const { rows } = await db.executeSql('SELECT id, n FROM t ORDER BY id');
    // 400 inserts less the rejected one.
    expect(rows).toHaveLength(399);
    // Each update saw its insert (issue order), and the failed insert left 199 as it was.
    expect(rows.find((r) => r['id'] === 150)).toEqual({ id: 150, n: 1150 });
    expect(rows.find((r) => r['id'] === 136)).toEqual({ id: 136, n: 136 });
    expect(rows.find((r) => r['id'] === 137)).toBeUndefined();
    expect(rows.find((r) => r['id'] === 400)).toEqual({ id: 400, n: 1400 });
    // Updates carry no `insertId`, so the filter drops them. The ids left are in issue order,
    // which equals the order by id because the inserted ids ascend.
    const inserted = outcomes
      .filter((o): o is PromiseFulfilledResult<SqlResult> => o.status === 'fulfilled')
      .map((o) => o.value.insertId)
      .filter((x) => x !== undefined);
    expect(inserted).toEqual(rows.map((r) => r['id']));
  });

  it('runs an exclusive task between the statements issued before and after it', async () => {
    const { started, runner } = manualRunner();
    const db = new OrderedSqlDatabase(runner);
    const log: string[] = [];
    void db.executeSql('before');
    const task = db.runExclusive(async () => {
      // The count is read when the task starts: 1 means that 'before' was handed over and 'after'
      // was not.
      log.push(`task after ${started.length} statement(s)`);
      return 'copy';
    });
    void db.executeSql('after');
    await flush();
    expect(log).toEqual([]);
    started[0].resolve({ rows: [], rowsAffected: 0 });
    expect(await task).toBe('copy');
    await flush();
    expect(log).toEqual(['task after 1 statement(s)']);
    expect(started.map((s) => s.sql)).toEqual(['before', 'after']);
  });
});

describe('statement results', () => {
  it.each([
    ['SELECT n FROM t', [], { rows: [{ n: 'x' }], rowsAffected: 0 }],
    ['INSERT INTO t (n) VALUES (?)', ['y'], { rows: [], rowsAffected: 1, insertId: 2 }],
    ['UPDATE t SET n = ?', ['z'], { rows: [], rowsAffected: 1 }],
    ['UPDATE t SET n = ? WHERE id = 42', ['z'], { rows: [], rowsAffected: 0 }],
    ['DELETE FROM t', [], { rows: [], rowsAffected: 1 }],
    [
      'SELECT id AS ident, n || ? AS label FROM t',
      ['!'],
      { rows: [{ ident: 1, label: 'x!' }], rowsAffected: 0 },
    ],
  ] as const)('%s', async (sql, params, expected) => {
    // Every case starts from a single row, id 1 with 'x', which explains the expected numbers: the
    // insert gets id 2, and the update for id 42 touches 0 rows.
    const db = await openMemoryDatabase();
    await db.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, n TEXT)');
    await db.executeSql("INSERT INTO t (n) VALUES ('x')");
    expect(await db.executeSql(sql, params)).toEqual(expected);
  });

  it('hands out rows as ordinary objects', async () => {
    const db = await openMemoryDatabase();
    const { rows } = await db.executeSql('SELECT 1 AS one');
    // `toEqual` does not compare prototypes, so the other cases would also accept rows created
    // without one.
    expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);
    expect(JSON.stringify(rows[0])).toBe('{"one":1}');
  });
});

describe('transactions', () => {
  const engines = [
    ['the engine batch call', () => openMemoryDatabase()],
    [
      'BEGIN/COMMIT over single statements',
      async () => {
        const inner = await openMemoryDatabase();
        // Without a batch runner, the outer queue sends BEGIN, each statement and COMMIT to the
        // inner database one at a time.
        return new OrderedSqlDatabase((sql, params) => inner.executeSql(sql, params));
      },
    ],
  ] as const;

  it.each(engines)(
    '%s: commits all together, in issue order with other statements',
    async (_, open) => {
      const db = await open();
      void db.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)');
      const before = db.executeSql("INSERT INTO t (v) VALUES ('before')");
      // 'before' takes id 1, so the two inserts get ids 2 and 3, the update changes 'before', and
      // the count sees 3 rows inside the transaction.
      const batch = db.transaction([
        { sql: 'INSERT INTO t (v) VALUES (?)', params: ['a'] },
        { sql: 'INSERT INTO t (v) VALUES (?)', params: ['b'] },
        { sql: 'UPDATE t SET v = v || ? WHERE id = 1', params: ['!'] },
        { sql: 'SELECT count(*) AS n FROM t' },
      ]);
      const after = db.executeSql('SELECT group_concat(v) AS all_v FROM t');
      await before;
      expect(await batch).toEqual([
        { rows: [], rowsAffected: 1, insertId: 2 },
        { rows: [], rowsAffected: 1, insertId: 3 },
        { rows: [], rowsAffected: 1 },
        { rows: [{ n: 3 }], rowsAffected: 0 },
      ]);
      expect((await after).rows).toEqual([{ all_v: 'before!,a,b' }]);
    },
  );

  it.each(engines)('%s: a failing statement keeps nothing and names its index', async (_, open) => {
    const db = await open();
    await db.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    await db.executeSql("INSERT INTO t VALUES (1, 'kept')");
    // The first two statements succeed and must be undone. The third reuses id 1 and fails at
    // zero-based index 2, so the fourth does not run.
    const failed = db.transaction([
      { sql: "UPDATE t SET v = 'lost' WHERE id = 1" },
      { sql: "INSERT INTO t VALUES (2, 'lost')" },
      { sql: "INSERT INTO t VALUES (1, 'duplicate')" },
      { sql: "INSERT INTO t VALUES (3, 'never')" },
    ]);
    // Issued while the transaction is pending. It has to wait for the rollback, or row 4 could be
    // lost with it.
    const next = db.executeSql("INSERT INTO t VALUES (4, 'next')");
    // Turns the rejection into a value that several checks can inspect; an unexpected success
    // gives undefined and fails the first of them.
    const error = await failed.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(SqlTransactionError);
    expect((error as SqlTransactionError).index).toBe(2);
    expect(String(error)).toMatch(/UNIQUE|constraint/i);
    await next;
    expect((await db.executeSql('SELECT id, v FROM t ORDER BY id')).rows).toEqual([
      { id: 1, v: 'kept' },
      { id: 4, v: 'next' },
    ]);
    // The handle is usable for a later transaction.
    await db.transaction([{ sql: "INSERT INTO t VALUES (5, 'later')" }]);
    // Rows 1, 4 and 5. SQLite refuses a BEGIN inside an open transaction, so the earlier one must
    // have ended.
    expect((await db.executeSql('SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 3 }]);
  });

  it('an empty batch resolves at once with no results', async () => {
    const db = await openMemoryDatabase();
    expect(await db.transaction([])).toEqual([]);
  });
});
