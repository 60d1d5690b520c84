/*
 * Runs one suite against three catalogs (networks and two kinds of units) by describing each as a
 * table, a path, a units flag and two calls. A scripted HTTP server is shared by the whole run,
 * while the services are built again before each test. Each test starts from three stored rows,
 * sets the server's answer, downloads, and then compares the table itself with what should have
 * survived.
 */
import '@angular/compiler';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { createDataServices, DataServices } from '../testing/data-services';
import { Reply, ScriptedServer, startScriptedServer } from '../testing/scripted-server';

// The three catalog services share one behaviour; each differs in table, endpoint,
// columns and whether its read filters on status.
let server: ScriptedServer;
let s: DataServices;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
// The server outlives the tests, so its request log is emptied here; the check that a download
// sends exactly one GET depends on that.
beforeEach(async () => {
  server.requests.length = 0;
  s = await createDataServices(server.url);
});

interface Catalog {
  table: string;
  path: string;
  units: boolean;
  read: () => Promise<{ id: number }[]>;
  download: () => Promise<{ status: unknown; message?: string }>;
}
/**
 * The names are needed while the tests are being collected, before any services exist. The
 * closures look up `s` only when called, so they use the services of the running test.
 */
const catalogs: Record<string, () => Catalog> = {
  redes: () => ({
    table: 'redes',
    path: '/api/talven/redes',
    units: false,
    read: () => s.redes.getRedes(),
    download: () => s.sincronizacion.getServicesRedes(),
  }),
  medidas: () => ({
    table: 'medidas',
    path: '/api/talven/medidas',
    units: true,
    read: () => s.medidas.getMedidas(),
    download: () => s.sincronizacion.getServicesMedidas(),
  }),
  temperaturas: () => ({
    table: 'temperaturas',
    path: '/api/talven/temperaturas',
    units: true,
    read: () => s.temperaturas.getTemperaturas(),
    download: () => s.sincronizacion.getServicesTemperaturas(),
  }),
};

