/*
 * Checks that running a batch in packed form, one prepared statement for each run of equal SQL,
 * cannot be told apart from running its statements singly. Most cases carry out the same work on
 * two separate in-memory databases, one by the plain path and one by the packed path, and compare
 * results, stored values or errors. The plain path thus supplies the expected values. Failures
 * must also report a position counted over the whole batch and leave no rows behind.
 */
import { describe, expect, it } from 'vitest';

import { sqliteEngine } from '../../testing/memory-database';
import { SqlStatement, SqlTransactionError, SqlValue } from './sql-database';
import {
  errorData,
  packStatements,
  runBatch,
  runPacked,
  runStatement,
  unpackResults,
} from './sqlite-exec';

/**
 * Each call gives a separate, empty database. The UNIQUE column is what lets a test provoke a
 * failure on demand, by inserting the same text twice.
 */
async function freshDb() {
  const sqlite3 = await sqliteEngine();
  const db = new sqlite3.oo1.DB(':memory:');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT UNIQUE)');
  return { sqlite3, db };
}

const insert = (v: string | null): SqlStatement => ({
  sql: 'INSERT INTO t (v) VALUES (?)',
  params: [v],
});
const COUNT: SqlStatement = { sql: 'SELECT count(*) AS n FROM t' };

describe('packed transactions (one prepared statement per run of one SQL text)', () => {
  it('groups only consecutive statements of the same text, keeping their order', () => {
    // Five statements give four runs. The two counts stay apart because an insert stands between
    // them: merged, the first would read 3 rows instead of 2. A statement without parameters still
    // needs one empty list, since each list stands for one execution.
    const runs = packStatements([insert('a'), insert('b'), COUNT, insert('c'), COUNT]);
    expect(runs).toEqual([
      { sql: insert('a').sql, params: [['a'], ['b']] },
      { sql: COUNT.sql, params: [[]] },
      { sql: insert('c').sql, params: [['c']] },
      { sql: COUNT.sql, params: [[]] },
    ]);
  });

  it.each([
    ['inserts only', [insert('a'), insert('b'), insert('c')]],
    ['reads between runs', [COUNT, insert('a'), insert('b'), COUNT, insert('c'), COUNT]],
    [
      'an update and a delete',
      [
        insert('a'),
        insert('b'),
        { sql: "UPDATE t SET v = v || '!'" },
        { sql: 'DELETE FROM t WHERE id = ?', params: [1] },
        COUNT,
      ],
    ],
  ])('gives the same per-statement results as the plain batch: %s', async (_case, statements) => {
    // Two databases, because repeating the inserts in one would break the UNIQUE constraint and
    // shift the ids.
    const plain = await freshDb();
    const packed = await freshDb();
    const expected = runBatch(plain.sqlite3, plain.db, statements);
    const got = unpackResults(runPacked(packed.sqlite3, packed.db, packStatements(statements)));
    expect(got).toEqual(expected);
    expect(packed.db.selectValues('SELECT v FROM t ORDER BY id')).toEqual(
      plain.db.selectValues('SELECT v FROM t ORDER BY id'),
    );
  });

  it('keeps nothing when a statement fails, and names its place in the whole batch', async () => {
    const { sqlite3, db } = await freshDb();
    // Packs into runs of 1, 1, 2 and 1 statements. The repeated 'a' is the second entry of the
    // third run, so its place in the batch is 1 + 1 + 1 = 3.
    const statements = [insert('a'), COUNT, insert('b'), insert('a'), insert('c')];
    let error: unknown;
    try {
      runPacked(sqlite3, db, packStatements(statements));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SqlTransactionError);
    expect((error as SqlTransactionError).index).toBe(3);
    // The first 'a' had succeeded, so zero rows proves the rollback. The insert that follows gets
    // id 1 again because the AUTOINCREMENT counter is rolled back with the rows.
    expect(db.selectValue('SELECT count(*) FROM t')).toBe(0);
    // The handle is usable after the rollback.
    expect(unpackResults(runPacked(sqlite3, db, packStatements([insert('z')])))[0]).toEqual({
      rows: [],
      insertId: 1,
      rowsAffected: 1,
    });
  });
});

