/*
 * Exercises the data services on a real SQLite engine and against a scripted HTTP server, from the
 * tables that start-up creates to the errors given when there is no usable database. A test that
 * needs an older or unusual database prepares its tables first and then passes the database to
 * `createDataServices`, because the creation and upgrade steps run during that call. Starting
 * twice on the same database stands for a second launch of the app. One server serves the whole
 * run and its request log is shared, so a test that looks at requests either empties the log or
 * compares counts.
 */
import '@angular/compiler';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { NO_DATABASE_MESSAGE } from '../platform/database/handle';
import { createDataServices } from '../testing/data-services';
import { createTestInjector } from '../testing/injector';
import { openMemoryDatabase } from '../testing/memory-database';
import { ScriptedServer, startScriptedServer } from '../testing/scripted-server';
import { ActualizacionesService } from './actualizaciones.service';
import { CapturasService } from './capturas.service';
import { MedidasService } from './medidas.service';
import { RedesService } from './redes.service';
import { TemperaturasService } from './temperaturas.service';
import { UbicacionesService } from './ubicaciones.service';
import { SERVER_BASE_URL } from './api/server-config';
import { openingDatabase } from './base-datos.service';
import { SincronizacionService } from './sincronizacion.service';
import { FAILURE_TEXTOS } from './failures';

/**
 * Assigned in `beforeAll`, so `server.url` can be read inside test bodies but not while the
 * describe blocks are being collected.
 */
let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

/**
 * The last element is SQLite's `pk` value: 0 for a column outside the primary key, otherwise its
 * position in the key counted from 1.
 */
type Column = [name: string, type: string, pk: number];
const columns = async (db: Awaited<ReturnType<typeof openMemoryDatabase>>, table: string) =>
  (await db.executeSql(`PRAGMA table_info(${table})`)).rows.map((r) => [
    r['name'],
    r['type'],
    r['pk'],
  ]);

/**
 * Types are listed as the declared text, which SQLite reports back unchanged, so the spelling
 * INTERGER must match the CREATE statements letter for letter. An empty type means the column was
 * declared without one.
 */
const EXPECTED: Record<string, Column[]> = {
  ubicaciones: [
    ['id', 'INTEGER', 1],
    ['name', 'TEXT', 0],
    ['latitud', '', 0],
    ['longitud', '', 0],
    ['red_id', 'INTERGER', 0],
    ['status', 'INT', 0],
    ['id_tal', 'INT', 0],
    ['medida', 'INT', 0],
    ['temperatura', 'INT', 0],
    ['created', 'TEXT', 0],
    ['modified', 'TEXT', 0],
  ],
  capturas: [
    ['id', 'INTEGER', 1],
    ['ubicacion_id', 'INTERGER', 0],
    ['fecha_hora_cel', 'TEXT', 0],
    ['imei', 'TEXT', 0],
    ['id_bd_cel', 'INTERGER', 0],
    ['responsable_id', 'INTERGER', 0],
    ['latitud', 'REAL', 0],
    ['longitud', 'REAL', 0],
    ['accuracy', 'REAL', 0],
    ['distancia', 'REAL', 0],
    ['valor_pre', 'INTERGER', 0],
    ['valor_tmax', 'INTERGER', 0],
    ['valor_tmin', 'INTERGER', 0],
    ['status', 'INTERGER', 0],
    ['created', 'TEXT', 0],
    ['modified', 'TEXT', 0],
  ],
  redes: [
    ['id', 'INTEGER', 1],
    ['name', 'TEXT', 0],
    ['status', 'INTERGER', 0],
    ['created', 'TEXT', 0],
    ['modified', 'TEXT', 0],
  ],
  medidas: [
    ['id', 'INTEGER', 1],
    ['name', 'TEXT', 0],
    ['tipo_medida', 'INTERGER', 0],
    ['status', 'INTERGER', 0],
    ['created', 'TEXT', 0],
    ['modified', 'TEXT', 0],
  ],
};
// Both names refer to the same array, so changing the expected columns of one table changes the
// other. The entry also makes the loop over `EXPECTED` cover five tables.
EXPECTED['temperaturas'] = EXPECTED['medidas'];

