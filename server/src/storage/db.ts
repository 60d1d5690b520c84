import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { ensureQualitySchema } from './quality-schema';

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

// Every label code put on paper: the labels of stored locations (de_ubicacion 1: the code
// is that location's id) and blank sheets issued for a device (de_ubicacion 0: the code
// waits for the location a phone registers from it). The server never hands out a code of
// this table for anything else: ubicaciones' AUTOINCREMENT is kept above every one of them.
const LABELS = `
CREATE TABLE IF NOT EXISTS etiquetas (
  codigo INTEGER PRIMARY KEY,
  dispositivo_id INTEGER REFERENCES dispositivos (id),
  de_ubicacion INTEGER NOT NULL CHECK (de_ubicacion IN (0, 1)),
  emitida TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS ubicaciones_nombre ON ubicaciones (dispositivo_id, name);
`;

/**
 * Largest location id a label or an import may choose: ids are kept as whole numbers on
 * every phone, and AUTOINCREMENT continues above the largest one.
 */
export const MAX_LOCATION_ID = 2_147_483_647;

// ---- Version 4: the coordinator's reviews of captures -------------------------------
// A review never touches the capture: each one is a row of its own (the latest one of a
// capture is its state), so what the phone sent stays as received and the history stays.
const REVIEWS = `
CREATE TABLE IF NOT EXISTS revisiones (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  captura_id INTEGER NOT NULL REFERENCES capturas (id),
  estado TEXT NOT NULL CHECK (estado IN ('aceptada', 'rechazada')),
  comentario TEXT NOT NULL DEFAULT '',
  revisor TEXT,
  creada TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now'))
);
CREATE INDEX IF NOT EXISTS revisiones_captura ON revisiones (captura_id, id);
CREATE INDEX IF NOT EXISTS revisiones_estado ON revisiones (estado, captura_id);

-- A station's month totals, worked out the first time they are asked for after anything
-- they depend on was written: these triggers drop the group a write touches.
CREATE TABLE IF NOT EXISTS totales_mes (
  mes TEXT NOT NULL,
  ubicacion_id INTEGER NOT NULL,
  precipitacion_mm REAL NOT NULL,
  dias_traza INTEGER NOT NULL,
  dias_lluvia INTEGER NOT NULL,
  dias_reportados INTEGER NOT NULL,
  maxima_c REAL,
  minima_c REAL,
  dias_marca INTEGER NOT NULL,
  rechazadas INTEGER NOT NULL,
  PRIMARY KEY (mes, ubicacion_id)
) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS totales_captura_nueva AFTER INSERT ON capturas BEGIN
  DELETE FROM totales_mes WHERE mes = substr(NEW.fecha_hora, 1, 7) AND ubicacion_id = NEW.ubicacion_id;
END;
CREATE TRIGGER IF NOT EXISTS totales_captura_cambiada
  AFTER UPDATE OF ubicacion_id, fecha_hora, presipitacion, maximo, minimo, medida, temperatura, calidad
  ON capturas BEGIN
  DELETE FROM totales_mes WHERE mes = substr(OLD.fecha_hora, 1, 7) AND ubicacion_id = OLD.ubicacion_id;
  DELETE FROM totales_mes WHERE mes = substr(NEW.fecha_hora, 1, 7) AND ubicacion_id = NEW.ubicacion_id;
END;
CREATE TRIGGER IF NOT EXISTS totales_captura_borrada AFTER DELETE ON capturas BEGIN
  DELETE FROM totales_mes WHERE mes = substr(OLD.fecha_hora, 1, 7) AND ubicacion_id = OLD.ubicacion_id;
END;
CREATE TRIGGER IF NOT EXISTS totales_revision AFTER INSERT ON revisiones BEGIN
  DELETE FROM totales_mes WHERE (mes, ubicacion_id) IN
    (SELECT substr(fecha_hora, 1, 7), ubicacion_id FROM capturas WHERE id = NEW.captura_id);
END;
CREATE TRIGGER IF NOT EXISTS totales_revision_borrada AFTER DELETE ON revisiones BEGIN
  DELETE FROM totales_mes WHERE (mes, ubicacion_id) IN
    (SELECT substr(fecha_hora, 1, 7), ubicacion_id FROM capturas WHERE id = OLD.captura_id);
END;
CREATE TRIGGER IF NOT EXISTS totales_unidades AFTER UPDATE ON unidades BEGIN
  DELETE FROM totales_mes;
END;
`;
// The captures list counts each flag: one pass over this index. Made once the flag column
// is there (ensureQualitySchema).
const FLAG_COUNTS =
  'CREATE INDEX IF NOT EXISTS capturas_calidad_valor ON capturas (calidad) WHERE calidad > 0';
