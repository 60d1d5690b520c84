/*
 * Checks how locations are stored, looked up, edited, uploaded and downloaded by running the
 * services against a SQL database and an HTTP server whose replies each test scripts. One server
 * serves all the tests, while the services and their database are rebuilt before each one. A
 * typical test sets server.script, calls a service, then compares the requests received and the
 * rows left in ubicaciones. In those rows id is the phone's own key and id_tal the server's, and
 * status 2 marks a row that still has to be uploaded. Where a call may answer before its last
 * write has run, settled() is awaited before the table is read.
 */
import '@angular/compiler';

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { SqlValue } from '../platform/database/sql-database';
import { createDataServices, DataServices } from '../testing/data-services';
import { Reply, ScriptedServer, startScriptedServer } from '../testing/scripted-server';
import { UbicacionForm } from '../models/records';
import { FAILURE_TEXTOS } from './failures';
import { SINCRONIZACION_TEXTOS } from './sincronizacion.service';
import { ALREADY_REGISTERED_MESSAGE, notALabelMessage } from './ubicaciones.service';

let server: ScriptedServer;
let s: DataServices;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
// The server outlives the single test, so its log and script are reset here; otherwise
// server.requests[0] and the request counts would pick up calls made by an earlier test.
beforeEach(async () => {
  server.requests.length = 0;
  // The default reply reports success but carries neither id_talven nor data, so a test that
  // depends on either has to script its own.
  server.script = () => ({ json: { status: 'success' } });
  s = await createDataServices(server.url);
});

/**
 * Every column is optional, so a test names just the ones it cares about; those left out read back
 * as null, or as an automatic number in the case of id.
 */
type Loc = Partial<
  Record<
    | 'id'
    | 'name'
    | 'latitud'
    | 'longitud'
    | 'red_id'
    | 'status'
    | 'id_tal'
    | 'medida'
    | 'temperatura',
    SqlValue
  >
>;
/**
 * Writes rows straight into the table, past the checks of addUbicacion, which makes states such as
 * two rows sharing one id_tal possible. Rows go in one at a time, in argument order.
 */
