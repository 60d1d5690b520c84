import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

/** Measure kinds of the unit catalog: what `tipo_medida_id` means. */
export const TIPO_PRECIPITACION = 1;
export const TIPO_TEMPERATURA = 2;

// Catalog and location ids are the ones the phones keep as `id_tal` and print in QR codes,
// so they are given explicitly and never reused (AUTOINCREMENT where the server assigns them).
const SCHEMA = `
CREATE TABLE IF NOT EXISTS dispositivos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  imei TEXT NOT NULL UNIQUE,
  nombre TEXT,
  status INTEGER NOT NULL DEFAULT 1,
  created TEXT NOT NULL DEFAULT (datetime('now')),
  modified TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE TABLE IF NOT EXISTS redes (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 1,
  created TEXT NOT NULL DEFAULT (datetime('now')),
  modified TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE TABLE IF NOT EXISTS unidades (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  tipo_medida_id INTEGER NOT NULL CHECK (tipo_medida_id IN (1, 2)),
  status INTEGER NOT NULL DEFAULT 1,
  created TEXT NOT NULL DEFAULT (datetime('now')),
  modified TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE TABLE IF NOT EXISTS ubicaciones (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  red_id INTEGER NOT NULL REFERENCES redes (id),
  latitud REAL NOT NULL,
  longitud REAL NOT NULL,
  medida_prec_id INTEGER REFERENCES unidades (id),
  medida_temp_id INTEGER REFERENCES unidades (id),
  dispositivo_id INTEGER REFERENCES dispositivos (id),
  status INTEGER NOT NULL DEFAULT 1,
  created TEXT NOT NULL DEFAULT (datetime('now')),
  modified TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS ubicaciones_dispositivo ON ubicaciones (dispositivo_id);
CREATE TABLE IF NOT EXISTS capturas (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  dispositivo_id INTEGER NOT NULL REFERENCES dispositivos (id),
  id_bd_cel INTEGER NOT NULL,
  ubicacion_id INTEGER NOT NULL REFERENCES ubicaciones (id),
  fecha_hora TEXT NOT NULL,
  latitud REAL NOT NULL,
  longitud REAL NOT NULL,
  accuracy REAL NOT NULL,
  distancia REAL NOT NULL,
  presipitacion,
  maximo,
  minimo,
  medida INTEGER,
  temperatura INTEGER,
  tipo TEXT,
  received TEXT NOT NULL DEFAULT (datetime('now')),
  UNIQUE (dispositivo_id, id_bd_cel)
);
`;

/**
 * Opens (creating when needed) the server database. `:memory:` gives a private
 * in-memory database, as the tests and benches use.
 */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}