describe("a transaction's writes bind every value as oo1 binds it", () => {
  const VALUES: [string, SqlValue][] = [
    ['a 32-bit integer', -7],
    ['minus zero', -0],
    ['a whole number past 32 bits', 2 ** 40],
    ['a whole number past 53 bits', 2 ** 60],
    ['a whole number past 64 bits', 2 ** 70],
    ['a fraction', 19.512345],
    ['not a number', NaN],
    ['infinity', -Infinity],
    ['an empty text', ''],
    ['a text past ASCII', 'Ñandú 🌧'],
    ['a lone surrogate', 'a\uD800b'],
    ['a text with NUL inside', 'a\u0000b'],
    ['a numeric text', '3.00'],
    ['no value', null],
    ['a blob', new Uint8Array([0, 1, 255])],
  ];
  // The declared type decides how SQLite converts a stored value: '3.00' stays text in `t`,
  // becomes the integer 3 in `i` and a real in `r`. A type containing INT gives integer affinity,
  // and `n`, having no type, keeps what was bound.
  const COLUMNS = ['t TEXT', 'i INTERGER', 'r REAL', 'n'];
  // Comparing values alone could hide a type difference, so each column is read twice: its storage
  // type as `t_type` and its SQL literal as `t`, and likewise for the others.
  const read = `SELECT ${COLUMNS.map((c) => c.split(' ')[0])
    .map((c) => `typeof(${c}) AS ${c}_type, quote(${c}) AS ${c}`)
    .join(', ')} FROM v ORDER BY rowid`;

  it('stores the same values and types as a statement run on its own, in every affinity', async () => {
    const sqlite3 = await sqliteEngine();
    const alone = new sqlite3.oo1.DB(':memory:');
    const batched = new sqlite3.oo1.DB(':memory:');
    for (const db of [alone, batched]) db.exec(`CREATE TABLE v (${COLUMNS.join(', ')})`);
    const sql = 'INSERT INTO v (t, i, r, n) VALUES (?, ?, ?, ?)';
    // Several rows in one prepared statement: a value must not leak into the next row.
    const rows = VALUES.map(([, value], k) => [value, value, value, k % 2 ? value : 'x']);
    // One value for four placeholders: the rest must be stored as NULL. If bindings survived from
    // the row before, `i` and `r` would receive its blob and `n` its 'x'.
    rows.push(['short']);
    // oo1's own binding: one statement at a time through exec().
    for (const params of rows) runStatement(sqlite3, alone, sql, params);
    const results = unpackResults(
      runPacked(sqlite3, batched, [{ sql, params: rows as SqlValue[][] }]),
    );
    expect(batched.selectObjects(read)).toEqual(alone.selectObjects(read));
    // `v` has no key of its own, so rowids count up from 1 and each row's result must carry its
    // own id, not the last one of the run.
    expect(results.map((r) => r.insertId)).toEqual(rows.map((_, i) => i + 1));
  });

  it('fails as oo1 does: the same error, the place of the statement, nothing kept', async () => {
    const { sqlite3, db } = await freshDb();
    const oo1 = await freshDb();
    // Puts 'a' in place beforehand, so that the single insert below breaks the same constraint as
    // the third parameter list of the packed run.
    oo1.db.exec("INSERT INTO t (v) VALUES ('a')");
    let expected: unknown;
    try {
      oo1.db.exec({ sql: 'INSERT INTO t (v) VALUES (?)', bind: ['a'] });
    } catch (e) {
      expected = e;
    }
    let error: unknown;
    try {
      runPacked(sqlite3, db, [{ sql: insert('a').sql, params: [['a'], ['b'], ['a']] }]);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SqlTransactionError);
    expect((error as SqlTransactionError).index).toBe(2);
    // Can match although the packed error is wrapped: `SqlTransactionError` takes over its cause's
    // message, name and numeric code.
    expect((error as SqlTransactionError).message).toBe((expected as Error).message);
    expect(errorData(error).code).toBe(errorData(expected).code);
    expect(db.selectValue('SELECT count(*) FROM t')).toBe(0);
  });
});
