/*
 * Runs the capture service and the bulk synchronisation against a real SQL engine and a local HTTP
 * server whose answers each test scripts. One server lives for the whole run, while the services
 * and their database are built anew before each test, together with one network and two locations.
 * A test seeds or adds captures, triggers a send, then compares three things: the envelope
 * returned, the requests the server recorded, and the status column left in `capturas`. There,
 * status 2 is pending and 1 is sent. Writes issued in the background must be awaited through
 * `settled()` before that column is read.
 */
import '@angular/compiler';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { CapturaForm } from '../models/records';
import { SqlValue } from '../platform/database/sql-database';
import { FAILURE_TEXTOS } from './failures';
import { createDataServices, DataServices } from '../testing/data-services';
import { Reply, ScriptedServer, startScriptedServer } from '../testing/scripted-server';
import { CapturaBody as WireCaptura, keysOf } from './api/wire/schemas';

/**
 * Shared by all tests, so its recorded requests and its script carry over from one test to the
 * next unless `beforeEach` resets them.
 */
let server: ScriptedServer;
let s: DataServices;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // Emptied in place: assertions index from `requests[0]` and count the length, so leftovers from
  // an earlier test would shift both.
  server.requests.length = 0;
  server.script = () => ({ json: { status: 'success', message: 'Recibido' } });
  // Short enough for the time-out cases, long enough for a loaded machine to answer the others.
  s = await createDataServices(server.url, { captureTimeoutMs: 2000 });
  // Network 1 is the only one stored. Location 2 points at network 7, so the LEFT JOIN gives its
  // captures a null `red`.
  await s.db.executeSql("INSERT INTO redes (id, name, status) VALUES (1, 'Red Norte', 1)");
  // 1: known to the server; 2: registered on the phone only.
  await s.db.executeSql(
    "INSERT INTO ubicaciones (id, name, latitud, longitud, red_id, status, id_tal, medida, temperatura) VALUES (1, 'Conocida', 19.5, '-99.5', 1, 1, 10, 2, 4), (2, 'Local', 19.6, -99.6, 7, 2, NULL, 1, 3)",
  );
});

const form = (over: Partial<CapturaForm> = {}): CapturaForm => ({
  precipitacion: '2.50',
  maximo: '31',
  minimo: '12.5',
  ubicacion_id: 1,
  ...over,
});
/**
 * The location is passed as its own argument; `addCaptura` does not read the form's
 * `ubicacion_id`. Longitude comes before latitude in the call. The last two values, medida 1 and
 * temperatura 3, differ on purpose from location 1's own 2 and 4, so a body shows which source it
 * was built from.
 */
const add = (ubicacion: number | string, over: Partial<CapturaForm> = {}, fecha = '2025-03-01') =>
  s.capturas.addCaptura(
    form(over),
    'IMEI-1',
    -99.51,
    19.51,
    7.5,
    fecha,
    `${fecha} 8:05:09`,
    14,
    1,
    ubicacion,
    1,
    3,
  );

/** Inserts a capture row directly: [id, ubicacion_id, status, created]. */
async function seedCaptures(...rows: [number, SqlValue, number, string][]) {
  for (const [id, ubicacion, status, created] of rows) {
    // `id_bd_cel` repeats the row id, which lets a test match a request to its row. The date goes
    // into `created`, the column that range queries filter on, and `valor_tmin` is text to show
    // that a non-numeric reading survives the reads.
    await s.db.executeSql(
      "INSERT INTO capturas (id, ubicacion_id, fecha_hora_cel, imei, id_bd_cel, latitud, longitud, accuracy, distancia, valor_pre, valor_tmax, valor_tmin, status, created, modified) VALUES (?, ?, ?, 'IMEI-1', ?, 19.51, -99.51, 5, 3, 1.5, 30, 'x', ?, ?, ?)",
      [id, ubicacion, `${created} 9:00:00`, id, status, created, created],
    );
  }
}
/**
 * Ordered by id so that whole-table comparisons do not depend on the order in which answers were
 * marked.
 */
