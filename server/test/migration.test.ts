import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, SCHEMA_VERSION } from '../src/db';
import { seedDemo } from '../src/demo';
import { startServer } from '../src/server';
import { captura, postJson } from './helpers';

// The capture table as databases before version 1 have it.
const V0_CAPTURAS = `
CREATE TABLE capturas (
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
);`;

describe('database written by an earlier version', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'talven-migra-'));
    file = join(dir, 'talven.db');
    const old = new Database(file);
    old.exec(V0_CAPTURAS);
    old.close();
    // The other tables come from the current schema; only capturas differs.
    const seeded = openDatabaseWithoutMigration(file);
    seedDemo(seeded);
    const insert = seeded.prepare(
      `INSERT INTO capturas (id, dispositivo_id, id_bd_cel, ubicacion_id, fecha_hora, latitud, longitud,
         accuracy, distancia, presipitacion, maximo, minimo, medida, temperatura, tipo, received)
       VALUES (?, 1, ?, 1, ?, 19.4, -99.1, 5, 3, ?, 20, 10, 1, 3, NULL, '2026-12-01 10:00:00')`,
    );
    insert.run(3, 1, '2026-12-01 9:00:00', 1.5);
    insert.run(8, 2, '2026-12-02 9:00:00', 'n/d');
    // The last capture was deleted: its id must not be handed out again.
    insert.run(9, 3, '2026-12-03 9:00:00', 0);
    seeded.prepare('DELETE FROM capturas WHERE id = 9').run();
    seeded.close();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps every capture and its id, and takes a renumbered phone afterwards', async () => {
    const db = openDatabase(file);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.prepare('SELECT id, id_bd_cel, presipitacion, received FROM capturas').all()).toEqual(
      [
        { id: 3, id_bd_cel: 1, presipitacion: 1.5, received: '2026-12-01 10:00:00' },
        { id: 8, id_bd_cel: 2, presipitacion: 'n/d', received: '2026-12-01 10:00:00' },
      ],
    );
    const server = await startServer({ db });
    try {
      const resend = await postJson(
        server,
        '/api/talven/captura',
        captura({ id_bd_cel: 1, fechaHora: '2026-12-01 9:00:00', presipitacion: 1.5 }),
      );
      expect(resend.body['status']).toBe('warning');
      const renumbered = await postJson(server, '/api/talven/captura', captura({ id_bd_cel: 1 }));
      expect(renumbered.body['status']).toBe('success');
      const ids = (db.prepare('SELECT id FROM capturas ORDER BY id').all() as { id: number }[]).map(
        (r) => r.id,
      );
      expect(ids).toHaveLength(3);
      expect(ids.slice(0, 2)).toEqual([3, 8]);
      expect(ids[2]).toBeGreaterThan(9);
    } finally {
      await server.close();
      db.close();
    }
  });

  it('is migrated once: opening again changes nothing', () => {
    openDatabase(file).close();
    const db = openDatabase(file);
    try {
      expect(
        db
          .prepare("SELECT name FROM sqlite_master WHERE name LIKE 'capturas%' ORDER BY name")
          .all(),
      ).toEqual([
        { name: 'capturas' },
        // The quality flags' indexes (one per flag, any flag, not yet examined).
        ...['1', '128', '16', '2', '32', '4', '64', '8', 'alguna', 'pendiente'].map((f) => ({
          name: `capturas_calidad_${f}`,
        })),
        { name: 'capturas_dispositivo' },
        { name: 'capturas_fecha' },
        { name: 'capturas_identidad' },
        { name: 'capturas_ubicacion' },
        { name: 'capturas_ubicacion_dia' },
      ]);
      expect(db.prepare('SELECT COUNT(*) AS n FROM capturas').get()).toEqual({ n: 2 });
    } finally {
      db.close();
    }
  });
});

/** The current tables around the old capture table, as an old server left them. */
function openDatabaseWithoutMigration(file: string): Database.Database {
  const db = new Database(file);
  const fresh = openDatabase(':memory:');
  const tables = fresh
    .prepare<[], { name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT IN ('capturas', 'sqlite_sequence')",
    )
    .all();
  fresh.close();
  for (const t of tables) db.exec(t.sql);
  return db;
}
