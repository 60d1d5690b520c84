import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importLocationsCsv } from '../src/storage/csv';
import { DEMO_IMEI } from '../src/storage/demo';
import { issueLabels, UNKNOWN_CODE_MARGIN } from '../src/storage/labels';
import { RunningServer } from '../src/server';
import { demoServer, getJson, postJson, ubicacion } from './helpers';

// Label codes and server ids are one number space: a code on paper is never handed out by
// the server for another location, and an upload never overwrites a location its label
// does not name.

let server: RunningServer;
beforeEach(async () => {
  server = await demoServer();
});
afterEach(() => server.close());

const deviceId = (imei = DEMO_IMEI) =>
  (server.db.prepare('SELECT id FROM dispositivos WHERE imei = ?').get(imei) as { id: number }).id;

const stored = (id: number) =>
  server.db
    .prepare(
      `SELECT u.name, d.imei FROM ubicaciones u LEFT JOIN dispositivos d ON d.id = u.dispositivo_id
        WHERE u.id = ?`,
    )
    .get(id);

/** The coordinator imports `n` locations without codes for the demo device. */
function importWithoutCodes(n: number): number[] {
  const lines = Array.from(
    { length: n },
    (_, i) => `${DEMO_IMEI},Importada ${i + 1},19.${40 + i},-99.1,1,1,3`,
  );
  const r = importLocationsCsv(
    server.db,
    ['imei,name,latitud,longitud,red_id,medida_prec_id,medida_temp_id', ...lines].join('\n'),
  );
  expect(r.errors).toEqual([]);
  return (
    server.db
      .prepare("SELECT id FROM ubicaciones WHERE name LIKE 'Importada %' ORDER BY id")
      .all() as { id: number }[]
  ).map((x) => x.id);
}

const upload = (overrides: Record<string, unknown>) =>
  postJson(server, '/api/talven/ubicaciones/agregar', ubicacion(overrides));

describe('label codes', () => {
  it('a blank sheet’s codes are never taken by an import: the phone’s offline label 20 is created as its own location', async () => {
    const codes = issueLabels(server.db, deviceId(), 10);
    expect(codes).toEqual([13, 14, 15, 16, 17, 18, 19, 20, 21, 22]);
    // Phone A registers label 20 offline; meanwhile the coordinator imports 10 locations.
    const imported = importWithoutCodes(10);
    expect(imported.every((id) => id > 22)).toBe(true);
    const a = await upload({ id_tal: 20, name: 'Pozo del teléfono A' });
    expect(a.body).toEqual({ status: 'success', message: 'Ubicación registrada', id_talven: 20 });
    expect(stored(20)).toEqual({ name: 'Pozo del teléfono A', imei: DEMO_IMEI });
    // Its resend (an answer lost on the way) is the same location.
    const again = await upload({ id_tal: 20, name: 'Pozo del teléfono A' });
    expect(again.body).toMatchObject({ status: 'success', id_talven: 20 });
  });

  it('an offline label the server never issued, whose number an import took meanwhile, is refused naming the code, and nothing is overwritten', async () => {
    const imported = importWithoutCodes(10);
    expect(imported).toEqual([13, 14, 15, 16, 17, 18, 19, 20, 21, 22]);
    const before = server.db.prepare('SELECT * FROM ubicaciones WHERE id = 20').get();
    for (const idTal of [20, '20']) {
      const a = await upload({ id_tal: idTal, name: 'Pozo del teléfono A' });
      expect(a.body['status']).toBe('error');
      expect(a.body['message']).toContain('El código 20 ya es de otra ubicación');
      expect(a.body['message']).toContain('Importada 8');
    }
    expect(server.db.prepare('SELECT * FROM ubicaciones WHERE id = 20').get()).toEqual(before);
  });

  it('once the imported location’s label is printed, reading it changes that location', async () => {
    importWithoutCodes(10);
    // The coordinator follows the console's link: the browser says the request is its own.
    const sheet = await fetch(`${server.url}/admin/qr-labels?imei=${DEMO_IMEI}`, {
      headers: { 'sec-fetch-site': 'same-origin' },
    });
    expect(await sheet.text()).toContain('Importada 8');
    const a = await upload({ id_tal: '20', name: 'Importada 8 (corregida)' });
    expect(a.body).toEqual({ status: 'success', message: 'Ubicación actualizada', id_talven: 20 });
    expect(stored(20)).toEqual({ name: 'Importada 8 (corregida)', imei: DEMO_IMEI });
  });

  it('ids the server picks itself skip every issued code', async () => {
    const codes = issueLabels(server.db, deviceId(), 5);
    const created = await upload({ id_tal: null, name: 'Sin etiqueta' });
    expect(created.body['status']).toBe('success');
    expect(created.body['id_talven']).toBeGreaterThan(codes[codes.length - 1]);
    // A second sheet continues above everything in use.
    const more = issueLabels(server.db, deviceId(), 2);
    expect(more[0]).toBeGreaterThan(created.body['id_talven'] as number);
  });

  it('a label another device registered stays that device’s location', async () => {
    server.db.prepare("INSERT INTO dispositivos (imei) VALUES ('OTRO-01')").run();
    const [code] = issueLabels(server.db, deviceId(), 1);
    expect((await upload({ id_tal: code, imei: 'OTRO-01', name: 'Del otro' })).body).toMatchObject({
      status: 'success',
      id_talven: code,
    });
    const mine = await upload({ id_tal: code, name: 'Mía' });
    expect(mine.body).toEqual({
      status: 'error',
      message: 'La ubicación no está asignada a este dispositivo',
    });
    expect(stored(code)).toEqual({ name: 'Del otro', imei: 'OTRO-01' });
    const listed = await getJson(server, `/api/talven/ubicaciones/OTRO-01`);
    expect((listed.body['data'] as { id: number }[]).map((l) => l.id)).toEqual([code]);
  });
});

