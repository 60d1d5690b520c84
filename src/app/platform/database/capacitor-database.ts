import type { SQLiteDBConnection } from '@capacitor-community/sqlite';

import { OrderedSqlDatabase } from './ordered-database';
import { SqlDatabase, SqlDatabaseOpener, SqlResult, SqlRow, SqlValue } from './sql-database';

// Statements that hand back rows go through the plugin's query(), the rest through run().
const RETURNS_ROWS = /^\s*(select|pragma|with|values|explain)\b/i;

/** Android: @capacitor-community/sqlite, one connection per database name. */
export class CapacitorSqlDatabaseOpener extends SqlDatabaseOpener {
  private readonly handles = new Map<string, Promise<Connected>>();
  private readonly opened = new Map<string, Connected>();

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
    const opened = this.opened.get(name);
    if (!opened) return Promise.reject(new Error(`La base de datos ${name} no está abierta.`));
    const { db, conn } = opened;
    // Queued now, between two statements: fold any WAL content into the file, then read it.
    return db.runExclusive(async () => {
      await conn.query('PRAGMA wal_checkpoint(TRUNCATE)').catch(() => undefined);
      const list = await conn.query('PRAGMA database_list');
      const file = (list.values ?? []).find((r: SqlRow) => r['name'] === 'main')?.['file'];
      if (typeof file !== 'string' || !file)
        throw new Error(`No se encontró el archivo de ${name}.`);
      const { Filesystem } = await import('@capacitor/filesystem');
      const { data } = await Filesystem.readFile({ path: `file://${file}` });
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    });
  }

  private async connect(name: string): Promise<Connected> {
    const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
    const sqlite = new SQLiteConnection(CapacitorSQLite);
    // The plugin adds its own suffix to the file name.
    const dbName = name.replace(/\.db$/, '');
    const exists = (await sqlite.isConnection(dbName, false)).result;
    const conn = exists
      ? await sqlite.retrieveConnection(dbName, false)
      : await sqlite.createConnection(dbName, false, 'no-encryption', 1, false);
    await conn.open();
    const connected = { conn, db: new OrderedSqlDatabase((sql, params) => run(conn, sql, params)) };
    this.opened.set(name, connected);
    return connected;
  }
}

interface Connected {
  conn: SQLiteDBConnection;
  db: OrderedSqlDatabase;
}

function fromBase64(data: string): Uint8Array {
  const bin = atob(data);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

async function run(
  conn: SQLiteDBConnection,
  sql: string,
  params: readonly SqlValue[],
): Promise<SqlResult> {
  const values = [...params];
  if (RETURNS_ROWS.test(sql)) {
    const result = await conn.query(sql, values);
    return { rows: (result.values ?? []).map((r: SqlRow) => ({ ...r })), rowsAffected: 0 };
  }
  // transaction=false: every statement commits on its own, as on the web.
  const { changes } = await conn.run(sql, values, false);
  const rowsAffected = changes?.changes ?? 0;
  const insertId =
    /^\s*(insert|replace)\b/i.test(sql) && rowsAffected > 0 ? changes?.lastId : undefined;
  return insertId !== undefined ? { rows: [], rowsAffected, insertId } : { rows: [], rowsAffected };
}