describe('schema of a fresh database', () => {
  it('has exactly the five tables with their columns, types and keys', async () => {
    const { db } = await createDataServices(server.url);
    for (const [table, expected] of Object.entries(EXPECTED)) {
      // The table name is passed as the assertion message, so a failure inside the loop tells
      // which table differs.
      expect(await columns(db, table), table).toEqual(expected);
    }
    // AUTOINCREMENT does not show in `table_info`, so it is looked for in the stored CREATE text,
    // where LIKE gives 1 or 0. SQLite adds `sqlite_sequence` by itself once a table uses
    // AUTOINCREMENT, hence its exclusion.
    const { rows } = await db.executeSql(
      "SELECT name, sql LIKE '%AUTOINCREMENT%' AS auto FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY name",
    );
    expect(rows).toEqual([
      { name: 'capturas', auto: 1 },
      { name: 'medidas', auto: 0 },
      { name: 'redes', auto: 1 },
      { name: 'temperaturas', auto: 0 },
      { name: 'ubicaciones', auto: 1 },
    ]);
  });

  it('rejects the three migrations as duplicate columns, changing nothing', async () => {
    const { db, actualizaciones } = await createDataServices(server.url);
    // Building the array starts all three statements; the loop only awaits their outcomes one
    // after another. A later one may therefore have failed before its turn comes.
    for (const migration of [
      actualizaciones.id_tal(),
      actualizaciones.medidaID(),
      actualizaciones.temperaturaID(),
    ]) {
      await expect(migration).rejects.toThrow(/duplicate column/);
    }
    expect(await columns(db, 'ubicaciones')).toEqual(EXPECTED['ubicaciones']);
  });

  it('has an empty capture sequence before the first capture, then the largest id given', async () => {
    const { capturas, db } = await createDataServices(server.url);
    // Before any capture the answer is still one row, with `seq` null, and not an empty list, so a
    // caller can read the first element.
    expect(await capturas.sqliteSequence()).toEqual([{ seq: null }]);
    // An explicit id moves the AUTOINCREMENT counter forward: after 7 is inserted by hand, the
    // next row without an id gets 8, and 8 is what the sequence reports.
    await db.executeSql("INSERT INTO capturas (id, created) VALUES (7, '2025-01-01')");
    await db.executeSql("INSERT INTO capturas (created) VALUES ('2025-01-01')");
    expect(await capturas.sqliteSequence()).toEqual([{ seq: 8 }]);
  });

  it('leaves an existing table as it is', async () => {
    const db = await openMemoryDatabase();
    // This table shares only its name and `id` with the expected one. Finding `other` still there
    // afterwards shows that creation neither replaces nor extends a table that exists.
    await db.executeSql('CREATE TABLE redes (id INTEGER PRIMARY KEY, other TEXT)');
    await createDataServices(server.url, { db });
    expect(await columns(db, 'redes')).toEqual([
      ['id', 'INTEGER', 1],
      ['other', 'TEXT', 0],
    ]);
  });
});

describe('migration of an older ubicaciones table', () => {
  it('appends id_tal, medida, temperatura empty in old rows; a second start changes nothing', async () => {
    const db = await openMemoryDatabase();
    // The table as it was before the three added columns, with `created` and `modified` last.
    await db.executeSql(
      'CREATE TABLE ubicaciones (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, latitud, longitud, red_id INTERGER, status INT, created TEXT, modified TEXT)',
    );
    await db.executeSql(
      "INSERT INTO ubicaciones (name, latitud, status) VALUES ('Vieja', 19.1, 1)",
    );
    await createDataServices(server.url, { db });
    const after = await columns(db, 'ubicaciones');
    // ADD COLUMN appends at the end, so an upgraded table has these three after `modified`, while
    // a fresh one has them before `created`. Code that relied on column position would read the
    // two differently, and `EXPECTED` cannot be used here.
    expect(after.slice(-3)).toEqual([
      ['id_tal', 'INT', 0],
      ['medida', 'INT', 0],
      ['temperatura', 'INT', 0],
    ]);
    expect(
      (await db.executeSql('SELECT name, id_tal, medida, temperatura FROM ubicaciones')).rows,
    ).toEqual([{ name: 'Vieja', id_tal: null, medida: null, temperatura: null }]);
    // On this second start the columns exist already, so each ALTER fails as a duplicate and that
    // failure must not stop the start-up.
    await createDataServices(server.url, { db });
    expect(await columns(db, 'ubicaciones')).toEqual(after);
  });
});

