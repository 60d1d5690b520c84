import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DEMO_IMEI,
  DEMO_LOCATIONS,
  DEMO_MEDIDAS,
  DEMO_REDES,
  DEMO_TEMPERATURAS,
} from '../src/storage/demo';
import { RunningServer } from '../src/server';
import { captura, count, demoServer, getJson, postJson, printLabels, ubicacion } from './helpers';
import {
  keysOf,
  RedRecord,
  UbicacionRecord,
  UnidadRecord,
} from '../../src/app/services/api/wire/schemas';

// The record keys the app reads, as the wire module names them.
const LOCATION_KEYS = keysOf(UbicacionRecord).sort();
const NETWORK_KEYS = keysOf(RedRecord).sort();
const UNIT_KEYS = keysOf(UnidadRecord).sort();

let server: RunningServer;

beforeAll(async () => {
  server = await demoServer();
  // A second device with a location of its own, to check that devices only see theirs.
  server.db.prepare("INSERT INTO dispositivos (imei) VALUES ('OTRO-01')").run();
  // Id 100 is given explicitly because later tests name it as the location that belongs to another
  // device. Its units are 1 (mm) and 3 (°C), and the subselect finds the owner by imei, so the
  // device's row id need not be known.
  server.db
    .prepare(
      `INSERT INTO ubicaciones (id, name, red_id, latitud, longitud, medida_prec_id, medida_temp_id, dispositivo_id)
       VALUES (100, 'Ajena', 1, 19.5, -99.2, 1, 3, (SELECT id FROM dispositivos WHERE imei = 'OTRO-01'))`,
    )
    .run();
});

afterAll(() => server.close());

