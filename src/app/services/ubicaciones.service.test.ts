import '@angular/compiler';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { SqlValue } from '../platform/database/sql-database';
import { createDataServices, DataServices } from '../testing/data-services';
import { Reply, ScriptedServer, startScriptedServer } from '../testing/scripted-server';
import { UbicacionForm } from '../models/records';

let server: ScriptedServer;
let s: DataServices;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  server.requests.length = 0;
  server.script = () => ({ json: { status: 'success' } });
  s = await createDataServices(server.url);
});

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
async function seed(...rows: Loc[]): Promise<void> {
  for (const r of rows) {
    const cols = Object.keys(r);
    await s.db.executeSql(
      `INSERT INTO ubicaciones (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      Object.values(r) as SqlValue[],
    );
  }
}
const table = async (
  cols = 'id, name, latitud, longitud, red_id, status, id_tal, medida, temperatura',
) => (await s.db.executeSql(`SELECT ${cols} FROM ubicaciones ORDER BY id`)).rows;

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
    expect(Object.keys(rows[0])).toEqual(['id_tal', 'id', 'name', 'latitud', 'longitud', 'red']);
    expect(rows[0]).toEqual({
      id_tal: null,
      id: 6,
      name: 'Zeta',
      latitud: 19.2,
      longitud: -99.3,
      red: null,
    });
    expect(rows[2].longitud).toBe('-99.2');
  });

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
    if (ids.length === 0) {
      expect(found).toBeUndefined();
      return;
    }
    expect(found!.map((r) => r.id)).toEqual(ids);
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

  it('getUbicacionesSubir lists the id_tal of pending locations only', async () => {
    expect(await s.ubicaciones.getUbicacionesSubir()).toEqual([{ id_tal: null }, { id_tal: 6 }]);
  });

  it('answers empty lists on an empty table', async () => {
    const empty = await createDataServices(server.url);
    expect(await empty.ubicaciones.getUbicaciones()).toEqual([]);
    expect(await empty.ubicaciones.getUbicacionesSubir()).toEqual([]);
  });
});

describe('addUbicacion', () => {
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
        id_tal: null,
        medida: 1,
        temperatura: 3,
      },
    ]);
    expect(server.requests).toHaveLength(0);
  });

  it('without a QR id takes the next automatic id, after any explicit one', async () => {
    await s.ubicaciones.addUbicacion(form({ id: '40' }), 'IMEI', 1, 2);
    await s.ubicaciones.addUbicacion(form({ id: null }), 'IMEI', 1, 2);
    expect((await table('id')).map((r) => r['id'])).toEqual([40, 41]);
  });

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

  it.each([
    ['a QR id that is already a local id (not yet accepted)', '900', /UNIQUE/],
    ['a QR id that is not a whole number', 'AB-12', /mismatch/],
  ])('fails with the database error for %s', async (_c, id, error) => {
    await seed({ id: 900, name: 'Local', id_tal: null, status: 2 });
    await expect(s.ubicaciones.addUbicacion(form({ id }), 'IMEI', 1, 2)).rejects.toThrow(error);
  });
});

describe('updateUbicacion', () => {
  beforeEach(() =>
    seed({
      id: 900,
      name: 'Antes',
      latitud: 1,
      longitud: 2,
      red_id: 1,
      status: 1,
      id_tal: 12,
      medida: 2,
      temperatura: 4,
    }),
  );

  it('changes the row, sends the single-change body, and on "success" stores id_talven with status 1', async () => {
    server.script = () => ({ json: { status: 'success', message: 'ok', id_talven: 77 } });
    const answer = await s.ubicaciones.updateUbicacion(form(), 'IMEI 1', 19.5, -99.5);
    expect(answer).toEqual({ status: 'success', message: 'ok', id_talven: 77 });
    const req = server.requests[0];
    expect(req.url).toBe('/api/talven/ubicaciones/agregar');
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
    await s.settled();
    expect(await table()).toEqual([
      {
        id: 900,
        name: 'Cerro Alto',
        latitud: 19.5,
        longitud: -99.5,
        red_id: 2,
        status: 1,
        id_tal: 77,
        medida: 2,
        temperatura: 4,
      },
    ]);
  });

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
    expect(await table('status, id_tal')).toEqual([{ status, id_tal: 12 }]);
  });

  it('sends even when no row has the id, and then updates nothing', async () => {
    server.script = () => ({ json: { status: 'success', id_talven: 3 } });
    await s.ubicaciones.updateUbicacion(form({ id: '901' }), 'IMEI', 1, 2);
    await s.settled();
    expect(server.requests).toHaveLength(1);
    expect(await table('id, status, id_tal')).toEqual([{ id: 900, status: 1, id_tal: 12 }]);
  });

  it('without a device id keeps the change pending and sends nothing', async () => {
    const answer = await s.ubicaciones.updateUbicacion(form(), null, 1, 2);
    expect(answer.message).toMatch(/identificador de dispositivo/);
    expect(server.requests).toHaveLength(0);
    expect(await table('name, status')).toEqual([{ name: 'Cerro Alto', status: 2 }]);
  });
});

describe('updateUbicacionesSubir', () => {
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
    const releases: ((r: Reply) => void)[] = [];
    server.script = () => new Promise<Reply>((resolve) => releases.push(resolve));
    let done = false;
    const pending = s.ubicaciones.updateUbicacionesSubir('IMEI').then((r) => ((done = true), r));
    await server.waitForRequests(3);
    const bodies = server.requests.map((r) => r.json as Record<string, unknown>);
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
    releases[1]({ json: { status: 'warning', message: 'segunda' } });
    await server.waitForRequests(3);
    expect(done).toBe(false);
    releases[0]({ json: { status: 'success', message: 'primera', id_talven: 100 } });
    expect(await pending).toMatchObject({ status: 'success', message: 'tercera' });
    await s.settled();
    expect(await table('id, status, id_tal')).toEqual([
      { id: 1, status: 1, id_tal: 100 },
      { id: 2, status: 1, id_tal: 22 }, // accepted without id_talven: keeps its id
      { id: 3, status: 1, id_tal: 33 },
      { id: 4, status: 1, id_tal: 440 },
    ]);
  });

  it('answers the first failure when any row is not accepted, and marks only the accepted rows', async () => {
    server.script = (req) => {
      const name = (req.json as { name: string }).name;
      if (name === 'Uno') return { status: 500, json: { status: 'success' }, delayMs: 30 };
      if (name === 'Dos') return { json: { status: 'error', message: 'rechazada' } };
      return { json: { status: 'success', id_talven: 440 } };
    };
    const answer = await s.ubicaciones.updateUbicacionesSubir('IMEI');
    expect(answer).toEqual({ status: 'error', message: 'rechazada' });
    await s.settled();
    expect(await table('id, status')).toEqual([
      { id: 1, status: 2 },
      { id: 2, status: 2 },
      { id: 3, status: 1 },
      { id: 4, status: 1 },
    ]);
  });

  it('completes with "success" and sends nothing when nothing is pending', async () => {
    await s.db.executeSql('UPDATE ubicaciones SET status = 1');
    expect((await s.ubicaciones.updateUbicacionesSubir('IMEI')).status).toBe('success');
    expect(server.requests).toHaveLength(0);
  });

  it('sends nothing without a device id', async () => {
    expect((await s.ubicaciones.updateUbicacionesSubir(null)).status).not.toBe('success');
    expect(server.requests).toHaveLength(0);
  });
});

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
  it('merges by id_tal: updates every matching row, inserts the rest, touches nothing else', async () => {
    await seed(
      { id: 1, name: 'Vieja A', status: 2, id_tal: 10, medida: 1, temperatura: 3 },
      { id: 2, name: 'Vieja B', status: 1, id_tal: 10 },
      { id: 3, name: 'Local', status: 2, id_tal: null },
      { id: 4, name: 'Ya no listada', status: 1, id_tal: 99 },
    );
    server.script = () => ({
      json: {
        status: 'success',
        message: 'listo',
        data: [record('10', 'Nueva 10', { status: 3 }), record(20, 'Nueva 20'), 'basura'],
      },
    });
    const answer = await s.ubicaciones.getServicesUbicaciones('mi imei/1');
    expect(answer).toMatchObject({ status: 'success', message: 'listo' });
    expect(server.requests[0].url).toBe('/api/talven/ubicaciones/mi%20imei%2F1');
    await s.settled();
    expect(
      await table('id, name, latitud, status, id_tal, medida, temperatura, created, modified'),
    ).toEqual([
      {
        id: 1,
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
    await seed({ id: 1, name: 'Sola', status: 1, id_tal: 20 });
    server.script = () => reply;
    check(await s.ubicaciones.getServicesUbicaciones('IMEI'));
    await s.settled();
    expect(await table('id, name')).toEqual([{ id: 1, name: 'Sola' }]);
  });

  it.each<[string, unknown, boolean]>([
    ['the number', 10, true],
    ['a numeric text', '10', true],
    ['a numeric text with spaces', ' 10 ', true],
    ['an exponent text', '1e1', true],
    ['a real equal to it', 10.0, true],
    ['a hex text', '0xA', false],
    ['another number', 11, false],
  ])('matches a stored id_tal 10 by %s (%j): %s', async (_c, id, matches) => {
    await seed({ id: 1, name: 'Vieja', status: 1, id_tal: 10 });
    server.script = () => ({ json: { status: 'success', data: [record(id, 'Recibida')] } });
    await s.ubicaciones.getServicesUbicaciones('IMEI');
    await s.settled();
    const names = (await table('name')).map((r) => r['name']);
    expect(names).toEqual(matches ? ['Recibida'] : ['Vieja', 'Recibida']);
  });

  it('matches a stored non-numeric id_tal only by the same text', async () => {
    await seed({ id: 1, name: 'Texto', status: 1, id_tal: 'T-7' });
    server.script = () => ({
      json: { status: 'success', data: [record('T-7', 'Igual'), record('t-7', 'Otra')] },
    });
    await s.ubicaciones.getServicesUbicaciones('IMEI');
    await s.settled();
    expect((await table('name')).map((r) => r['name'])).toEqual(['Igual', 'Otra']);
  });

  it('sends nothing without a device id', async () => {
    expect((await s.ubicaciones.getServicesUbicaciones(null)).status).not.toBe('success');
    expect(server.requests).toHaveLength(0);
  });
});

describe('getServicesUbicacionesFirst', () => {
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
  const counts = async () =>
    (
      await s.db.executeSql(
        'SELECT (SELECT count(*) FROM redes) AS redes, (SELECT count(*) FROM medidas) AS medidas, (SELECT count(*) FROM temperaturas) AS temperaturas, (SELECT count(*) FROM ubicaciones) AS ubicaciones',
      )
    ).rows[0];

  it('fills the four tables, and a repeated download stores no location twice', async () => {
    server.script = () => ({ json: bundle });
    expect(await s.ubicaciones.getServicesUbicacionesFirst('IMEI')).toMatchObject({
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
    await s.ubicaciones.getServicesUbicacionesFirst('IMEI');
    await s.settled();
    expect(await counts()).toEqual({ redes: 1, medidas: 1, temperaturas: 1, ubicaciones: 2 });
  });

  it('stores the lists before the first missing one, nothing after it, and does not answer "success"', async () => {
    server.script = () => ({ json: { ...bundle, temperaturas: undefined } });
    const answer = await s.ubicaciones.getServicesUbicacionesFirst('IMEI');
    expect(answer.status).not.toBe('success');
    expect(answer.message).toMatch(/"temperaturas"/);
    await s.settled();
    expect(await counts()).toEqual({ redes: 1, medidas: 1, temperaturas: 0, ubicaciones: 0 });
  });

  it.each<[string, Reply]>([
    ['"error"', { json: { ...bundle, status: 'error' } }],
    ['an empty body', { text: '', contentType: 'application/json' }],
  ])('writes nothing on %s', async (_c, reply) => {
    server.script = () => reply;
    expect((await s.ubicaciones.getServicesUbicacionesFirst('IMEI')).status).not.toBe('success');
    await s.settled();
    expect(await counts()).toEqual({ redes: 0, medidas: 0, temperaturas: 0, ubicaciones: 0 });
  });
});
