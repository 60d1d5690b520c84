import type Database from 'better-sqlite3';
import { MARCAS } from '../quality/marks';

const INDEXES = [
  'CREATE INDEX IF NOT EXISTS capturas_calidad_pendiente ON capturas (id) WHERE calidad IS NULL',
  'CREATE INDEX IF NOT EXISTS capturas_calidad_alguna ON capturas (id) WHERE calidad > 0',
  ...MARCAS.map(
    (m) =>
      `CREATE INDEX IF NOT EXISTS capturas_calidad_${m.bit} ON capturas (id) WHERE (calidad & ${m.bit}) <> 0`,
  ),
  // A location's captures by phone date: the missing reports, the charts and the twins.
  `CREATE INDEX IF NOT EXISTS capturas_ubicacion_dia
     ON capturas (ubicacion_id, substr(fecha_hora, 1, 10), dispositivo_id)`,
];

/** Adds the flag column and its indexes to a database that lacks them. */
export function ensureQualitySchema(db: Database.Database): void {
  const hasColumn = () =>
    db
      .prepare<[], { name: string }>('PRAGMA table_info(capturas)')
      .all()
      .some((c) => c.name === 'calidad');
  // IMMEDIATE, and the column looked for again inside: processes opening the same file at
  // once queue on the write lock, and the one that comes second finds the column there.
  db.transaction(() => {
    if (!hasColumn()) db.exec('ALTER TABLE capturas ADD COLUMN calidad INTEGER');
    for (const sql of INDEXES) db.exec(sql);
    // The settings the flags are examined with, and how far a re-examination under them
    // has come (revision_desde NULL: none running). Commands read them from here, so they
    // show the flags the server computed whatever their own environment says.
    db.exec(`CREATE TABLE IF NOT EXISTS calidad_estado (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      huella TEXT NOT NULL,
      ajustes TEXT NOT NULL,
      revision_desde INTEGER,
      revision_hasta INTEGER NOT NULL DEFAULT 0,
      revisadas INTEGER NOT NULL DEFAULT 0,
      total INTEGER NOT NULL DEFAULT 0
    )`);
    db.exec('DROP TABLE IF EXISTS calidad_revision');
  }).immediate();
}
