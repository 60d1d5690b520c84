import { describe, expect, it } from 'vitest';

import { sqliteEngine } from '../../testing/memory-database';
import { SqlStatement, SqlTransactionError } from './sql-database';
import { packStatements, runBatch, runPacked, unpackResults } from './sqlite-exec';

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
    const statements = [insert('a'), COUNT, insert('b'), insert('a'), insert('c')];
    let error: unknown;
    try {
      runPacked(sqlite3, db, packStatements(statements));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SqlTransactionError);
    expect((error as SqlTransactionError).index).toBe(3);
    expect(db.selectValue('SELECT count(*) FROM t')).toBe(0);
    // The handle is usable after the rollback.
    expect(unpackResults(runPacked(sqlite3, db, packStatements([insert('z')])))[0]).toEqual({
      rows: [],
      insertId: 1,
      rowsAffected: 1,
    });
  });
});