describe('downloads', () => {
  it('lists the device locations in id order with exactly the record keys the app reads', async () => {
    const a = await getJson(server, `/api/talven/ubicaciones/${encodeURIComponent(DEMO_IMEI)}`);
    expect(a.status).toBe(200);
    expect(a.body['status']).toBe('success');
    expect(typeof a.body['message']).toBe('string');
    const data = a.body['data'] as Record<string, unknown>[];
    // The ids are compared unsorted, so the order of the answer counts as well as its content.
    expect(data.map((l) => l['id'])).toEqual(DEMO_LOCATIONS.map((l) => l.id));
    for (const l of data) expect(Object.keys(l).sort()).toEqual(LOCATION_KEYS);
    const first = data[0];
    const demo = DEMO_LOCATIONS[0];
    expect(first).toMatchObject({
      name: demo.name,
      red_id: demo.red_id,
      latitud: demo.latitud,
      longitud: demo.longitud,
      status: 1,
      medida_prec_id: demo.medida_prec_id,
      medida_temp_id: demo.medida_temp_id,
    });
    // Pins the text form only: a space instead of "T", two digits in every part and no zone
    // suffix, as in "2026-01-05 09:03:07".
    expect(first['created']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('gives the first-run bundle: the three catalogs and the device locations', async () => {
    const a = await getJson(server, `/api/talven/ubicaciones/primera/${DEMO_IMEI}`);
    expect(a.body['status']).toBe('success');
    // The bundle has its four lists at the top level of the body, while the single downloads put
    // theirs under data.
    const { redes, medidas, temperaturas, ubicaciones } = a.body as Record<
      string,
      Record<string, unknown>[]
    >;
    expect(redes.map((r) => [r['id'], r['name']])).toEqual(DEMO_REDES.map((r) => [r.id, r.name]));
    // Units are numbered in one sequence across both catalogs, 1 and 2 for precipitation, 3 and 4
    // for temperature. That is what lets the server tell a temperature unit sent as a
    // precipitation unit, as the refusal cases further down do.
    expect(medidas.map((r) => [r['id'], r['name']])).toEqual([
      [1, 'mm'],
      [2, 'in'],
    ]);
    expect(temperaturas.map((r) => [r['id'], r['name']])).toEqual([
      [3, '°C'],
      [4, '°F'],
    ]);
    expect(ubicaciones.map((l) => l['id'])).toEqual(DEMO_LOCATIONS.map((l) => l.id));
    for (const r of redes) expect(Object.keys(r).sort()).toEqual(NETWORK_KEYS);
    for (const r of [...medidas, ...temperaturas]) expect(Object.keys(r).sort()).toEqual(UNIT_KEYS);
  });

  it.each([
    ['/api/talven/redes', DEMO_REDES.map((r) => r.id), NETWORK_KEYS],
    ['/api/talven/medidas', DEMO_MEDIDAS.map((r) => r.id), UNIT_KEYS],
    ['/api/talven/temperaturas', DEMO_TEMPERATURAS.map((r) => r.id), UNIT_KEYS],
  ])('%s answers success with its catalog', async (path, ids, keys) => {
    const a = await getJson(server, path);
    expect(a.body['status']).toBe('success');
    const data = a.body['data'] as Record<string, unknown>[];
    expect(data.map((r) => r['id'])).toEqual(ids);
    for (const r of data) expect(Object.keys(r).sort()).toEqual(keys);
  });

  it('gives each device only its own locations', async () => {
    const a = await getJson(server, '/api/talven/ubicaciones/OTRO-01');
    expect((a.body['data'] as { id: number }[]).map((l) => l.id)).toEqual([100]);
  });

  it.each([['/api/talven/ubicaciones/NO-EXISTE'], ['/api/talven/ubicaciones/primera/NO-EXISTE']])(
    '%s for an unknown device answers error with a message and no lists',
    async (path) => {
      const a = await getJson(server, path);
      expect(a.status).toBe(200);
      // toEqual covers the whole body, so an empty data or redes list beside the error would fail
      // the test.
      expect(a.body).toEqual({
        status: 'error',
        message: 'El dispositivo no está registrado en el servidor',
      });
    },
  );

  it('takes an identifier with "/" and a space as one percent-encoded segment', async () => {
    // The identifier travels as "ab%2Fc%20d"; left unencoded, its slash would split it into two
    // path segments. The device owns no locations, so success with an empty list also shows that a
    // registered device without locations is not treated as an unknown one.
    server.db.prepare("INSERT OR IGNORE INTO dispositivos (imei) VALUES ('ab/c d')").run();
    const a = await getJson(server, `/api/talven/ubicaciones/${encodeURIComponent('ab/c d')}`);
    expect(a.body).toMatchObject({ status: 'success', data: [] });
  });

  it('answers API requests as never cacheable', async () => {
    const res = await fetch(`${server.url}/api/talven/redes`);
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});

describe('captures', () => {
  beforeEach(() => {
    // The tests below expect absolute row counts and send small id_bd_cel numbers, so captures
    // left from an earlier test would spoil the counts or turn a first receipt into a repeat.
    server.db.prepare('DELETE FROM capturas').run();
  });

  it('stores the first receipt once and answers a repeat of the key with warning', async () => {
    const first = await postJson(server, '/api/talven/captura', captura({ id_bd_cel: 7 }));
    expect(first.body).toEqual({ status: 'success', message: 'Captura recibida' });
    // The bulk upload re-sends a capture whose immediate send timed out, with its tipo.
    const again = await postJson(
      server,
      '/api/talven/captura',
      captura({ id_bd_cel: 7, tipo: 'Subir Datos' }),
    );
    // The second request differs from the first in tipo alone, so tipo must not take part in
    // deciding whether a capture is a repeat.
    expect(again.body).toEqual({ status: 'warning', message: 'La captura ya había sido recibida' });
    expect(count(server, 'capturas')).toBe(1);
  });

  it('keeps the same number from different devices apart', async () => {
    await postJson(server, '/api/talven/captura', captura({ id_bd_cel: 1 }));
    // Location 100 is the one that belongs to OTRO-01. The number 1 is now used by two devices,
    // and both rows must stay, so a capture number means something only together with its device.
    const other = await postJson(
      server,
      '/api/talven/captura',
      captura({ id_bd_cel: 1, imei: 'OTRO-01', ubicacion_id: 100 }),
    );
    expect(other.body['status']).toBe('success');
    expect(count(server, 'capturas')).toBe(2);
  });

  it('stores what was sent, converting numeric reading texts and keeping other texts', async () => {
    await postJson(
      server,
      '/api/talven/captura',
      captura({
        id_bd_cel: 3,
        presipitacion: '2.50',
        maximo: 'n/d',
        minimo: null,
        tipo: 'Reenviando Dato',
      }),
    );
    // Read from the table because the answer carries no stored values. toEqual tells the number
    // 2.5 from the text "2.5", which proves that "2.50" was converted, while "n/d" stays text and
    // null stays null. The one-digit hour in "9:05:07" must also come back without padding.
    const row = server.db
      .prepare(
        'SELECT ubicacion_id, fecha_hora, presipitacion, maximo, minimo, medida, temperatura, tipo FROM capturas',
      )
      .get();
    expect(row).toEqual({
      ubicacion_id: DEMO_LOCATIONS[0].id,
      fecha_hora: '2026-12-23 9:05:07',
      presipitacion: 2.5,
      maximo: 'n/d',
      minimo: null,
      medida: 1,
      temperatura: 3,
      tipo: 'Reenviando Dato',
    });
  });

  // Each case replaces fields of an otherwise valid capture. A null location gets a message of its
  // own, because the way out is to upload the locations first, whereas 9999 is simply an id that
  // does not exist.
  it.each([
    ['unknown device', { imei: 'NO-EXISTE' }, 'El dispositivo no está registrado en el servidor'],
    [
      'unknown location id',
      { ubicacion_id: 9999 },
      'La ubicación no está registrada en el servidor',
    ],
    [
      'location without a server id',
      { ubicacion_id: null, tipo: 'Subir Datos' },
      'La ubicación de la captura aún no está registrada en el servidor; sube primero las ubicaciones',
    ],
  ])('answers error for %s and stores nothing', async (_case, overrides, message) => {
    const a = await postJson(server, '/api/talven/captura', captura(overrides));
    expect(a.status).toBe(200);
    expect(a.body).toEqual({ status: 'error', message });
    expect(count(server, 'capturas')).toBe(0);
  });

  // Each case changes either the moment or the location and leaves the other as it was, so a
  // difference in just one of them must be enough to make a new capture. The rain value 9 serves
  // to tell the second row from the first, which holds 2.5.
  it.each([
    ['at another moment', { fechaHora: '2027-01-02 10:00:00', presipitacion: 9 }],
    ['at another location', { ubicacion_id: DEMO_LOCATIONS[1].id, presipitacion: 9 }],
  ])(
    'stores a capture of a renumbered phone under a number already used %s',
    async (_case, overrides) => {
      await postJson(server, '/api/talven/captura', captura({ id_bd_cel: 5 }));
      // Same device and number: the phone was reinstalled and numbers from 1 again.
      const a = await postJson(
        server,
        '/api/talven/captura',
        captura({ id_bd_cel: 5, ...overrides }),
      );
      expect(a.body).toEqual({ status: 'success', message: 'Captura recibida' });
      // The renumbered capture is itself sent twice. The repeat check therefore has to look at
      // both rows stored under number 5: comparing with the first one alone would store a third.
      const again = await postJson(
        server,
        '/api/talven/captura',
        captura({ id_bd_cel: 5, ...overrides, tipo: 'Subir Datos' }),
      );
      expect(again.body['status']).toBe('warning');
      expect(
        server.db
          .prepare('SELECT id_bd_cel, presipitacion FROM capturas ORDER BY id')
          .all() as unknown[],
      ).toEqual([
        { id_bd_cel: 5, presipitacion: 2.5 },
        { id_bd_cel: 5, presipitacion: 9 },
      ]);
    },
  );

  it('stores a capture once when identical copies arrive at the same time', async () => {
    const body = captura({ id_bd_cel: 9 });
    // All 20 requests start before any answer is awaited. One success and 19 warnings add up to
    // 20, so no copy may fail with an error when it loses the race to be stored.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => postJson(server, '/api/talven/captura', body)),
    );
    const statuses = answers.map((a) => a.body['status']).sort();
    expect(statuses.filter((s) => s === 'success')).toHaveLength(1);
    expect(statuses.filter((s) => s === 'warning')).toHaveLength(19);
    expect(count(server, 'capturas')).toBe(1);
  });
});

describe('locations add or change', () => {
  // Reads ownership from the tables, ordered by id, so the check does not depend on the download
  // route being right.
  const idsOf = (imei: string) =>
    (
      server.db
        .prepare(
          'SELECT u.id FROM ubicaciones u JOIN dispositivos d ON d.id = u.dispositivo_id WHERE d.imei = ? ORDER BY u.id',
        )
        .all(imei) as { id: number }[]
    ).map((r) => r.id);

  it('creates a location for the sending device when id_tal is null and answers its id', async () => {
    const before = idsOf(DEMO_IMEI);
    const a = await postJson(
      server,
      '/api/talven/ubicaciones/agregar',
      ubicacion({ name: 'Creada 1' }),
    );
    expect(a.body).toMatchObject({ status: 'success', message: 'Ubicación registrada' });
    const id = a.body['id_talven'] as number;
    expect(Number.isInteger(id)).toBe(true);
    expect(before).not.toContain(id);
    // Appending the id at the end works because idsOf sorts by id, so the new id has to be higher
    // than those the device already had, and no other location may have changed owner.
    expect(idsOf(DEMO_IMEI)).toEqual([...before, id]);
    const list = await getJson(server, `/api/talven/ubicaciones/${DEMO_IMEI}`);
    expect(
      (list.body['data'] as Record<string, unknown>[]).find((l) => l['id'] === id),
    ).toMatchObject({
      name: 'Creada 1',
      red_id: 3,
      latitud: 19.4301,
      longitud: -99.1402,
      medida_prec_id: 1,
      medida_temp_id: 3,
      status: 1,
    });
  });

  it('answers the same id when a bulk upload re-sends a location it already created', async () => {
    // The bulk upload sends coordinates as they were stored, possibly as text.
    const body = ubicacion({ name: 'Creada 2', latitud: '19.4402', longitud: '-99.1311' });
    const first = await postJson(server, '/api/talven/ubicaciones/agregar', body);
    // Counted after the first send, so the comparison below measures the second one alone.
    const before = count(server, 'ubicaciones');
    const again = await postJson(server, '/api/talven/ubicaciones/agregar', body);
    expect(again.body).toMatchObject({ status: 'success', id_talven: first.body['id_talven'] });
    expect(count(server, 'ubicaciones')).toBe(before);
  });

  it.each([
    ['the QR text of the single change', (id: number) => String(id)],
    ['the integer of the bulk upload', (id: number) => id],
  ])('updates a location of the device given %s', async (_case, idTal) => {
    const created = await postJson(
      server,
      '/api/talven/ubicaciones/agregar',
      ubicacion({ name: `Para cambiar ${_case}` }),
    );
    const id = created.body['id_talven'] as number;
    // A phone changes a location by reading its label, so the label is on paper first.
    expect((await printLabels(server, `?imei=${DEMO_IMEI}`)).status).toBe(200);
    const a = await postJson(
      server,
      '/api/talven/ubicaciones/agregar',
      ubicacion({
        id_tal: idTal(id),
        name: 'Cambiada',
        latitud: 19.5,
        longitud: -99.5,
        red: 2,
        medida: 2,
        temperatura: 4,
      }),
    );
    expect(a.body).toEqual({ status: 'success', message: 'Ubicación actualizada', id_talven: id });
    expect(
      server.db
        .prepare(
          'SELECT name, latitud, longitud, red_id, medida_prec_id, medida_temp_id FROM ubicaciones WHERE id = ?',
        )
        .get(id),
    ).toEqual({
      name: 'Cambiada',
      latitud: 19.5,
      longitud: -99.5,
      red_id: 2,
      medida_prec_id: 2,
      medida_temp_id: 4,
    });
  });

  // The type of id_tal matters here: an unknown id sent as text is refused, while one sent as a
  // number creates the location, as the label block below shows. 2_147_483_648 is 2^31, one above
  // the largest signed 32-bit integer. "12&x" must be refused as a whole; parseInt would read it
  // as 12 and hit a real location.
  it.each([
    [
      'a location of another device',
      { id_tal: '100' },
      'La ubicación no está asignada a este dispositivo',
    ],
    [
      'an unknown location id as QR text (older phones)',
      { id_tal: '99999' },
      'La ubicación no está registrada en el servidor',
    ],
    [
      'a label id below 1',
      { id_tal: 0 },
      'El código leído no corresponde a una ubicación del servidor',
    ],
    [
      'a label id too large to be a whole number on a phone',
      { id_tal: 2_147_483_648 },
      'El código leído no corresponde a una ubicación del servidor',
    ],
    [
      'a QR text that is no id',
      { id_tal: '12&x' },
      'El código leído no corresponde a una ubicación del servidor',
    ],
    [
      'an unknown device',
      { imei: 'NO-EXISTE' },
      'El dispositivo no está registrado en el servidor',
    ],
    ['an unknown network', { red: 77 }, 'La red indicada no existe en el servidor'],
    [
      'a temperature unit as precipitation unit',
      { medida: 3 },
      'La unidad de precipitación indicada no existe en el servidor',
    ],
    [
      'a precipitation unit as temperature unit',
      { temperatura: 1 },
      'La unidad de temperatura indicada no existe en el servidor',
    ],
  ])('answers error for %s and changes nothing', async (_case, overrides, message) => {
    // Compares entire rows instead of a count, because a wrongly accepted change to location 100
    // would leave the number of rows the same.
    const snapshot = () => server.db.prepare('SELECT * FROM ubicaciones ORDER BY id').all();
    const before = snapshot();
    const a = await postJson(
      server,
      '/api/talven/ubicaciones/agregar',
      ubicacion({ name: 'No debe quedar', ...overrides }),
    );
    expect(a.status).toBe(200);
    expect(a.body).toEqual({ status: 'error', message });
    expect(snapshot()).toEqual(before);
  });
});

describe('locations registered from a label (id_tal is the label code)', () => {
  // The LEFT JOIN keeps a location that has no device, with imei null, so a registration that
  // fails to set the owner shows as a wrong imei.
  const row = (id: number) =>
    server.db
      .prepare(
        `SELECT u.name, d.imei FROM ubicaciones u LEFT JOIN dispositivos d ON d.id = u.dispositivo_id
          WHERE u.id = ?`,
      )
      .get(id);
  const send = (overrides: Record<string, unknown>) =>
    postJson(server, '/api/talven/ubicaciones/agregar', ubicacion(overrides));

  beforeAll(async () => {
    server.db
      .prepare(
        `INSERT INTO ubicaciones (id, name, red_id, latitud, longitud, medida_prec_id, medida_temp_id, dispositivo_id)
         VALUES (300, 'Sin dueño', 1, 19.5, -99.2, 1, 3, NULL)`,
      )
      .run();
    // Its label is printed with the sheet of every location.
    expect(await (await printLabels(server)).text()).toContain('Sin dueño');
  });

  // The message tells the cases apart: 300 exists and is therefore updated although its owner
  // changes, while 500 does not exist and is registered. In all three the answered id must be the
  // one on the label.
  it.each([
    ['a location of this device: updated', DEMO_LOCATIONS[2].id, 'Ubicación actualizada'],
    ['a location with no device: claimed for this one', 300, 'Ubicación actualizada'],
    ['an id the server does not know: created under it', 500, 'Ubicación registrada'],
  ])('%s', async (_case, id, message) => {
    const a = await send({ id_tal: id, name: `Etiqueta ${id}` });
    expect(a.body).toEqual({ status: 'success', message, id_talven: id });
    expect(row(id)).toEqual({ name: `Etiqueta ${id}`, imei: DEMO_IMEI });
    const listed = await getJson(server, `/api/talven/ubicaciones/${DEMO_IMEI}`);
    expect((listed.body['data'] as { id: number }[]).map((l) => l.id)).toContain(id);
  });

  it('refuses a location of another device and leaves it as it was', async () => {
    const a = await send({ id_tal: 100, name: 'Robada' });
    expect(a.body).toEqual({
      status: 'error',
      message: 'La ubicación no está asignada a este dispositivo',
    });
    expect(row(100)).toEqual({ name: 'Ajena', imei: 'OTRO-01' });
  });

  it('answers a resend of a label registration with the same id and keeps one row', async () => {
    const first = await send({ id_tal: 777, name: 'Dos veces' });
    const before = count(server, 'ubicaciones');
    const again = await send({ id_tal: 777, name: 'Dos veces' });
    // By the second send, 777 already belongs to this device. Both answers must still name 777,
    // since a phone whose first answer was lost learns the id from the second.
    expect([first.body['id_talven'], again.body['id_talven']]).toEqual([777, 777]);
    expect(again.body['status']).toBe('success');
    expect(count(server, 'ubicaciones')).toBe(before);
  });

  it('gives a later location registered without a label a fresh id, never a taken one', async () => {
    const highest = () =>
      (server.db.prepare('SELECT MAX(id) AS id FROM ubicaciones').get() as { id: number }).id;
    // Going 50 past the highest id makes sure the label's id is free and leaves a gap below it.
    // With 777 as the highest, the label gets 827, and the next location without a label must get
    // 828 or more instead of filling the gap.
    const labelId = highest() + 50;
    expect((await send({ id_tal: labelId, name: 'Desde etiqueta' })).body['id_talven']).toBe(
      labelId,
    );
    const fresh = await send({ id_tal: null, name: 'Sin etiqueta' });
    expect(fresh.body['status']).toBe('success');
    expect(fresh.body['id_talven']).toBeGreaterThan(labelId);
    // The location created from the label must keep its own name, which shows that the later
    // insert did not overwrite it.
    expect(row(labelId)).toEqual({ name: 'Desde etiqueta', imei: DEMO_IMEI });
  });
});