const statuses = async () =>
  (await s.db.executeSql('SELECT id, status FROM capturas ORDER BY id')).rows;

describe('local reads', () => {
  // The list reads return the rows array as it is, while the range and detail reads turn zero rows
  // into undefined. Callers have to handle both forms of "nothing".
  it('answers an empty list, but no value for a date range without captures', async () => {
    expect(await s.capturas.getCapturas()).toEqual([]);
    expect(await s.capturas.getCapturasSubir()).toEqual([]);
    expect(await s.capturas.getCapturasFecha('2025-01-01', '2025-12-31')).toBeUndefined();
    expect(await s.capturas.getCapturaId(1)).toBeUndefined();
  });

  it('lists newest first with location, network and units; a capture without location is still listed', async () => {
    // Location 99 is not stored. An inner join would drop capture 3 from the list; the LEFT JOIN
    // keeps it with null location fields.
    await seedCaptures([1, 1, 1, '2025-03-01'], [2, 2, 2, '2025-03-02'], [3, 99, 2, '2025-03-03']);
    const rows = await s.capturas.getCapturas();
    expect(rows.map((r) => r.id)).toEqual([3, 2, 1]);
    expect(Object.keys(rows[0])).toEqual([
      'id',
      'valor_pre',
      'valor_tmax',
      'valor_tmin',
      'status',
      'fecha_hora_cel',
      'ubicacion',
      'red',
      'medida',
      'temperatura',
    ]);
    expect(rows[0]).toMatchObject({ ubicacion: null, red: null, medida: null, temperatura: null });
    expect(rows[1]).toMatchObject({
      status: 2,
      ubicacion: 'Local',
      red: null,
      medida: 1,
      temperatura: 3,
    });
    expect(rows[2]).toEqual({
      id: 1,
      valor_pre: 1.5,
      valor_tmax: 30,
      valor_tmin: 'x',
      status: 1,
      fecha_hora_cel: '2025-03-01 9:00:00',
      ubicacion: 'Conocida',
      red: 'Red Norte',
      medida: 2,
      temperatura: 4,
    });
  });

  it("getCapturaId gives the detail record, whose status is the location's", async () => {
    await seedCaptures([5, 2, 1, '2025-03-01']);
    // The id is given as text, as a caller may hold it, and still matches the integer key through
    // SQLite's column affinity.
    const [detail] = (await s.capturas.getCapturaId('5'))!;
    expect(Object.keys(detail)).toEqual([
      'id',
      'latitud',
      'longitud',
      'valor_pre',
      'valor_tmax',
      'valor_tmin',
      'fecha_hora_cel',
      'ubicacion',
      'red',
      'medida',
      'temperatura',
      'status',
      'y',
      'x',
    ]);
    // The capture itself has status 1, so the 2 can only come from location 2. Likewise `latitud`
    // is where the capture was taken, while `y` and `x` are the location's coordinates.
    expect(detail).toMatchObject({
      id: 5,
      latitud: 19.51,
      ubicacion: 'Local',
      status: 2,
      y: 19.6,
      x: -99.6,
    });
  });

  it('getCapturasSubir and getCapturasArchivo give all sixteen columns', async () => {
    await seedCaptures([1, 1, 1, '2025-03-01'], [2, 99, 2, '2025-03-02']);
    const pending = await s.capturas.getCapturasSubir();
    // These reads use `capturas` alone, without a join, so the capture at the unknown location 99
    // is returned too.
    expect(pending.map((r) => r.id)).toEqual([2]);
    expect(Object.keys(pending[0])).toHaveLength(16);
    expect((await s.capturas.getCapturasArchivo()).map((r) => r.id)).toEqual([1, 2]);
  });

  // BETWEEN compares the dates as text, which follows the calendar because they are written
  // YYYY-MM-DD. A range whose start lies after its end matches no row and gives undefined, just
  // like an empty month.
  it.each<[string, string, number[] | undefined]>([
    ['2025-03-02', '2025-03-02', [2]],
    ['2025-03-01', '2025-03-02', [2, 1]],
    ['2025-03-02', '2025-03-31', [3, 2]],
    ['2025-03-03', '2025-03-01', undefined],
    ['2025-04-01', '2025-04-30', undefined],
  ])('getCapturasFecha(%s, %s) includes both ends', async (inicio, fin, ids) => {
    await seedCaptures([1, 1, 1, '2025-03-01'], [2, 1, 1, '2025-03-02'], [3, 1, 1, '2025-03-10']);
    expect((await s.capturas.getCapturasFecha(inicio, fin))?.map((r) => r.id)).toEqual(ids);
  });
});

