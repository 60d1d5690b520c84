import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { ensureQualitySchema } from './quality';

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
  received TEXT NOT NULL DEFAULT (datetime('now'))
);
`;

// A phone numbers its captures from 1 again after a reinstall, so its number alone does not
// name a capture: the same number at the same moment and location is the same capture sent
// again, anything else is a new one.
const INDEXES = `
CREATE UNIQUE INDEX IF NOT EXISTS capturas_identidad
  ON capturas (dispositivo_id, id_bd_cel, fecha_hora, ubicacion_id);
CREATE INDEX IF NOT EXISTS capturas_dispositivo ON capturas (dispositivo_id, id);
CREATE INDEX IF NOT EXISTS capturas_ubicacion ON capturas (ubicacion_id, id);
CREATE INDEX IF NOT EXISTS capturas_fecha ON capturas (substr(fecha_hora, 1, 10), id);
`;

/**
 * Largest location id a label or an import may choose: ids are kept as whole numbers on
 * every phone, and AUTOINCREMENT continues above the largest one.
 */
export const MAX_LOCATION_ID = 2_147_483_647;

/** Schema version kept in `PRAGMA user_version`. */
export const SCHEMA_VERSION = 1;

/**
 * Databases written before version 1 keyed captures by (device, id_bd_cel) alone, as a
 * table constraint; SQLite cannot drop one, so the table is copied into the new shape.
 */
function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version >= SCHEMA_VERSION) return;
  db.transaction(() => {
    const old = db
      .prepare<[], { sql: string }>(
        "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'capturas'",
      )
      .get();
    if (old && /UNIQUE\s*\(\s*dispositivo_id\s*,\s*id_bd_cel\s*\)/i.test(old.sql)) {
      db.exec('ALTER TABLE capturas RENAME TO capturas_v0');
      db.exec(SCHEMA);
      // Ids already handed out stay used, as AUTOINCREMENT promises.
      db.exec(`INSERT INTO capturas SELECT * FROM capturas_v0 ORDER BY id;
               DELETE FROM sqlite_sequence WHERE name = 'capturas';
               INSERT INTO sqlite_sequence (name, seq)
                 SELECT 'capturas', seq FROM sqlite_sequence WHERE name = 'capturas_v0';
               DROP TABLE capturas_v0;`);
    }
    db.exec(INDEXES);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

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
  migrate(db);
  ensureQualitySchema(db);
  return db;
}