describe.each(Object.keys(catalogs))('catalog %s', (name) => {
  let c: Catalog;
  const rows = async () =>
    (await s.db.executeSql(`SELECT id, name, status FROM ${c.table} ORDER BY id`)).rows;
  // A record in the wire's shape: units carry `tipo_medida_id`, which is stored in the column
  // `tipo_medida`. `extra` is a field that no insert binds, so its presence must not disturb the
  // storing.
  const record = (id: number, label: string, status: unknown = 1) => ({
    id,
    name: label,
    ...(c.units ? { tipo_medida_id: 7 } : {}),
    status,
    created: '2024-01-01',
    modified: '2024-02-01',
    extra: true,
  });

  // Runs after the outer hook, which has already assigned `s`. Row 2 is the one not in use (status
  // 0); 1 and 3 are what a replacing download deletes.
  beforeEach(async () => {
    c = catalogs[name]();
    const cols = c.units ? 'id, name, tipo_medida, status' : 'id, name, status';
    const vals = c.units
      ? "(1, 'uno', 7, 1), (2, 'dos', 7, 0), (3, 'tres', 7, 1)"
      : "(1, 'uno', 1), (2, 'dos', 0), (3, 'tres', 1)";
    await s.db.executeSql(`INSERT INTO ${c.table} (${cols}) VALUES ${vals}`);
  });

  it('reads all columns; units only with status 1, networks every row', async () => {
    const read = await c.read();
    expect(read.map((r) => r.id)).toEqual(c.units ? [1, 3] : [1, 2, 3]);
    // Comparing the keys as an array also fixes the order of the columns, not just their presence.
    expect(Object.keys(read[0])).toEqual(
      c.units
        ? ['id', 'name', 'tipo_medida', 'status', 'created', 'modified']
        : ['id', 'name', 'status', 'created', 'modified'],
    );
  });

  it('deletes exactly the rows in use, then stores the received list in one step: an unused row the list names comes back as sent now, one it does not name stays, a repeated id keeps its first record', async () => {
    // Stored: 1 'uno' (1), 2 'dos' (0), 3 'tres' (1); and 5 'cinco' (0) named by nobody.
    await s.db.executeSql(
      c.units
        ? 'INSERT INTO ' + c.table + " (id, name, tipo_medida, status) VALUES (5, 'cinco', 7, 0)"
        : 'INSERT INTO ' + c.table + " (id, name, status) VALUES (5, 'cinco', 0)",
    );
    // The delete takes 1 and 3 and leaves 2 and 5. Then 3 is inserted again, 2 is overwritten with
    // status 1, the first 4 is stored with status 0, the second 4 is dropped as a repeat, and null
    // is skipped for want of an id. That leaves 2, 3, 4 and 5.
    server.script = () => ({
      json: {
        status: 'success',
        data: [
          record(3, 'tres nuevo'),
          record(2, 'dos nuevo'),
          record(4, 'cuatro', 0),
          record(4, 'cuatro bis'),
          null,
        ],
      },
    });
    expect(await c.download()).toMatchObject({ status: 'success' });
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([['GET', c.path]]);
    // Completed after the commit: nothing left to wait for.
    expect(await rows()).toEqual([
      { id: 2, name: 'dos nuevo', status: 1 },
      { id: 3, name: 'tres nuevo', status: 1 },
      { id: 4, name: 'cuatro', status: 0 },
      { id: 5, name: 'cinco', status: 0 },
    ]);
    if (c.units) {
      const stored = await s.db.executeSql(
        `SELECT tipo_medida, created, modified FROM ${c.table} WHERE id = 3`,
      );
      expect(stored.rows).toEqual([
        { tipo_medida: 7, created: '2024-01-01', modified: '2024-02-01' },
      ]);
    }
  });

  it('stores each record as received: a field of another kind does not refuse the answer', async () => {
    // The list given as a name is bound as no value and reads back as null. The texts '1' and '11'
    // read back as numbers, and '11' passes as an id because it is a whole number. Row 2 is still
    // there because its status is 0.
    server.script = () => ({
      json: {
        status: 'success',
        data: [
          record(9, ['x'] as never),
          record(10, 'diez', '1'),
          { ...record(11, 'once'), id: '11' },
        ],
      },
    });
    expect(await c.download()).toMatchObject({ status: 'success' });
    expect(await rows()).toEqual([
      { id: 2, name: 'dos', status: 0 },
      { id: 9, name: null, status: 1 },
      { id: 10, name: 'diez', status: 1 },
      { id: 11, name: 'once', status: 1 },
    ]);
  });

  it('an empty "success" list removes every row in use and keeps the others', async () => {
    // With no records the batch holds just the delete, so 1 and 3 go and 2 stays.
    server.script = () => ({ json: { status: 'success', data: [] } });
    expect(await c.download()).toMatchObject({ status: 'success' });
    expect(await rows()).toEqual([{ id: 2, name: 'dos', status: 0 }]);
  });

  // Only "success" with an array may touch the table. An HTTP error outweighs a "success" in its
  // body, an unreadable 2xx answer reports its HTTP status, and no answer at all reports 0.
  it.each<[string, Reply, unknown]>([
    ['"warning"', { json: { status: 'warning', data: [] } }, 'warning'],
    ['"error"', { json: { status: 'error', data: [] } }, 'error'],
    ['"success" without data', { json: { status: 'success' } }, 'MalformedResponse'],
    ['HTTP 500 with "success"', { status: 500, json: { status: 'success', data: [] } }, 500],
    ['a web page', { text: '<html/>' }, 200],
    ['a reset connection', 'reset', 0],
  ])('leaves the catalog unchanged on %s', async (_c, reply, status) => {
    server.script = () => reply;
    expect((await c.download()).status).toBe(status);
    await s.settled();
    expect(await rows()).toHaveLength(3);
    expect((await rows()).map((r) => r['name'])).toEqual(['uno', 'dos', 'tres']);
  });

  it('runs two overlapping downloads one after the other, without mixing their rows', async () => {
    let n = 0;
    // The first request is answered 30 ms late, so the list with 20 is stored first. The late list
    // then deletes 20, which has status 1, and leaves 10 and 11.
    server.script = () => {
      n++;
      return n === 1
        ? { json: { status: 'success', data: [record(10, 'a'), record(11, 'a')] }, delayMs: 30 }
        : { json: { status: 'success', data: [record(20, 'b')] } };
    };
    await Promise.all([c.download(), c.download()]);
    await s.settled();
    // The answer that arrived last (the delayed one) replaced the other's rows.
    expect((await rows()).filter((r) => r['status'] === 1).map((r) => r['id'])).toEqual([10, 11]);
  });
});