describe('addCaptura', () => {
  it('stores the capture pending, sends it at once without tipo, and marks it sent on "success"', async () => {
    const answer = await add(1);
    expect(answer).toEqual({ status: 'success', message: 'Recibido' });
    expect(server.requests[0].url).toBe('/api/talven/captura');
    // Compared as raw text, which also fixes the key order and the absence of `tipo`.
    // `ubicacion_id` is the location's server id 10, not the local 1; medida and temperatura are
    // the call's arguments; and `status` is the constant 1 although the row is still pending when
    // it is sent.
    expect(server.requests[0].text).toBe(
      JSON.stringify({
        ubicacion_id: 10,
        fechaHora: '2025-03-01 8:05:09',
        imei: 'IMEI-1',
        id_bd_cel: 1,
        latitud: 19.51,
        longitud: -99.51,
        accuracy: 7.5,
        distancia: 14,
        presipitacion: 2.5,
        maximo: 31,
        minimo: 12.5,
        medida: 1,
        temperatura: 3,
        status: 1,
      }),
    );
    // `addCaptura` answers without waiting for its mark, so reading the table before this line
    // could still find status 2.
    await s.settled();
    // The row keeps the local location id 1, although the request carried 10. `responsable_id` is
    // null because the insert does not name that column.
    expect((await s.capturas.getCapturasArchivo())[0]).toEqual({
      id: 1,
      ubicacion_id: 1,
      fecha_hora_cel: '2025-03-01 8:05:09',
      imei: 'IMEI-1',
      id_bd_cel: 1,
      responsable_id: null,
      latitud: 19.51,
      longitud: -99.51,
      accuracy: 7.5,
      distancia: 14,
      valor_pre: 2.5,
      valor_tmax: 31,
      valor_tmin: 12.5,
      status: 1,
      created: '2025-03-01',
      modified: '2025-03-01',
    });
  });

  // The reading columns have integer affinity in SQLite: '2.50' is kept as the number 2.5, but
  // text that is no number stays text, and `scalar` passes both through.
  it('sends a non-numeric reading as the text it was stored as', async () => {
    await add(1, { minimo: 'Inapreciable' });
    expect((server.requests[0].json as Record<string, unknown>)['minimo']).toBe('Inapreciable');
  });

  // Each case gives the reply, the envelope expected from it and the stored status afterwards.
  // Both "success" and "warning" count as accepted. With HTTP 500 the envelope's status is the
  // number 500, so the "success" in that body does not mark the row. The silent case lasts until
  // the 2000 ms time-out set in `beforeEach`.
  it.each<[string, Reply, object, number]>([
    [
      '"warning" marks it sent',
      { json: { status: 'warning', message: 'dup' } },
      { status: 'warning', message: 'dup' },
      1,
    ],
    [
      '"error" keeps it pending',
      { json: { status: 'error', message: 'no' } },
      { status: 'error', message: 'no' },
      2,
    ],
    ['HTTP 500 with "success"', { status: 500, json: { status: 'success' } }, { status: 500 }, 2],
    ['a web page', { text: '<p>hola</p>' }, { status: 200 }, 2],
    ['a reset connection', 'reset', { status: 0 }, 2],
    [
      'silence past the time-out',
      'silence',
      { status: 'TimeoutError', message: 'Registro guardado localmente' },
      2,
    ],
  ])('%s', async (_c, reply, expected, status) => {
    server.script = () => reply;
    expect(await add(1)).toMatchObject(expected);
    await s.settled();
    expect(await statuses()).toEqual([{ id: 1, status }]);
  });

  // The insert and the read back run in one transaction, but only the read back depends on the
  // location. It finds no row for location 2 (no server id) or 55 (no match in the join), and an
  // empty result means the capture stays local.
  it.each([
    ['a location without server id', 2],
    ['a location that is not stored', 55],
  ])(
    'at %s stores it pending, sends nothing and answers the local-save warning',
    async (_c, ubicacion) => {
      expect(await add(ubicacion)).toEqual({
        status: 'warning',
        message: 'Registro guardado localmente',
      });
      expect(server.requests).toHaveLength(0);
      expect(await statuses()).toEqual([{ id: 1, status: 2 }]);
    },
  );

  it.each<[string, string, RegExp]>([
    ['a missing table', 'DROP TABLE capturas', /no such table: capturas/],
    [
      'a full storage',
      "CREATE TRIGGER lleno BEFORE INSERT ON capturas BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
      /database or disk is full/,
    ],
  ])(
    'with %s fails with the database error itself, storing and sending nothing',
    async (_c, sql, engine) => {
      await s.db.executeSql(sql);
      // Turns the rejection into a value; if `addCaptura` resolved instead, the envelope would
      // fail the `Error` check below.
      const error = await add(1).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toMatch(engine);
      // The engine's own message has to reach the caller, not one of the general failure texts.
      expect(Object.values(FAILURE_TEXTOS)).not.toContain((error as Error).message);
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe('updateCapturas', () => {
  // Captures 1 and 4 can go up, 2 waits for its location and 3 is already sent.
  beforeEach(() =>
    seedCaptures(
      [1, 1, 2, '2025-03-01'],
      [2, 2, 2, '2025-03-01'],
      [3, 1, 1, '2025-03-01'],
      [4, 1, 2, '2025-03-02'],
    ),
  );

  it('sends every pending capture whose location the server knows, completing only when all answers are in; one at a location not yet accepted waits', async () => {
    // Accepted by the server without a server id: its capture goes up with ubicacion_id null.
    await s.db.executeSql(
      "INSERT INTO ubicaciones (id, name, status, id_tal, medida, temperatura) VALUES (3, 'Sin id', 1, NULL, 1, 4)",
    );
    // Location 3 has status 1, so `WAITS_FOR_LOCATION` is false for it even without a server id,
    // and capture 5 is sent.
    await seedCaptures([5, 3, 2, '2025-03-02']);
    // Holds each reply back until the test releases it, so the order of the answers is under the
    // test's control.
    const releases: ((r: Reply) => void)[] = [];
    server.script = () => new Promise<Reply>((resolve) => releases.push(resolve));
    let done = false;
    const pending = s.sincronizacion.updateCapturas().then((r) => ((done = true), r));
    // Reached only if three requests are open at once, since none has been answered yet.
    await server.waitForRequests(3);
    const bodies = server.requests.map((r) => r.json as Record<string, unknown>);
    // In a bulk upload medida and temperatura come from the stored location: 2 and 4 for location
    // 1, 1 and 4 for location 3.
    expect(
      bodies.map((b) => [
        b['id_bd_cel'],
        b['ubicacion_id'],
        b['medida'],
        b['temperatura'],
        b['tipo'],
      ]),
    ).toEqual([
      [1, 10, 2, 4, 'Subir Datos'],
      [4, 10, 2, 4, 'Subir Datos'],
      [5, null, 1, 4, 'Subir Datos'],
    ]);
    // The missing server id travels as an explicit null. An undefined value would be dropped by
    // JSON and the key would be lost.
    expect(Object.keys(bodies[2])).toEqual(keysOf(WireCaptura));
    releases[1]({ json: { status: 'success', message: 'c4' } });
    releases[0]({ json: { status: 'warning', message: 'c1' } });
    await Promise.resolve();
    expect(done).toBe(false);
    releases[2]({ json: { status: 'success', message: 'c5' } });
    // The "warning" for capture 1 counts as uploaded, which makes three; capture 2 is reported as
    // waiting, not as failed.
    expect(await pending).toMatchObject({
      status: 'success',
      subidos: 3,
      fallidos: 0,
      enEspera: 1,
    });
    expect(await statuses()).toEqual([
      { id: 1, status: 1 },
      { id: 2, status: 2 },
      { id: 3, status: 1 },
      { id: 4, status: 1 },
      { id: 5, status: 1 },
    ]);
  });

  it('answers the first failure to arrive, marking the accepted captures only', async () => {
    await seedCaptures([5, 1, 2, '2025-03-02']);
    server.script = (req) => {
      const id = (req.json as { id_bd_cel: number }).id_bd_cel;
      // Capture 1 is refused 40 ms late, so the reset connection of capture 4 is the first failure
      // to arrive and its status 0 is the answer, whatever the order of sending.
      if (id === 1) return { json: { status: 'error', message: 'tarde' }, delayMs: 40 };
      if (id === 4) return 'reset';
      return { json: { status: 'success' } };
    };
    expect(await s.sincronizacion.updateCapturas()).toMatchObject({ status: 0 });
    expect(await statuses()).toEqual([
      { id: 1, status: 2 },
      { id: 2, status: 2 },
      { id: 3, status: 1 },
      { id: 4, status: 2 },
      { id: 5, status: 1 },
    ]);
  });

  it('does not answer "success" while pending captures have no stored location', async () => {
    await seedCaptures([5, 77, 2, '2025-03-03'], [6, 78, 2, '2025-03-03']);
    const answer = await s.sincronizacion.updateCapturas();
    // Captures 1 and 4 go up. Of those left, 5 and 6 have no stored location and make up the 2 in
    // the message; capture 2 waits for its location and is not counted there.
    expect(server.requests).toHaveLength(2);
    expect(answer.status).not.toBe('success');
    expect(answer.message).toMatch(
      /^2 capturas pendientes no se pueden enviar: su ubicación no está guardada/,
    );
    expect((await s.capturas.getCapturasSubir()).map((c) => c.id)).toEqual([2, 5, 6]);
  });

  it('sends nothing and answers a failure when every pending capture waits for its location', async () => {
    // Marks 1, 3 and 4 as sent, which leaves capture 2, at the location the server does not know
    // yet, as the only pending one.
    await s.db.executeSql('UPDATE capturas SET status = 1 WHERE ubicacion_id = 1');
    const answer = await s.sincronizacion.updateCapturas();
    expect(server.requests).toHaveLength(0);
    expect(answer).toMatchObject({
      status: 'error',
      message:
        '1 captura espera a que el servidor acepte su ubicación; suba primero las ubicaciones.',
      enEspera: 1,
    });
  });

  // An empty queue is a success, unlike the previous case, where something is pending but cannot
  // go yet.
  it('completes with "success" and sends nothing when nothing is pending', async () => {
    await s.db.executeSql('UPDATE capturas SET status = 1');
    expect((await s.sincronizacion.updateCapturas()).status).toBe('success');
    expect(server.requests).toHaveLength(0);
  });
});

describe('reenviarCaptura', () => {
  beforeEach(() =>
    seedCaptures([1, 1, 1, '2025-03-01'], [2, 2, 2, '2025-03-01'], [3, 99, 2, '2025-03-01']),
  );

  // A resend ignores the stored status and whether the server knows the location: capture 2 goes
  // out although location 2 has no server id. Its only write sets status 1, so a refusal never
  // turns a sent capture back to pending.
  it.each<[string, number, Reply, number]>([
    ['a sent capture, again: stays sent', 1, { json: { status: 'error' } }, 1],
    ['a pending one accepted with "warning"', 2, { json: { status: 'warning' } }, 1],
    ['a pending one refused', 2, { json: { status: 'error' } }, 2],
    ['a pending one, HTTP 500', 2, { status: 500, json: { status: 'success' } }, 2],
  ])('resends %s', async (_c, id, reply, status) => {
    server.script = () => reply;
    await s.capturas.reenviarCaptura(id);
    const body = server.requests[0].json as Record<string, unknown>;
    expect(body['tipo']).toBe('Reenviando Dato');
    expect(body['id_bd_cel']).toBe(id);
    // No `settled()` is needed first, because `reenviarCaptura` awaits its own mark before it
    // answers.
    expect((await statuses()).find((r) => r['id'] === id)).toEqual({ id, status });
  });

  // Capture 3 exists, but its location 99 does not, so the inner join returns no row, the same
  // result as for the missing capture 42.
  it.each([3, 42])(
    'answers a failure and sends nothing for capture %i (no location / no capture)',
    async (id) => {
      const answer = await s.capturas.reenviarCaptura(id);
      // Not the server's refusal: its own status, its own words.
      expect(answer).toMatchObject({
        status: 'NotSendable',
        message: expect.stringMatching(/^No se puede reenviar/),
      });
      expect(server.requests).toHaveLength(0);
    },
  );

  it('shows the "error" alert and fails when its select fails', async () => {
    // The capture's own row is intact; the select fails because it joins the dropped table. The
    // alert is shown first and the database error is then rethrown to the caller.
    await s.db.executeSql('DROP TABLE ubicaciones');
    await expect(s.capturas.reenviarCaptura(1)).rejects.toThrow(/no such table: ubicaciones/);
    expect(s.alerts).toEqual(['error']);
  });
});

describe('what is known to the server', () => {
  // The values are id, name, status, server id and `created`. All three have a server id, so the
  // other two columns decide: status 1 or a non-null `created` makes the location known. Location
  // 30 has status 2 and a null `created`, hence no request.
  it.each<[string, string, number]>([
    // Registered here from its label: the phone knows its server id before the server does.
    ['a location registered from a label, not yet uploaded', "(30, 'Etiqueta', 2, 300, NULL)", 0],
    ['a downloaded location edited here', "(31, 'Editada', 2, 310, '2025-01-01')", 1],
    ['a registered location once accepted', "(32, 'Aceptada', 1, 320, NULL)", 1],
  ])('a capture at %s is sent at once: %s request(s)', async (_c, values, requests) => {
    await s.db.executeSql(
      `INSERT INTO ubicaciones (id, name, status, id_tal, created) VALUES ${values}`,
    );
    // Reads the id back out of the SQL text, for example 30 from "(30, 'Etiqueta', ...".
    const id = Number(/^\((\d+)/.exec(values)![1]);
    const answer = await add(id);
    expect(server.requests).toHaveLength(requests);
    if (!requests)
      expect(answer).toEqual({ status: 'warning', message: 'Registro guardado localmente' });
  });
});

describe('a large bulk upload', () => {
  it('marks exactly the accepted captures sent, in groups, and counts what went up', async () => {
    const rows = Array.from({ length: 1200 }, (_, i) => ({
      sql: "INSERT INTO capturas (ubicacion_id, fecha_hora_cel, imei, id_bd_cel, latitud, longitud, accuracy, distancia, status, created, modified) VALUES (1, '2025-03-01 9:00:00', 'IMEI-1', ?, 19.5, -99.5, 5, 3, 2, '2025-03-01', '2025-03-01')",
      params: [i + 1],
    }));
    await s.db.transaction(rows);
    // Refuses each multiple of 7. Up to 1200 there are 171 of them (7 × 171 = 1197), which leaves
    // 1029 accepted.
    server.script = (req) =>
      (req.json as { id_bd_cel: number }).id_bd_cel % 7 === 0
        ? { json: { status: 'error', message: 'Fuera de rango' } }
        : { json: { status: 'success' } };
    const answer = await s.sincronizacion.updateCapturas();
    expect(answer).toMatchObject({ status: 'error', subidos: 1029, fallidos: 171 });
    expect(answer.message).toBe(
      'Se subieron 1029 de 1200 registros; 171 no se subieron. Fuera de rango',
    );
    // Completed once marked: the count is right at once.
    const pending = (await s.capturas.getCapturasSubir()).map((c) => Number(c.id_bd_cel));
    // Read without `settled()`: the upload may complete only after its last group of marks is
    // written. What remains pending is exactly 7, 14, and so on up to 1197, so no refused row was
    // marked along with its group.
    expect(pending).toEqual(Array.from({ length: 171 }, (_, i) => (i + 1) * 7));
  });
});