describe('locations pending from an earlier version', () => {
  // An earlier version stored a label's code as the local id only (id = code, id_tal
  // empty), and a location saved without a label under the next local id: nothing tells
  // the two apart. Location 13 was saved without a label; the server has its own 13.
  const earlier = async () => {
    const db = await openMemoryDatabase();
    await db.executeSql(
      'CREATE TABLE ubicaciones (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, latitud, longitud, red_id INTERGER, status INT, id_tal INT, medida INT, temperatura INT, created TEXT, modified TEXT)',
    );
    // Status 2 marks the rows waiting for upload: 4, which already has a server id, and 13 and
    // 500, which have none. Rows 3 and 600 have status 1 and must stay out of the upload, even
    // though 600 lacks an `id_tal` too.
    await db.executeSql(
      "INSERT INTO ubicaciones (id, name, status, id_tal) VALUES (3, 'Descargada', 1, 40), (4, 'Editada', 2, 41), (13, 'Pozo sin etiqueta', 2, NULL), (500, 'Etiqueta', 2, NULL), (600, 'Subida', 1, NULL)",
    );
    return db;
  };
  const rows = async (db: Awaited<ReturnType<typeof openMemoryDatabase>>) =>
    (await db.executeSql('SELECT id, status, id_tal FROM ubicaciones ORDER BY id')).rows;

  it('gain no server id at the first start; the database is marked once and nothing else changes', async () => {
    const db = await earlier();
    const before = await rows(db);
    const s = await createDataServices(server.url, { db });
    await s.settled();
    await db.executeSql('SELECT 1');
    expect(await rows(db)).toEqual(before);
    // A new SQLite file has `user_version` 0, so 1 shows that `etiquetas` ran. Later starts see
    // the mark and return early.
    expect((await db.executeSql('PRAGMA user_version')).rows).toEqual([{ user_version: 1 }]);

    // Registered from a label on this version: the code is its server id, kept at later starts.
    await s.ubicaciones.addUbicacion(
      { id: '900', nombre: 'Con etiqueta', red: 1, medida: 1, temperatura: 3 },
      'IMEI',
      19,
      -99,
    );
    // Another start on the same database must leave the stored code alone. It was given as the
    // text '900' and reads back as the number 900.
    await createDataServices(server.url, { db });
    await db.executeSql('SELECT 1');
    expect(
      (await db.executeSql("SELECT id_tal FROM ubicaciones WHERE name = 'Con etiqueta'")).rows,
    ).toEqual([{ id_tal: 900 }]);
  });

  it('go up as new locations (id_tal null), and take the id the server gives them', async () => {
    const db = await earlier();
    const s = await createDataServices(server.url, { db });
    await db.executeSql('SELECT 1');
    // Empties the shared log in place, so that what is read below comes from the upload alone.
    server.requests.length = 0;
    let next = 7000;
    // Plays the server's part: a location that brings an id gets the same id back, and one without
    // gets the next number from 7000.
    server.script = (req) => {
      const idTal = (req.json as { id_tal: number | null }).id_tal;
      return { json: { status: 'success', id_talven: idTal ?? next++ } };
    };
    await s.sincronizacion.updateUbicacionesSubir('IMEI');
    const sent = server.requests.map((r) => (r.json as { id_tal: number | null }).id_tal);
    // The sort makes the check independent of sending order. Without a comparator it compares as
    // text, which puts "41" before "null".
    expect(sent.sort()).toEqual([41, null, null]);
    const after = await rows(db);
    const given = after.filter((r) => r['id'] === 13 || r['id'] === 500);
    expect(given.map((r) => r['status'])).toEqual([1, 1]);
    // Which of the two rows receives 7000 depends on the order of sending, so only the pair of ids
    // is checked.
    expect(given.map((r) => r['id_tal']).sort()).toEqual([7000, 7001]);
  });

  it('a fresh database gets the version and no row is touched', async () => {
    const db = await openMemoryDatabase();
    await createDataServices(server.url, { db });
    await db.executeSql('SELECT 1');
    expect((await db.executeSql('PRAGMA user_version')).rows).toEqual([{ user_version: 1 }]);
  });
});

describe('type affinity of the declared types', () => {
  // SQLite gives integer affinity to any declared type containing "INT", and INTERGER does. A
  // numeric text is converted, to an integer when nothing is lost ('3.00' becomes 3) and otherwise
  // to a real ('2.50' becomes 2.5); text that is no number is kept.
  it.each([
    ['2.50', 2.5, 'real'],
    [2.5, 2.5, 'real'],
    ['3.00', 3, 'integer'],
    ['12', 12, 'integer'],
    ['abc', 'abc', 'text'],
  ])('valor_pre (INTERGER) bound %j reads back %j (%s)', async (bound, value, type) => {
    const { db } = await createDataServices(server.url);
    await db.executeSql('INSERT INTO capturas (valor_pre) VALUES (?)', [bound]);
    expect(
      (await db.executeSql('SELECT valor_pre AS v, typeof(valor_pre) AS t FROM capturas')).rows,
    ).toEqual([{ v: value, t: type }]);
  });

  // A column without a declared type converts nothing, so a coordinate bound as text stays text.
  // Whoever writes it decides the type that is read back.
  it.each([
    [19.4326, 'real'],
    ['19.4326', 'text'],
  ])('latitud of ubicaciones (no type) keeps %j as %s', async (bound, type) => {
    const { db } = await createDataServices(server.url);
    await db.executeSql('INSERT INTO ubicaciones (latitud) VALUES (?)', [bound]);
    expect(
      (await db.executeSql('SELECT latitud, typeof(latitud) AS t FROM ubicaciones')).rows,
    ).toEqual([{ latitud: bound, t: type }]);
  });

  it('stores a numeric text as the integer id, and rejects a non-numeric id', async () => {
    const { db } = await createDataServices(server.url);
    // An INTEGER PRIMARY KEY is the rowid itself and holds integers only: '123' is converted,
    // while '12&' cannot be and fails instead of being stored as text.
    await db.executeSql("INSERT INTO ubicaciones (id, name) VALUES ('123', 'x')");
    expect((await db.executeSql('SELECT id, typeof(id) AS t FROM ubicaciones')).rows).toEqual([
      { id: 123, t: 'integer' },
    ]);
    await expect(db.executeSql("INSERT INTO ubicaciones (id) VALUES ('12&')")).rejects.toThrow(
      /mismatch/,
    );
  });
});

