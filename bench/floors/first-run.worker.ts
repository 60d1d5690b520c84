// The first run's floor, in a worker of its own: sqlite-wasm on the OPFS SAH pool with the
// app's journal settings, the rows bound to one prepared statement per table in one
// transaction. Nothing of the app's database code is used.
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

type Value = string | number | null;
/**
 * Replies carry no id, so the page must wait for the answer to one message before it sends the
 * next.
 */
type Message =
  { op: 'open'; name: string } | { op: 'load'; catalogs: Value[][]; locations: Value[][] };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Message>) => void) | null;
  postMessage(m: unknown): void;
  location: { href: string };
};

let pool: Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> | undefined;
let db: Database | undefined;

async function open(name: string): Promise<void> {
  // Keeps the promise itself, so the VFS is installed once per worker and a later open only swaps
  // the database.
  pool ??= (async () => {
    const init = sqlite3InitModule as unknown as (m: object) => Promise<Sqlite3Static>;
    const sqlite3 = await init({ locateFile: (f: string) => new URL(f, scope.location.href).href });
    return { sqlite3, pool: await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 40 }) };
  })();
  const p = await pool;
  db?.close();
  db = new p.pool.OpfsSAHPoolDb(`/${name}`);
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = FULL');
  db.exec('SELECT 1');
}

/**
 * Needs an earlier open, under a name not yet loaded: the plain CREATE TABLE fails if the table
 * exists. The bench passes a new number for each run.
 */
function load(catalogs: Value[][], locations: Value[][]): void {
  const d = db!;
  d.exec('BEGIN');
  d.exec(
    'CREATE TABLE u (id INTEGER PRIMARY KEY AUTOINCREMENT, id_tal INTEGER, name TEXT, red_id INTEGER, latitud REAL, longitud REAL, created TEXT, modified TEXT, status INTEGER, medida INTEGER, temperatura INTEGER)',
  );
  d.exec('CREATE TABLE c (id INTEGER, name TEXT, kind TEXT)');
  // Values bind by position, so each row's order must match the column list; the page's first
  // location value, its id, lands in id_tal.
  const insert = (sql: string, rows: Value[][]): void => {
    const stmt = d.prepare(sql);
    try {
      for (const row of rows) {
        stmt.bind(row);
        stmt.step();
        stmt.reset(true);
      }
    } finally {
      stmt.finalize();
    }
  };
  insert('INSERT INTO c (id, name, kind) VALUES (?, ?, ?)', catalogs);
  insert(
    'INSERT INTO u (id_tal, name, red_id, latitud, longitud, created, modified, status, medida, temperatura) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    locations,
  );
  d.exec('COMMIT');
}

scope.onmessage = (e) => {
  const m = e.data;
  // load is synchronous, so COMMIT has already run when ok is posted, and the page's clock stops
  // after it.
  const done = m.op === 'open' ? open(m.name) : Promise.resolve(load(m.catalogs, m.locations));
  done.then(
    () => scope.postMessage({ ok: true }),
    (err: unknown) => scope.postMessage({ ok: false, error: String(err) }),
  );
};