async function seed(...rows: Loc[]): Promise<void> {
  for (const r of rows) {
    // Object.keys and Object.values walk a row in the same order, so each placeholder meets its
    // own column: { id: 3, name: 'x' } becomes (id, name) VALUES (?, ?).
    const cols = Object.keys(r);
    await s.db.executeSql(
      `INSERT INTO ubicaciones (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      Object.values(r) as SqlValue[],
    );
  }
}
/**
 * Sorted by local id even when id is not among the selected columns, so whole result lists can be
 * compared with toEqual.
 */
const table = async (
  cols = 'id, name, latitud, longitud, red_id, status, id_tal, medida, temperatura',
) => (await s.db.executeSql(`SELECT ${cols} FROM ubicaciones ORDER BY id`)).rows;

/**
 * The id is text, as read from a label, while the table holds it as a number. Overrides are spread
 * last, so form({ id: null }) really removes the default '900'.
 */
const form = (over: Partial<UbicacionForm> = {}): UbicacionForm => ({
  id: '900',
  nombre: 'Cerro Alto',
  red: 2,
  medida: 1,
  temperatura: 3,
  ...over,
});

describe('local reads', () => {
  beforeEach(async () => {
    await s.db.executeSql("INSERT INTO redes (id, name, status) VALUES (1, 'Red Norte', 1)");
    // The rows are chosen to collide: alfa has id_tal 6 while Zeta has local id 6, so a lookup on
    // the wrong column returns the wrong place. Zeta's red_id 9 has no row in redes, and beta's
    // longitud is text.
    await seed(
      {
        id: 5,
        name: 'beta',
        latitud: 19.1,
        longitud: '-99.2',
        red_id: 1,
        status: 1,
        id_tal: 50,
        medida: 1,
        temperatura: 3,
      },
      { id: 6, name: 'Zeta', latitud: 19.2, longitud: -99.3, red_id: 9, status: 2, id_tal: null },
      { id: 7, name: 'alfa', latitud: 19.3, longitud: -99.4, red_id: 1, status: 2, id_tal: 6 },
    );
  });

  it('getUbicaciones lists every location by name (upper case first) with its network name', async () => {
    const rows = await s.ubicaciones.getUbicaciones();
    expect(rows.map((r) => r.name)).toEqual(['Zeta', 'alfa', 'beta']);
    // Key order is checked on its own because toEqual ignores it.
    expect(Object.keys(rows[0])).toEqual(['id_tal', 'id', 'name', 'latitud', 'longitud', 'red']);
    // A location whose network is unknown stays in the list with red null; an inner join would
    // have dropped it.
    expect(rows[0]).toEqual({
      id_tal: null,
      id: 6,
      name: 'Zeta',
      latitud: 19.2,
      longitud: -99.3,
      red: null,
    });
    // A coordinate stored as text comes back as text, so callers must not assume a number here.
    expect(rows[2].longitud).toBe('-99.2');
  });

  // Both lookups take a local id as number or text and must agree on each argument. No match
  // resolves to undefined, not to an empty list, and '5&x' is not cut down to 5.
  it.each<[string | number, number | undefined]>([
    ['5', 5],
    [5, 5],
    ['6', 6],
    ['50', undefined], // an id_tal, not a local id
    ['5&x', undefined],
    ['', undefined],
  ])('getUbicacionesID(%j) and calculateDistance find local id %j', async (arg, id) => {
    const found = await s.ubicaciones.getUbicacionesID(arg);
    const coords = await s.ubicaciones.calculateDistance(arg);
    if (id === undefined) {
      expect(found).toBeUndefined();
      expect(coords).toBeUndefined();
      return;
    }
    expect(found).toHaveLength(1);
    expect(found![0].id).toBe(id);
    expect(Object.keys(found![0])).toEqual([
      'id',
      'name',
      'latitud',
      'longitud',
      'red',
      'medida',
      'temperatura',
    ]);
    expect(Object.keys(coords![0])).toEqual(['longitud', 'latitud']);
  });

  // This lookup goes by id_tal alone: '6' finds alfa (local id 7), although Zeta has the local id
  // 6.
  it.each<[string | number, number[]]>([
    ['50', [5]],
    [50, [5]],
    ['050', [5]], // compared as a number, as the column's affinity does
    ['6', [7]],
    ['5', []], // a local id, not a server id
    ['50&x', []],
    ['', []],
  ])('getUbicacionIdTal(%j) finds local ids %j', async (arg, ids) => {
    const found = await s.ubicaciones.getUbicacionIdTal(arg);
    // The table writes "no match" as an empty list, but the method answers undefined.
    if (ids.length === 0) {
      expect(found).toBeUndefined();
      return;
    }
    expect(found!.map((r) => r.id)).toEqual(ids);
  });

  it.each<[string, number | undefined]>([
    ['50', 5], // a downloaded location, by its server id
    ['050', 5],
    ['6', 7], // the server id 6 wins over the local id 6 of another location
    ['8', 8], // registered here before labels kept their id: by local id
    ['5', undefined], // the local id of a downloaded location says nothing about its label
    ['5&x', undefined],
    ['', undefined],
  ])('getUbicacionPorCodigo(%j) resolves the label to local id %j', async (code, id) => {
    // Vieja has no id_tal, so its local id 8 is the one thing a label can match. The case '6'
    // shows the order: Zeta would also qualify by local id, having a null id_tal, yet alfa's
    // id_tal 6 is tried first and wins.
    await seed({ id: 8, name: 'Vieja', status: 2, id_tal: null });
    const found = await s.ubicaciones.getUbicacionPorCodigo(code);
    expect(found?.id).toBe(id);
  });

  it('getUbicacionesID carries network and units', async () => {
    expect(await s.ubicaciones.getUbicacionesID('5')).toEqual([
      {
        id: 5,
        name: 'beta',
        latitud: 19.1,
        longitud: '-99.2',
        red: 'Red Norte',
        medida: 1,
        temperatura: 3,
      },
    ]);
  });

  // Zeta and alfa have status 2 and are listed, beta with status 1 is not. A null id_tal is still
  // reported, so the length of the list equals the number of pending rows.
  it('getUbicacionesSubir lists the id_tal of pending locations only', async () => {
    expect(await s.ubicaciones.getUbicacionesSubir()).toEqual([{ id_tal: null }, { id_tal: 6 }]);
  });

  it('answers empty lists on an empty table', async () => {
    // The shared services already hold the three seeded rows, so this test builds a second set
    // with a database of its own.
    const empty = await createDataServices(server.url);
    expect(await empty.ubicaciones.getUbicaciones()).toEqual([]);
    expect(await empty.ubicaciones.getUbicacionesSubir()).toEqual([]);
  });
});

describe('addUbicacion', () => {
  // The text '900' is stored as the number 900, in both id and id_tal. The status
  // 'HttpErrorResponse' stands for a local save here, not for a failed request: the request log
  // stays empty.
  it('stores the location pending under its QR id, sends nothing, and answers the local-save list', async () => {
    expect(await s.ubicaciones.addUbicacion(form(), 'IMEI', 19.5, -99.5)).toEqual([
      { status: 'HttpErrorResponse', message: 'Registro guardado localmente' },
    ]);
    expect(await table()).toEqual([
      {
        id: 900,
        name: 'Cerro Alto',
        latitud: 19.5,
        longitud: -99.5,
        red_id: 2,
        status: 2,
        // The label names the server id: the upload keeps it, other phones find it by it.
        id_tal: 900,
        medida: 1,
        temperatura: 3,
      },
    ]);
    expect(server.requests).toHaveLength(0);
  });

  // With no id given, SQLite numbers an integer primary key one past the largest in use, so the
  // row after 40 becomes 41.
  it('without a QR id takes the next automatic id, after any explicit one', async () => {
    await s.ubicaciones.addUbicacion(form({ id: '40' }), 'IMEI', 1, 2);
    await s.ubicaciones.addUbicacion(form({ id: null }), 'IMEI', 1, 2);
    expect((await table('id')).map((r) => r['id'])).toEqual([40, 41]);
  });

  // The stored row has local id 3, so the duplicate can only be found through id_tal. Reading the
  // table afterwards shows that its name was not replaced by the one in the form.
  it('answers the "already registered" list when the QR id is a stored id_tal, writing nothing', async () => {
    await seed({ id: 3, name: 'Previa', id_tal: 900, status: 1 });
    expect(await s.ubicaciones.addUbicacion(form(), 'IMEI', 1, 2)).toEqual([
      {
        status: 'error',
        message: 'Ya has agregado esta ubicación anteriormente deseas actualizarla ?',
      },
    ]);
    expect(await table('id, name')).toEqual([{ id: 3, name: 'Previa' }]);
  });

  // A local id equal to the code does not count as registered, since alfa's id_tal is 55. The new
  // row therefore takes 901 as its key and keeps 900 in id_tal, which is why the lookup by code
  // below lands on 901 and not on alfa.
  it('a label whose code is already the local id of another location keeps that location and takes the next local id', async () => {
    await seed({ id: 900, name: 'alfa', id_tal: 55, status: 1 });
    await s.ubicaciones.addUbicacion(form(), 'IMEI', 1, 2);
    expect(await table('id, name, id_tal, status')).toEqual([
      { id: 900, name: 'alfa', id_tal: 55, status: 1 },
      { id: 901, name: 'Cerro Alto', id_tal: 900, status: 2 },
    ]);
    expect(await s.ubicaciones.getUbicacionPorCodigo('900')).toMatchObject({ id: 901 });
  });

  // The first call stored id_tal 900, so the second one meets it and answers the question about
  // updating; a plain insert would have hit the primary key.
  it('the same label read twice offers the update instead of failing', async () => {
    await s.ubicaciones.addUbicacion(form(), 'IMEI', 1, 2);
    expect(await s.ubicaciones.addUbicacion(form({ nombre: 'Otra vez' }), 'IMEI', 1, 2)).toEqual([
      { status: 'error', message: ALREADY_REGISTERED_MESSAGE },
    ]);
    expect(await table('id, name')).toEqual([{ id: 900, name: 'Cerro Alto' }]);
  });

  // A code has to be a whole number in digits: '12.5' is numeric and still refused. Unlike the
  // duplicate, which is answered as a list, this rejects the promise, so callers need to handle
  // both ways.
  it.each([['AB-12'], ['12.5'], ['https://example.org/x']])(
    'refuses a code that is not a label (%j) in Spanish, storing nothing',
    async (id) => {
      await expect(s.ubicaciones.addUbicacion(form({ id }), 'IMEI', 1, 2)).rejects.toThrow(
        notALabelMessage(id),
      );
      expect(await table('id')).toEqual([]);
    },
  );
});

describe('updateUbicacion', () => {
  // Location 3 carries label 900; location 900 is another place whose local id happens
  // to be that text (as on a phone with many downloaded locations).
  beforeEach(() =>
    seed(
      {
        id: 3,
        name: 'Antes',
        latitud: 1,
        longitud: 2,
        red_id: 1,
        status: 1,
        id_tal: 900,
        medida: 2,
        temperatura: 4,
      },
      { id: 900, name: 'alfa', latitud: 5, longitud: 6, red_id: 1, status: 1, id_tal: 55 },
    ),
  );
  // The complete row as table() returns it; medida and temperatura were not seeded and so read
  // back as null.
  const alfa = {
    id: 900,
    name: 'alfa',
    latitud: 5,
    longitud: 6,
    red_id: 1,
    status: 1,
    id_tal: 55,
    medida: null,
    temperatura: null,
  };

  it('changes the location the label names (never the one whose local id is the text), sends the single-change body, and on "success" stores id_talven with status 1', async () => {
    server.script = () => ({ json: { status: 'success', message: 'ok', id_talven: 77 } });
    const answer = await s.ubicaciones.updateUbicacion(form(), 'IMEI 1', 19.5, -99.5);
    expect(answer).toEqual({ status: 'success', message: 'ok', id_talven: 77 });
    const req = server.requests[0];
    expect(req.url).toBe('/api/talven/ubicaciones/agregar');
    // Comparing the raw text fixes key order and value types as well as content: id_tal travels as
    // the text '900', and status goes out as 1 although the row stays pending until the server
    // accepts it.
    expect(req.text).toBe(
      JSON.stringify({
        id_tal: '900',
        name: 'Cerro Alto',
        latitud: 19.5,
        longitud: -99.5,
        temperatura: 3,
        medida: 1,
        imei: 'IMEI 1',
        red: 2,
        status: 1,
      }),
    );
    // The answer can arrive before the write of id_talven and status 1 has finished, so reading
    // the table without this wait could see the row still pending.
    await s.settled();
    // Row 3 takes name, position and network from the form and its id_tal goes from 900 to 77. The
    // form's medida 1 and temperatura 3 travel in the request, while the row keeps 2 and 4.
    expect(await table()).toEqual([
      {
        id: 3,
        name: 'Cerro Alto',
        latitud: 19.5,
        longitud: -99.5,
        red_id: 2,
        status: 1,
        id_tal: 77,
        medida: 2,
        temperatura: 4,
      },
      alfa,
    ]);
  });

  // The last column is the status expected on row 3, which starts at 1: a change that is not
  // accepted leaves it at 2. Its id_tal must stay 900 in all cases, even when a refused answer
  // brings an id_talven. Transport failures report a numeric status, the HTTP code or 0 when there
  // was no response.
  it.each<[string, Reply, object, number]>([
    [
      '"success" without id_talven keeps the id_tal',
      { json: { status: 'success' } },
      { status: 'success' },
      1,
    ],
    [
      '"warning" leaves it pending',
      { json: { status: 'warning', id_talven: 5 } },
      { status: 'warning' },
      2,
    ],
    [
      '"error" leaves it pending',
      { json: { status: 'error', message: 'x' } },
      { status: 'error' },
      2,
    ],
    [
      'HTTP 500 with "success" is a transport failure',
      { status: 500, json: { status: 'success', id_talven: 5 } },
      { status: 500 },
      2,
    ],
    ['a reset connection', 'reset', { status: 0 }, 2],
  ])('%s', async (_c, reply, expected, status) => {
    server.script = () => reply;
    expect(await s.ubicaciones.updateUbicacion(form(), 'IMEI', 1, 2)).toMatchObject(expected);
    await s.settled();
    expect(await table('status, id_tal')).toEqual([
      { status, id_tal: 900 },
      { status: 1, id_tal: 55 },
    ]);
  });

  // No row carries label 901, so there is nothing to edit or to mark afterwards. The returned
  // id_talven 3 equals the local id of the first row, which must not be touched because of it.
  it('sends even when no row has the id, and then updates nothing', async () => {
    server.script = () => ({ json: { status: 'success', id_talven: 3 } });
    await s.ubicaciones.updateUbicacion(form({ id: '901' }), 'IMEI', 1, 2);
    await s.settled();
    expect(server.requests).toHaveLength(1);
    expect(await table('id, status, id_tal')).toEqual([
      { id: 3, status: 1, id_tal: 900 },
      { id: 900, status: 1, id_tal: 55 },
    ]);
  });

  // The edit is saved with status 2 even though the call cannot send it, so the work is kept for a
  // later upload.
  it('without a device id keeps the change pending and sends nothing', async () => {
    const answer = await s.ubicaciones.updateUbicacion(form(), null, 1, 2);
    expect(answer.message).toMatch(/identificador de dispositivo/);
    expect(server.requests).toHaveLength(0);
    expect(await table('name, status')).toEqual([
      { name: 'Cerro Alto', status: 2 },
      { name: 'alfa', status: 1 },
    ]);
  });
});

describe('updateUbicacionesSubir', () => {
  // Rows 1, 2 and 4 are pending and row 3 is not, so three requests are expected. Row 1 has no
  // id_tal and a text latitud, to show that both are sent as stored.
  beforeEach(() =>
    seed(
      {
        id: 1,
        name: 'Uno',
        latitud: '19.1',
        longitud: -99.1,
        red_id: 1,
        status: 2,
        id_tal: null,
        medida: 1,
        temperatura: 3,
      },
      {
        id: 2,
        name: 'Dos',
        latitud: 19.2,
        longitud: -99.2,
        red_id: 2,
        status: 2,
        id_tal: 22,
        medida: 2,
        temperatura: 4,
      },
      { id: 3, name: 'Tres', latitud: 19.3, longitud: -99.3, red_id: 1, status: 1, id_tal: 33 },
      {
        id: 4,
        name: 'Cuatro',
        latitud: 19.4,
        longitud: -99.4,
        red_id: 1,
        status: 2,
        id_tal: 44,
        medida: 1,
        temperatura: 3,
      },
    ),
  );

  it('sends each pending row with the bulk body and completes only when every answer is in', async () => {
    // Each request parks its resolver here, in order of arrival, so the test decides when and in
    // what order the answers go out.
    const releases: ((r: Reply) => void)[] = [];
    server.script = () => new Promise<Reply>((resolve) => releases.push(resolve));
    let done = false;
    // The comma expression sets done once the whole upload has resolved, then passes the answer on
    // unchanged.
    const pending = s.sincronizacion.updateUbicacionesSubir('IMEI').then((r) => ((done = true), r));
    // No reply has been released yet, so reaching three requests proves that the rows are sent
    // without waiting for one another; a one-by-one upload would stop at the first.
    await server.waitForRequests(3);
    const bodies = server.requests.map((r) => r.json as Record<string, unknown>);
    // The bulk body has red straight after longitud, whereas the single-change body puts it after
    // imei. Since raw text is compared, the two shapes cannot be merged without changing one of
    // these tests.
    expect(server.requests[0].text).toBe(
      JSON.stringify({
        id_tal: null,
        name: 'Uno',
        latitud: '19.1',
        longitud: -99.1,
        red: 1,
        temperatura: 3,
        medida: 1,
        imei: 'IMEI',
        status: 1,
      }),
    );
    expect(bodies.map((b) => b['name'])).toEqual(['Uno', 'Dos', 'Cuatro']);
    // Answers arrive out of order; the last one to arrive is the first request's.
    releases[2]({ json: { status: 'success', message: 'tercera', id_talven: 440 } });
    // In the bulk upload a "warning" counts as accepted, so row 2 ends with status 1; the single
    // change treats the same answer as not accepted and leaves the row pending.
    releases[1]({ json: { status: 'warning', message: 'segunda' } });
    await server.waitForRequests(3);
    // Two of the three answers have been released and the call must still be open.
    expect(done).toBe(false);
    releases[0]({ json: { status: 'success', message: 'primera', id_talven: 100 } });
    // The summary takes its message from the answer released first, 'tercera', not from the first
    // row. The "warning" is included in the three counted as uploaded.
    expect(await pending).toMatchObject({
      status: 'success',
      message: 'tercera',
      subidos: 3,
      fallidos: 0,
    });
    await s.settled();
    expect(await table('id, status, id_tal')).toEqual([
      { id: 1, status: 1, id_tal: 100 },
      { id: 2, status: 1, id_tal: 22 }, // accepted without id_talven: keeps its id
      { id: 3, status: 1, id_tal: 33 },
      { id: 4, status: 1, id_tal: 440 },
    ]);
  });

  it('answers the first failure when any row is not accepted, and marks only the accepted rows', async () => {
    // The 30 ms delay makes the failure of Dos arrive before that of Uno, so the reason reported
    // must be 'rechazada'. Uno counts as failed because of its HTTP 500, whatever its body says.
    server.script = (req) => {
      const name = (req.json as { name: string }).name;
      if (name === 'Uno') return { status: 500, json: { status: 'success' }, delayMs: 30 };
      if (name === 'Dos') return { json: { status: 'error', message: 'rechazada' } };
      return { json: { status: 'success', id_talven: 440 } };
    };
    const answer = await s.sincronizacion.updateUbicacionesSubir('IMEI');
    // The first failure to arrive, saying how many went up and the server's reason.
    expect(answer).toEqual({
      status: 'error',
      message: 'Se subió 1 de 3 registros; 2 no se subieron. rechazada',
      subidos: 1,
      fallidos: 2,
    });
    await s.settled();
    // Row 4 is the only one to move from 2 to 1; row 3 had status 1 from the start, and the two
    // refused rows remain for the next upload.
    expect(await table('id, status')).toEqual([
      { id: 1, status: 2 },
      { id: 2, status: 2 },
      { id: 3, status: 1 },
      { id: 4, status: 1 },
    ]);
  });

  // An upload with nothing to send is a success, not an error, so callers need not check for
  // pending rows first.
  it('completes with "success" and sends nothing when nothing is pending', async () => {
    await s.db.executeSql('UPDATE ubicaciones SET status = 1');
    expect((await s.sincronizacion.updateUbicacionesSubir('IMEI')).status).toBe('success');
    expect(server.requests).toHaveLength(0);
  });

  it('sends nothing without a device id', async () => {
    expect((await s.sincronizacion.updateUbicacionesSubir(null)).status).not.toBe('success');
    expect(server.requests).toHaveLength(0);
  });
});

/**
 * Builds a location as the server sends it. On storing, id becomes id_tal, medida_prec_id becomes
 * medida and medida_temp_id becomes temperatura, while the field ignored has no column. The id is
 * unknown because tests also send text, null and fractions.
 */
const record = (id: unknown, name: string, extra: object = {}) => ({
  id,
  name,
  red_id: 1,
  latitud: '19.5',
  longitud: -99.5,
  created: '2025-01-01 10:00:00',
  modified: '2025-01-02 10:00:00',
  status: 1,
  medida_prec_id: 2,
  medida_temp_id: 4,
  ignored: 'x',
  ...extra,
});

describe('getServicesUbicaciones', () => {
  it('merges by id_tal in one step: updates every matching row not edited here, inserts the rest, touches nothing else', async () => {
    // Two rows share id_tal 10, one pending and one not, so the same record must update the second
    // and spare the first. Row 3 has no id_tal to match, and row 4 is absent from the download,
    // which must not delete it.
    await seed(
      { id: 1, name: 'Vieja A', status: 2, id_tal: 10, medida: 1, temperatura: 3 },
      { id: 2, name: 'Vieja B', status: 1, id_tal: 10 },
      { id: 3, name: 'Local', status: 2, id_tal: null },
      { id: 4, name: 'Ya no listada', status: 1, id_tal: 99 },
    );
    // The id '10' arrives as text and still matches the stored number 10, and its status 3 is
    // stored as sent. 'basura' is not an object and is skipped without spoiling the rest of the
    // list.
    server.script = () => ({
      json: {
        status: 'success',
        message: 'listo',
        data: [record('10', 'Nueva 10', { status: 3 }), record(20, 'Nueva 20'), 'basura'],
      },
    });
    const answer = await s.sincronizacion.getServicesUbicaciones('mi imei/1');
    expect(answer).toMatchObject({ status: 'success', message: 'listo' });
    // The device id is percent-encoded, so its slash cannot split the path into an extra segment.
    expect(server.requests[0].url).toBe('/api/talven/ubicaciones/mi%20imei%2F1');
    await s.settled();
    expect(
      await table('id, name, latitud, status, id_tal, medida, temperatura, created, modified'),
    ).toEqual([
      // Edited on the phone and not yet uploaded: the edit stays, and goes up next.
      {
        id: 1,
        name: 'Vieja A',
        latitud: null,
        status: 2,
        id_tal: 10,
        medida: 1,
        temperatura: 3,
        created: null,
        modified: null,
      },
      {
        id: 2,
        name: 'Nueva 10',
        latitud: '19.5',
        status: 3,
        id_tal: 10,
        medida: 2,
        temperatura: 4,
        created: '2025-01-01 10:00:00',
        modified: '2025-01-02 10:00:00',
      },
      {
        id: 3,
        name: 'Local',
        latitud: null,
        status: 2,
        id_tal: null,
        medida: null,
        temperatura: null,
        created: null,
        modified: null,
      },
      {
        id: 4,
        name: 'Ya no listada',
        latitud: null,
        status: 1,
        id_tal: 99,
        medida: null,
        temperatura: null,
        created: null,
        modified: null,
      },
      {
        id: 5,
        name: 'Nueva 20',
        latitud: '19.5',
        status: 1,
        id_tal: 20,
        medida: 2,
        temperatura: 4,
        created: '2025-01-01 10:00:00',
        modified: '2025-01-02 10:00:00',
      },
    ]);
  });

  // Each case pairs a reply with a check on the answer, since the answers differ while the table
  // must stay the same. An empty list is a valid success and removes no rows, and a page that is
  // not JSON is reported by its HTTP status, here 200.
  it.each<[string, Reply, (r: Record<string, unknown>) => void]>([
    [
      '"warning"',
      { json: { status: 'warning', message: 'aviso', data: [record(20, 'x')] } },
      (r) => expect(r['message']).toBe('aviso'),
    ],
    [
      '"success" without data',
      { json: { status: 'success' } },
      (r) => expect(r['message']).toMatch(/"data"/),
    ],
    [
      '"success" with data not a list',
      { json: { status: 'success', data: { id: 20 } } },
      (r) => expect(r['status']).not.toBe('success'),
    ],
    [
      '"success" with an empty list',
      { json: { status: 'success', data: [] } },
      (r) => expect(r['status']).toBe('success'),
    ],
    [
      'HTTP 500 with "success"',
      { status: 500, json: { status: 'success', data: [record(20, 'x')] } },
      (r) => expect(r['status']).toBe(500),
    ],
    ['a web page', { text: '<html></html>' }, (r) => expect(r['status']).toBe(200)],
  ])('writes nothing on %s', async (_c, reply, check) => {
    // The seeded row has the same id_tal as the record in the refused replies, so a merge run by
    // mistake would show up as 'Sola' renamed to 'x'.
    await seed({ id: 1, name: 'Sola', status: 1, id_tal: 20 });
    server.script = () => reply;
    check(await s.sincronizacion.getServicesUbicaciones('IMEI'));
    await s.settled();
    expect(await table('id, name')).toEqual([{ id: 1, name: 'Sola' }]);
  });

  // Ids are compared by numeric value, so ' 10 ' and '1e1' both reach the stored 10.
  it.each<[string, unknown, boolean]>([
    ['the number', 10, true],
    ['a numeric text', '10', true],
    ['a numeric text with spaces', ' 10 ', true],
    ['an exponent text', '1e1', true],
    ['a real equal to it', 10.0, true],
    ['another number', 11, false],
  ])('matches a stored id_tal 10 by %s (%j): %s', async (_c, id, matches) => {
    await seed({ id: 1, name: 'Vieja', status: 1, id_tal: 10 });
    server.script = () => ({ json: { status: 'success', data: [record(id, 'Recibida')] } });
    await s.sincronizacion.getServicesUbicaciones('IMEI');
    await s.settled();
    const names = (await table('name')).map((r) => r['name']);
    // A match renames the row in place and leaves one row; without a match the old row stays and
    // the record is added after it.
    expect(names).toEqual(matches ? ['Recibida'] : ['Vieja', 'Recibida']);
  });

  // Without a whole-number id a record could not be found again, and each refresh would add
  // another copy. '0xA' is skipped although JavaScript's Number would read it as 10. The undefined
  // case is sent with no id key at all, because JSON.stringify drops it.
  it.each<[string, unknown]>([
    ['no id', undefined],
    ['a null id', null],
    ['a hex text', '0xA'],
    ['a text id', 'T-7'],
    ['a fraction', 10.5],
  ])('skips a record with %s on every refresh instead of inserting it again', async (_c, id) => {
    server.script = () => ({
      json: { status: 'success', data: [record(id, 'Sin id'), record(20, 'Veinte')] },
    });
    // The download runs twice because a single pass could not show duplicates: record 20 is
    // inserted first and matched by its id_tal the second time.
    await s.sincronizacion.getServicesUbicaciones('IMEI');
    await s.sincronizacion.getServicesUbicaciones('IMEI');
    expect(await table('name, id_tal')).toEqual([{ name: 'Veinte', id_tal: 20 }]);
  });

  // A list or object in a plain field is stored as null and the rest of the record is kept, while
  // the text 'NaN' stays text. The rows also keep the order of the answer, 21 before 20.
  it('stores each record as received: a field of another kind does not refuse the answer', async () => {
    server.script = () => ({
      json: {
        status: 'success',
        data: [
          record(21, 'Buena'),
          record(20, ['a'] as unknown as string, { latitud: 'NaN', red_id: { id: 1 } }),
        ],
      },
    });
    expect(await s.sincronizacion.getServicesUbicaciones('IMEI')).toMatchObject({
      status: 'success',
    });
    expect(await table('name, latitud, red_id, id_tal')).toEqual([
      { name: 'Buena', latitud: '19.5', red_id: 1, id_tal: 21 },
      { name: null, latitud: 'NaN', red_id: null, id_tal: 20 },
    ]);
  });

  it('answers a default text for a "success" without message, once the rows are stored', async () => {
    server.script = () => ({ json: { status: 'success', data: [record(20, 'Veinte')] } });
    const answer = await s.sincronizacion.getServicesUbicaciones('IMEI');
    expect(answer).toMatchObject({ status: 'success', message: SINCRONIZACION_TEXTOS.ubicaciones });
    // Completed after the commit: the row is there without waiting for anything else.
    expect(await table('name')).toEqual([{ name: 'Veinte' }]);
  });

  it('sends nothing without a device id', async () => {
    expect((await s.sincronizacion.getServicesUbicaciones(null)).status).not.toBe('success');
    expect(server.requests).toHaveLength(0);
  });
});

describe('getServicesUbicacionesFirst', () => {
  // A complete first download: three catalogs and two locations. Tests spread it and replace one
  // list at a time, so the remaining lists are known to be valid.
  const bundle = {
    status: 'success',
    message: 'Bienvenido',
    redes: [{ id: 1, name: 'Red Norte', status: 1, created: 'c', modified: 'm' }],
    medidas: [{ id: 1, name: 'mm', tipo_medida_id: 1, status: 1, created: 'c', modified: 'm' }],
    temperaturas: [
      { id: 3, name: '°C', tipo_medida_id: 2, status: 1, created: 'c', modified: 'm' },
    ],
    ubicaciones: [record(10, 'Diez'), record(11, 'Once')],
  };
  // Reads the four row counts in one query, so a single comparison shows which tables a download
  // filled and which it left alone.
  const counts = async () =>
    (
      await s.db.executeSql(
        'SELECT (SELECT count(*) FROM redes) AS redes, (SELECT count(*) FROM medidas) AS medidas, (SELECT count(*) FROM temperaturas) AS temperaturas, (SELECT count(*) FROM ubicaciones) AS ubicaciones',
      )
    ).rows[0];

  it('fills the four tables, and a repeated download stores no location twice', async () => {
    server.script = () => ({ json: bundle });
    expect(await s.sincronizacion.getServicesUbicacionesFirst('IMEI')).toMatchObject({
      status: 'success',
      message: 'Bienvenido',
    });
    expect(server.requests[0].url).toBe('/api/talven/ubicaciones/primera/IMEI');
    await s.settled();
    expect(await counts()).toEqual({ redes: 1, medidas: 1, temperaturas: 1, ubicaciones: 2 });
    expect(
      (await s.db.executeSql('SELECT id, name, tipo_medida, status FROM temperaturas')).rows,
    ).toEqual([{ id: 3, name: '°C', tipo_medida: 2, status: 1 }]);
    expect(await table('id, name, id_tal, medida, temperatura')).toEqual([
      { id: 1, name: 'Diez', id_tal: 10, medida: 2, temperatura: 4 },
      { id: 2, name: 'Once', id_tal: 11, medida: 2, temperatura: 4 },
    ]);
    // The same bundle again: locations are matched by id_tal and catalog rows by id, so none of
    // the counts may grow.
    await s.sincronizacion.getServicesUbicacionesFirst('IMEI');
    await s.settled();
    expect(await counts()).toEqual({ redes: 1, medidas: 1, temperaturas: 1, ubicaciones: 2 });
  });

  it('hands the answer to the engine once, as received, and sends it no statement per record', async () => {
    server.script = () => ({ json: bundle });
    // These spies only record; the real methods still run, which is why the rows can be counted at
    // the end.
    const job = vi.spyOn(s.db, 'runJob');
    const statements = [
      vi.spyOn(s.db, 'executeSql'),
      vi.spyOn(s.db, 'transaction'),
      vi.spyOn(s.db, 'executeBatch'),
    ];
    await s.sincronizacion.getServicesUbicacionesFirst('IMEI');
    expect(job).toHaveBeenCalledTimes(1);
    // The second argument of runJob is the answer as JSON text, and parsing it must give back the
    // whole bundle, not a filtered copy.
    expect(JSON.parse(job.mock.calls[0][1])).toEqual(bundle);
    // This has to come before counts(), which itself calls executeSql and would trip the check.
    for (const spy of statements) expect(spy).not.toHaveBeenCalled();
    expect(await counts()).toEqual({ redes: 1, medidas: 1, temperaturas: 1, ubicaciones: 2 });
  });

  // Lists are taken in the order redes, medidas, temperaturas, ubicaciones, and the first that is
  // not a list ends the work. In the medidas case ubicaciones is wrong too, yet the message names
  // medidas, and the valid temperaturas list is not stored.
  it.each<[string, object, object]>([
    ['ubicaciones', { ubicaciones: undefined }, { redes: 1, medidas: 1, temperaturas: 1 }],
    ['temperaturas', { temperaturas: undefined }, { redes: 1, medidas: 1, temperaturas: 0 }],
    ['medidas (ubicaciones not a list either)', { medidas: {}, ubicaciones: 7 }, { redes: 1 }],
    ['redes', { redes: null }, { redes: 0, medidas: 0 }],
  ])(
    'a bundle lacking %s stores the lists before it, no location, and does not answer "success"',
    async (list, change, stored) => {
      server.script = () => ({ json: { ...bundle, ...change } });
      const answer = await s.sincronizacion.getServicesUbicacionesFirst('IMEI');
      expect(answer.status).not.toBe('success');
      // Takes the first word of the case title, so 'medidas (ubicaciones not a list either)' looks
      // for "medidas" in quotes.
      expect(answer.message).toContain(`"${list.split(' ')[0]}"`);
      // Tables not named in stored default to zero; a count of 1 shows that the lists before the
      // faulty one are kept although the answer is no success.
      expect(await counts()).toEqual({
        redes: 0,
        medidas: 0,
        temperaturas: 0,
        ubicaciones: 0,
        ...stored,
      });
    },
  );

  it('stores a bundle as received: a field of another kind refuses nothing', async () => {
    server.script = () => ({
      json: {
        ...bundle,
        redes: [{ id: 1, name: 7, status: 1 }],
        medidas: [{ id: 1, name: 'mm', tipo_medida_id: 1, status: [1] }],
        ubicaciones: [record(10, 'Diez', { latitud: 'NaN' }), record(11, ['x'] as never)],
      },
    });
    expect(await s.sincronizacion.getServicesUbicacionesFirst('IMEI')).toMatchObject({
      status: 'success',
    });
    // The number 7 sent as a name reads back as the text '7', and in medidas the list sent as a
    // status becomes null.
    expect((await s.db.executeSql('SELECT id, name, status FROM redes')).rows).toEqual([
      { id: 1, name: '7', status: 1 },
    ]);
    expect((await s.db.executeSql('SELECT id, status FROM medidas')).rows).toEqual([
      { id: 1, status: null },
    ]);
    expect(await table('name, latitud, id_tal')).toEqual([
      { name: 'Diez', latitud: 'NaN', id_tal: 10 },
      { name: null, latitud: '19.5', id_tal: 11 },
    ]);
  });

  // Within one bundle the first record with a given id wins, so 'Segunda' is dropped. Between
  // bundles the later one wins, and its name and status replace what was stored.
  it('a catalog record named twice keeps its first; a second bundle refreshes what the first stored', async () => {
    server.script = () => ({
      json: {
        ...bundle,
        redes: [
          { id: 1, name: 'Primera', status: 1 },
          { id: 1, name: 'Segunda', status: 1 },
        ],
      },
    });
    await s.sincronizacion.getServicesUbicacionesFirst('IMEI');
    expect((await s.db.executeSql('SELECT id, name FROM redes')).rows).toEqual([
      { id: 1, name: 'Primera' },
    ]);
    server.script = () => ({
      json: { ...bundle, redes: [{ id: 1, name: 'Renombrada', status: 0 }] },
    });
    expect(await s.sincronizacion.getServicesUbicacionesFirst('IMEI')).toMatchObject({
      status: 'success',
    });
    expect((await s.db.executeSql('SELECT id, name, status FROM redes')).rows).toEqual([
      { id: 1, name: 'Renombrada', status: 0 },
    ]);
  });

  describe("Home's first read after the bundle", () => {
    // Recognises the full table read by the start of its SQL, so it has to follow the wording of
    // the query in the service. The check for later reads, which expects a match, reveals when the
    // two have drifted apart.
    const FULL_READ = /^SELECT u\.id_tal, u\.id, u\.name/;
    // Collects the cases where a list built in memory could differ from the SQL one: a null name,
    // equal names, upper and lower case, accented initials, a text red_id '2', an unknown network
    // 9 and a null network.
    const tricky = {
      ...bundle,
      redes: [...bundle.redes, { id: 2, name: 'Red Sur', status: 0 }],
      ubicaciones: [
        record(10, 'beta'),
        record(11, 'Zeta', { red_id: '2' }),
        record(12, 'Árbol', { red_id: 9 }),
        record(13, 'alfa', { latitud: 19.25, longitud: '-99.1' }),
        record(14, null as unknown as string),
        record(15, 'beta', { red_id: null }),
        record(16, 'Ñandú'),
        record(17, 'Zeta'),
      ],
    };
    // The reference result: it queries the table directly, so it cannot be served from what the
    // bundle left in memory.
    const fullRead = async () =>
      (
        await s.db.executeSql(
          'SELECT u.id_tal, u.id, u.name, u.latitud, u.longitud, r.name AS red FROM ubicaciones AS u LEFT JOIN redes AS r ON r.id = u.red_id ORDER BY u.name ASC',
        )
      ).rows;

    it('is answered from what the bundle stored, exactly as the table reads, without reading every row again', async () => {
      server.script = () => ({ json: tricky });
      await s.sincronizacion.getServicesUbicacionesFirst('IMEI');
      // Set up after the download, so it records just the statements of this first read.
      const spy = vi.spyOn(s.db, 'executeSql');
      const first = await s.ubicaciones.getUbicaciones();
      expect(spy.mock.calls.some(([sql]) => FULL_READ.test(sql))).toBe(false);
      // Without this, the later spyOn would return the same spy with the call from fullRead()
      // already recorded, and the check for later reads would pass whatever the service did.
      spy.mockRestore();
      const expected = await fullRead();
      expect(first).toEqual(expected);
      // The two lists must also agree in key order, which toEqual does not compare.
      expect(first.map((r) => Object.keys(r))).toEqual(expected.map((r) => Object.keys(r)));
      // Null sorts first, then upper case, lower case and accented initials. Equal names keep the
      // order of insertion, so the Zeta of Red Sur (record 11) precedes that of Red Norte (record
      // 17). Red Sur is named although its status is 0.
      expect(first.map((r) => [r.name, r.red])).toEqual([
        [null, 'Red Norte'],
        ['Zeta', 'Red Sur'],
        ['Zeta', 'Red Norte'],
        ['alfa', 'Red Norte'],
        ['beta', 'Red Norte'],
        ['beta', null],
        ['Árbol', null], // U+00C1 before U+00D1
        ['Ñandú', 'Red Norte'],
      ]);
      // Later reads go to the table.
      const later = vi.spyOn(s.db, 'executeSql');
      await s.ubicaciones.getUbicaciones();
      expect(later.mock.calls.some(([sql]) => FULL_READ.test(sql))).toBe(true);
    });

    // The writes are functions and not started promises, because this table is built before
    // beforeEach has assigned s and server.
    it.each<[string, () => Promise<unknown>]>([
      [
        'a location registered after the bundle',
        () => s.ubicaciones.addUbicacion(form({ id: '900', nombre: 'Nueva' }), 'IMEI', 1, 2),
      ],
      [
        'a network download after the bundle',
        async () => {
          server.script = () => ({
            json: { status: 'success', data: [{ id: 1, name: 'Red Renombrada', status: 1 }] },
          });
          await s.sincronizacion.getServicesRedes();
        },
      ],
    ])('reads the table when anything was written since: %s', async (_c, write) => {
      server.script = () => ({ json: tricky });
      await s.sincronizacion.getServicesUbicacionesFirst('IMEI');
      await write();
      const rows = await s.ubicaciones.getUbicaciones();
      expect(rows).toEqual(await fullRead());
      // Equality with the table would also hold if the write had done nothing, so this makes sure
      // the new location or the renamed network is really in the list.
      expect(rows.map((r) => [r.name, r.red])).toContainEqual(
        expect.arrayContaining([expect.stringMatching(/Nueva|Red Renombrada/)]),
      );
    });

    it('reads the table when the bundle went into a table that already held rows', async () => {
      // This row has no id_tal and matches nothing in the bundle, so a list built from the bundle
      // alone would lack it.
      await seed({ id: 1, name: 'Mía', status: 2, id_tal: null });
      server.script = () => ({ json: tricky });
      await s.sincronizacion.getServicesUbicacionesFirst('IMEI');
      const rows = await s.ubicaciones.getUbicaciones();
      expect(rows.map((r) => r.name)).toContain('Mía');
      expect(rows).toEqual(await fullRead());
    });
  });

  it('a failed commit keeps nothing and answers a failure in Spanish, never "success"', async () => {
    // The second location's insert fails, after the catalogs and the first location went in.
    await s.db.executeSql(
      "CREATE TRIGGER falla BEFORE INSERT ON ubicaciones WHEN NEW.id_tal = 11 BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    server.script = () => ({ json: bundle });
    // Keeps the expected failure from filling the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const answer = await s.sincronizacion.getServicesUbicacionesFirst('IMEI');
    // The text raised by the trigger is SQLite's own wording for a full disk, and the answer has
    // to carry the matching Spanish text in its place.
    expect(answer).toMatchObject({ status: 'DatabaseError', message: FAILURE_TEXTOS.sinEspacio });
    // The catalogs had been inserted before the failure and are rolled back with it. This differs
    // from a bundle that lacks a list, where the earlier lists are kept.
    expect(await counts()).toEqual({ redes: 0, medidas: 0, temperaturas: 0, ubicaciones: 0 });
  });

  // The "error" reply still carries all four lists, so the zero counts show that the status
  // decides before any data is stored.
  it.each<[string, Reply]>([
    ['"error"', { json: { ...bundle, status: 'error' } }],
    ['an empty body', { text: '', contentType: 'application/json' }],
  ])('writes nothing on %s', async (_c, reply) => {
    server.script = () => reply;
    expect((await s.sincronizacion.getServicesUbicacionesFirst('IMEI')).status).not.toBe('success');
    await s.settled();
    expect(await counts()).toEqual({ redes: 0, medidas: 0, temperaturas: 0, ubicaciones: 0 });
  });
});