// ---- end of version 4 -----------------------------------------------------------------

/** Schema version kept in `PRAGMA user_version`. */
export const SCHEMA_VERSION = 4;

/** How long opening waits for another process that holds the database (ms). */
export const BUSY_TIMEOUT_MS = 5000;

/** A database this server cannot open as it stands; the message says what to do. */
export class DatabaseError extends Error {}

/**
 * Version 1: databases written before it keyed captures by (device, id_bd_cel) alone, as a
 * table constraint; SQLite cannot drop one, so the table is copied into the new shape.
 * Version 2: the label codes.
 * Version 3: no code counts as a label unless it was put on paper for its location. Version
 * 2 counted every location stored before it as labelled, so an upgraded phone that sent a
 * location saved without a label under its own local id changed whichever location the
 * server had under that number. Those assumed labels are taken back (the sheets printed
 * since record theirs again when printed once more); nothing else changes.
 * Version 4: the reviews of captures and the kept month totals (REVIEWS).
 */
function migrate(db: Db, path: string): void {
  const version = () => db.pragma('user_version', { simple: true }) as number;
  refuseNewer(version(), path);
  if (version() >= SCHEMA_VERSION) return;
  // IMMEDIATE: servers and commands opening the same old file at once queue on the write
  // lock (busy_timeout) instead of deadlocking on a read lock each, and the one that comes
  // second finds the work done.
  db.transaction(() => {
    const from = version();
    refuseNewer(from, path);
    if (from >= SCHEMA_VERSION) return;
    db.exec(SCHEMA);
    if (from < 1) migrateCaptures(db);
    db.exec(INDEXES);
    db.exec(LABELS);
    if (from === 2) forgetAssumedLabels(db);
    // Version 4: reviews and month totals (tables and triggers of their own; nothing else
    // changes).
    db.exec(REVIEWS);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}

/**
 * Version 2 wrote its assumed labels in one statement when it first opened the file: the
 * earliest group of rows, all with one `emitida`, every one a location's label and none a
 * blank code. A later sheet that printed one of them kept that first `emitida`, so it is
 * taken back too and counts again once its sheet is printed again.
 */
function forgetAssumedLabels(db: Db): void {
  db.exec(`DELETE FROM etiquetas
            WHERE emitida = (SELECT MIN(emitida) FROM etiquetas)
              AND de_ubicacion = 1
              AND NOT EXISTS (SELECT 1 FROM etiquetas b
                               WHERE b.emitida = (SELECT MIN(emitida) FROM etiquetas)
                                 AND b.de_ubicacion = 0)`);
}

function refuseNewer(version: number, path: string): void {
  if (version > SCHEMA_VERSION) {
    throw new DatabaseError(
      `La base de datos ${path} es de una versión más nueva del servidor (esquema ${version}; este servidor conoce hasta el ${SCHEMA_VERSION}). Actualiza el servidor, o indica otra base de datos con TALVEN_DB.`,
    );
  }
}

function migrateCaptures(db: Db): void {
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
}

const isBusy = (err: unknown) => String((err as { code?: unknown }).code).startsWith('SQLITE_BUSY');

/**
 * Switches the file to WAL. SQLite answers a switch that meets another connection's lock
 * with SQLITE_BUSY at once, without its busy handler, so the wait is done here.
 */
function useWal(db: Db): void {
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (err) {
      if (!isBusy(err) || Date.now() > deadline) throw err;
      Atomics.wait(pause, 0, 0, 10);
    }
  }
}

/**
 * Opens (creating when needed) the server database. `:memory:` gives a private
 * in-memory database, as the tests and benches use.
 */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path, { timeout: BUSY_TIMEOUT_MS });
  try {
    refuseNewer(db.pragma('user_version', { simple: true }) as number, path);
    if (path !== ':memory:') useWal(db);
    db.pragma('foreign_keys = ON');
    migrate(db, path);
    ensureQualitySchema(db);
    db.exec(FLAG_COUNTS);
  } catch (err) {
    db.close();
    if (isBusy(err)) {
      throw new DatabaseError(
        `La base de datos ${path} sigue ocupada por otro proceso después de ${BUSY_TIMEOUT_MS / 1000} s. Espera a que termine la otra orden o el otro servidor que la usa, o ciérralo, y vuelve a intentarlo.`,
      );
    }
    throw err;
  }
  return db;
}