describe('the handle', () => {
  it('keeps the first handle given', async () => {
    const first = await openMemoryDatabase();
    const { redes } = await createDataServices(server.url, { db: first });
    const second = await openMemoryDatabase();
    redes.setDatabase(second);
    // The row goes into the first database after the second was offered, so reading it back proves
    // that the later `setDatabase` had no effect.
    await first.executeSql("INSERT INTO redes (id, name, status) VALUES (1, 'Primera', 1)");
    expect(await redes.getRedes()).toMatchObject([{ id: 1, name: 'Primera' }]);
  });

  it('fails every operation at once, with a clear error, when no handle was given', async () => {
    const injector = createTestInjector([{ provide: SERVER_BASE_URL, useValue: server.url }]);
    const u = injector.get(UbicacionesService);
    const c = injector.get(CapturasService);
    const y = injector.get(SincronizacionService);
    // Each call is wrapped in a function so that it starts only when the loop reaches it; started
    // here, the later promises would reject before anything handled them.
    const calls: [string, () => Promise<unknown>][] = [
      ['createTable', () => u.createTable()],
      ['getUbicaciones', () => u.getUbicaciones()],
      [
        'addUbicacion',
        () =>
          u.addUbicacion({ id: '1', nombre: 'x', red: 1, medida: 1, temperatura: 3 }, 'i', 1, 2),
      ],
      ['getServicesUbicaciones', () => y.getServicesUbicaciones('imei')],
      ['updateUbicacionesSubir', () => y.updateUbicacionesSubir('imei')],
      ['getCapturas', () => c.getCapturas()],
      ['sqliteSequence', () => c.sqliteSequence()],
      ['updateCapturas', () => y.updateCapturas()],
      ['reenviarCaptura', () => c.reenviarCaptura(1)],
      ['getRedes', () => injector.get(RedesService).getRedes()],
      ['getServicesMedidas', () => y.getServicesMedidas()],
      ['getTemperaturas', () => injector.get(TemperaturasService).getTemperaturas()],
      ['id_tal', () => injector.get(ActualizacionesService).id_tal()],
    ];
    // Taken as a starting count because the log may hold requests of earlier tests. Equal counts
    // afterwards show that the download and upload calls fail before they contact the server.
    const before = server.requests.length;
    for (const [name, call] of calls) {
      await expect(call(), name).rejects.toThrow(NO_DATABASE_MESSAGE);
    }
    expect(server.requests.length).toBe(before);
  });

  it("after a failed opening, reads and writes fail with the opening's own error, as the start-up words it", async () => {
    const injector = createTestInjector([{ provide: SERVER_BASE_URL, useValue: server.url }]);
    const opening = openingDatabase(Promise.reject(new Error('CompileError: wasm')));
    const u = injector.get(UbicacionesService);
    const c = injector.get(CapturasService);
    const r = injector.get(RedesService);
    // The services receive the opening while its failure is still to be delivered, so the error
    // has to surface at the first read and not in `setDatabase`.
    for (const service of [u, c, r]) service.setDatabase(opening);
    for (const call of [() => u.getUbicaciones(), () => c.getCapturas(), () => r.getRedes()]) {
      await expect(call()).rejects.toMatchObject({
        name: 'DatabaseOpenError',
        message: FAILURE_TEXTOS.baseDatosNoAbre,
      });
    }
  });
});

describe('construction', () => {
  it('writes each service line to the log', () => {
    // The spy must be in place before the first `get`, since a root service is constructed when it
    // is first asked for. The order of the `get` calls below is therefore the expected order of
    // the lines.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const injector = createTestInjector([{ provide: SERVER_BASE_URL, useValue: server.url }]);
    injector.get(UbicacionesService);
    injector.get(CapturasService);
    injector.get(RedesService);
    injector.get(MedidasService);
    injector.get(TemperaturasService);
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'entrando a services/ubicaciones',
      'Entrando a services/capturas',
      'entrando a services/redes',
      'entrando a services/medidas',
      'entrando a services/temperaturas',
    ]);
    log.mockRestore();
  });
});