describe('codes far above those issued are refused', () => {
  it.each([
    ['just within one sheet above every number in use', 12 + UNKNOWN_CODE_MARGIN, true],
    ['one more', 12 + UNKNOWN_CODE_MARGIN + 1, false],
    ['the largest whole number of a phone', 2_147_483_647, false],
  ])('%s (%i): registered %s; new-labels still issues the next codes', async (_w, code, ok) => {
    const a = await upload({ id_tal: code, name: 'Etiqueta lejana' });
    if (ok) {
      expect(a.body).toEqual({
        status: 'success',
        message: 'Ubicación registrada',
        id_talven: code,
      });
    } else {
      expect(a.body).toEqual({
        status: 'error',
        message: `El código ${code} no es de ninguna etiqueta que este servidor haya emitido: la ubicación no se subió. Registra la ubicación desde una etiqueta impresa por el coordinador, o pídele una hoja de etiquetas nuevas.`,
      });
      expect(stored(code)).toBeUndefined();
    }
    const next = issueLabels(server.db, deviceId(), 3);
    expect(next[0]).toBe(ok ? code + 1 : 13);
  });

  it('a blank code the server issued is registered however high the numbering went since', async () => {
    const [code] = issueLabels(server.db, deviceId(), 1);
    issueLabels(server.db, deviceId(), 1000);
    issueLabels(server.db, deviceId(), 1000);
    const a = await upload({ id_tal: code, name: 'Desde la hoja' });
    expect(a.body).toMatchObject({ status: 'success', id_talven: code });
  });
});

describe('a label sheet records its codes only when the coordinator asked for it', () => {
  const printed = () =>
    (
      server.db
        .prepare(
          'SELECT codigo FROM etiquetas WHERE de_ubicacion = 1 AND codigo >= 13 ORDER BY codigo',
        )
        .all() as { codigo: number }[]
    ).map((r) => r.codigo);

  it.each([
    ['an <img> on another site', { 'sec-fetch-site': 'cross-site' }, false],
    ['a page of a sibling site', { 'sec-fetch-site': 'same-site' }, false],
    ['no fetch metadata, no token, no referer (an old browser, or a page that hid it)', {}, false],
    ['an old browser sent from another site', { referer: 'http://atacante.example/pagina' }, false],
    ['the console’s own link', { 'sec-fetch-site': 'same-origin' }, true],
    ['the address typed or bookmarked', { 'sec-fetch-site': 'none' }, true],
    ['an old browser following the console’s link', { referer: 'SELF/admin/ubicaciones' }, true],
  ])('%s: recorded %s', async (_what, headers: Record<string, string>, recorded) => {
    const imported = importWithoutCodes(3);
    const h = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('SELF', server.url)]),
    );
    const res = await fetch(`${server.url}/admin/qr-labels?imei=${DEMO_IMEI}`, { headers: h });
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('Importada 3');
    expect(printed()).toEqual(recorded ? imported : []);
    expect(html.includes('no quedó registrada como impresa')).toBe(!recorded);
    // What the record decides: whether a phone's upload from label 15 changes that location.
    const a = await upload({ id_tal: imported[2], name: 'Cambiada' });
    expect(a.body['status']).toBe(recorded ? 'success' : 'error');
    expect((stored(imported[2]) as { name: string }).name).toBe(
      recorded ? 'Cambiada' : 'Importada 3',
    );
  });

  it('a client with its own token (no browser page) records', async () => {
    await server.close();
    server = await demoServer({ adminToken: 'un-token-largo-de-prueba-123456' });
    const imported = importWithoutCodes(2);
    const res = await fetch(`${server.url}/admin/qr-labels?imei=${DEMO_IMEI}`, {
      headers: { authorization: 'Bearer un-token-largo-de-prueba-123456' },
    });
    expect(res.status).toBe(200);
    expect(printed()).toEqual(imported);
  });
});
