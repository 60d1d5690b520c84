import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, SCHEMA_VERSION } from '../src/storage/db';
import { issueLabels } from '../src/storage/labels';
import { seedDemo } from '../src/storage/demo';
import { startServer } from '../src/server';
import { captura, postJson, printLabels, ubicacion } from './helpers';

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
    // Label codes came with version 2.
    seeded.exec('DROP TABLE etiquetas');
    seeded.close();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps every capture and its id, and takes a renumbered phone afterwards', async () => {
    const db = openDatabase(file);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // `received` is compared too: a copy that left it out would fall back to the column's default,
    // the current time.
    expect(db.prepare('SELECT id, id_bd_cel, presipitacion, received FROM capturas').all()).toEqual(
      [
        { id: 3, id_bd_cel: 1, presipitacion: 1.5, received: '2026-12-01 10:00:00' },
        { id: 8, id_bd_cel: 2, presipitacion: 'n/d', received: '2026-12-01 10:00:00' },
      ],
    );
    const server = await startServer({ db });
    try {
      // Number and date match row 3, so this counts as a repeat even though other values differ,
      // such as accuracy 8.5 against the stored 5.
      const resend = await postJson(
        server,
        '/api/talven/captura',
        captura({ id_bd_cel: 1, fechaHora: '2026-12-01 9:00:00', presipitacion: 1.5 }),
      );
      expect(resend.body['status']).toBe('warning');
      // Number 1 again, but with the default date of `captura`. The old UNIQUE (dispositivo_id,
      // id_bd_cel) would have refused it; now the date tells the two captures apart.
      const renumbered = await postJson(server, '/api/talven/captura', captura({ id_bd_cel: 1 }));
      expect(renumbered.body['status']).toBe('success');
      const ids = (db.prepare('SELECT id FROM capturas ORDER BY id').all() as { id: number }[]).map(
        (r) => r.id,
      );
      expect(ids).toHaveLength(3);
      expect(ids.slice(0, 2)).toEqual([3, 8]);
      // Had the counter been lost when the table was rebuilt, the next id would be 8 + 1 = 9, the
      // id of the deleted capture.
      expect(ids[2]).toBeGreaterThan(9);
    } finally {
      // The test opened `db` itself and closes it itself, after the server that uses it has
      // stopped.
      await server.close();
      db.close();
    }
  });

  it('is migrated once when three processes open it at the same moment, each one waiting its turn', async () => {
    // Enough captures that the copy takes a while and the three overlap.
    const old = new Database(file);
    old.exec(`WITH RECURSIVE n(i) AS (SELECT 10 UNION ALL SELECT i + 1 FROM n WHERE i < 30000)
      INSERT INTO capturas (id, dispositivo_id, id_bd_cel, ubicacion_id, fecha_hora, latitud, longitud,
        accuracy, distancia, presipitacion, maximo, minimo, medida, temperatura)
      SELECT i, 1, i, 1, '2026-12-05 9:00:00', 19.4, -99.1, 5, 3, 1, 20, 10, 1, 3 FROM n`);
    old.close();
    const children = [0, 1, 2].map(() =>
      spawn(
        process.execPath,
        ['--import', 'tsx', join(__dirname, 'fixtures', 'open-db.ts'), file],
        {
          stdio: ['pipe', 'pipe', 'pipe'],
        },
      ),
    );
    const outputs = children.map((c) => {
      let text = '';
      c.stdout.setEncoding('utf8').on('data', (d: string) => (text += d));
      c.stderr.setEncoding('utf8').on('data', (d: string) => (text += d));
      return () => text;
    });
    // All three ready (modules loaded), then told to open at once.
    await Promise.all(children.map((c) => once(c.stdout, 'data')));
    for (const c of children) c.stdin.write('ya\n');
    const codes = await Promise.all(children.map((c) => once(c, 'exit').then(([code]) => code)));
    expect(codes.map((code, i) => [code, outputs[i]().trim()])).toEqual([
      [0, 'listo\nabierta'],
      [0, 'listo\nabierta'],
      [0, 'listo\nabierta'],
    ]);
    const db = openDatabase(file);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(db.prepare('SELECT COUNT(*) AS n FROM capturas').get()).toEqual({ n: 29_993 });
    } finally {
      db.close();
    }
  }, 60_000);

  it('counts no location stored before the label codes as labelled, and issues codes above them', () => {
    const db = openDatabase(file);
    try {
      expect(db.prepare('SELECT codigo FROM etiquetas WHERE de_ubicacion = 1').all()).toEqual([]);
      expect(issueLabels(db, 1, 2)).toEqual([13, 14]);
    } finally {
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
        // The quality flags' indexes (one per flag, any flag, not yet examined, the flag sets
        // the captures list counts).
        ...[
          '1',
          '128',
          '16',
          '2',
          '256',
          '32',
          '4',
          '512',
          '64',
          '8',
          'alguna',
          'pendiente',
          'valor',
        ].map((f) => ({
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

describe('an upgraded phone sends a location saved without a label under its own local id', () => {
  // Phone B of the device registered "Estación del teléfono B", which the server numbered
  // 13; phone A had saved "Pozo sin etiqueta" without a label under its local id 13.
  let dir: string;
  let file: string;
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'talven-etiquetas-'));
    file = join(dir, 'talven.db');
  });
  afterEach(async () => {
    await server?.close();
    server = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  /** The database as a server of `version` left it, with location 13 from phone B. */
  function earlier(version: 1 | 2, more: (db: Database.Database) => void = () => undefined) {
    const db = openDatabaseWithoutMigration(file);
    db.exec(V0_CAPTURAS.replace(/,\s*UNIQUE \(dispositivo_id, id_bd_cel\)/, ''));
    seedDemo(db);
    db.exec('DELETE FROM etiquetas');
    db.prepare(
      `INSERT INTO ubicaciones (id, name, red_id, latitud, longitud, medida_prec_id, medida_temp_id, dispositivo_id)
       VALUES (13, 'Estación del teléfono B', 1, 19.43, -99.13, 1, 3, 1)`,
    ).run();
    if (version === 2) {
      // What version 2 wrote when it opened the file: every location then, in one statement.
      db.exec(`INSERT INTO etiquetas (codigo, dispositivo_id, de_ubicacion, emitida)
               SELECT id, dispositivo_id, 1, '2026-01-10 08:00:00' FROM ubicaciones`);
    }
    more(db);
    db.pragma(`user_version = ${version}`);
    db.close();
  }

  const upload = (id_tal: number, name: string) =>
    postJson(server!, '/api/talven/ubicaciones/agregar', ubicacion({ id_tal, name }));
  const name = (id: number) =>
    (server!.db.prepare('SELECT name FROM ubicaciones WHERE id = ?').get(id) as { name: string })
      .name;

  it.each([1, 2] as const)(
    'from a version %i database: refused naming the other location, which stays as it was, until its label is printed',
    async (version) => {
      earlier(version);
      server = await startServer({ dbPath: file });
      const a = await upload(13, 'Pozo sin etiqueta');
      expect(a.body['status']).toBe('error');
      expect(a.body['message']).toContain(
        'El código 13 ya es de otra ubicación del servidor ("Estación del teléfono B")',
      );
      expect(name(13)).toBe('Estación del teléfono B');
      // Printed for it, label 13 names location 13: reading it changes that location.
      await printLabels(server);
      expect((await upload(13, 'Estación B corregida')).body['status']).toBe('success');
      expect(name(13)).toBe('Estación B corregida');
    },
  );

  it('from a version 2 database, labels printed or registered after its upgrade keep counting', async () => {
    earlier(2, (db) => {
      const add = db.prepare(
        `INSERT INTO ubicaciones (id, name, red_id, latitud, longitud, medida_prec_id, medida_temp_id, dispositivo_id)
         VALUES (?, ?, 1, 19.43, -99.13, 1, 3, 1)`,
      );
      add.run(14, 'Impresa después');
      db.exec(`INSERT INTO etiquetas (codigo, dispositivo_id, de_ubicacion, emitida)
               VALUES (14, 1, 1, '2026-02-01 09:00:00'),
                      (15, 1, 0, '2026-02-02 09:00:00'), (16, 1, 0, '2026-02-02 09:00:00')`);
      add.run(16, 'Registrada de una etiqueta nueva');
      db.exec('UPDATE etiquetas SET de_ubicacion = 1 WHERE codigo = 16');
    });
    server = await startServer({ dbPath: file });
    expect((await upload(13, 'Pozo sin etiqueta')).body['status']).toBe('error');
    expect((await upload(14, 'Impresa, cambiada')).body['status']).toBe('success');
    expect((await upload(16, 'Registrada, cambiada')).body['status']).toBe('success');
    expect((await upload(15, 'Desde la hoja nueva')).body['status']).toBe('success');
    expect([13, 14, 15, 16].map(name)).toEqual([
      'Estación del teléfono B',
      'Impresa, cambiada',
      'Desde la hoja nueva',
      'Registrada, cambiada',
    ]);
    expect(issueLabels(server.db, 1, 1)).toEqual([17]);
  });
});

describe('database of a newer server', () => {
  it('is refused with a message and left untouched', () => {
    const dir = mkdtempSync(join(tmpdir(), 'talven-nueva-'));
    const file = join(dir, 'talven.db');
    try {
      const newer = new Database(file);
      newer.exec('CREATE TABLE futura (x); INSERT INTO futura VALUES (1)');
      newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
      newer.close();
      expect(() => openDatabase(file)).toThrow(
        `La base de datos ${file} es de una versión más nueva del servidor (esquema ${SCHEMA_VERSION + 1}; este servidor conoce hasta el ${SCHEMA_VERSION}).`,
      );
      const after = new Database(file);
      expect(after.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([
        { name: 'futura' },
      ]);
      after.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** The current tables around the old capture table, as an old server left them. */
function openDatabaseWithoutMigration(file: string): Database.Database {
  const db = new Database(file);
  // A throwaway in-memory database supplies the CREATE statements, so this set-up follows the
  // current schema without a copy of it.
  const fresh = openDatabase(':memory:');
  // `capturas` is left out because the file already has the old one, and `sqlite_sequence` because
  // SQLite reserves that name and creates the table itself. Indexes are not copied.
  const tables = fresh
    .prepare<[], { name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT IN ('capturas', 'sqlite_sequence')",
    )
    .all();
  fresh.close();
  for (const t of tables) db.exec(t.sql);
  return db;
}
