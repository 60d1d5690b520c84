/*
 * Starts one demo server for the whole file and posts malformed or out-of-range bodies to its
 * capture and location endpoints over HTTP. A refused request has to give the right status and a
 * JSON error message, and most cases also compare table counts to show that nothing was stored.
 * The database-failure case starts a second server because it destroys a table, and the last group
 * covers an unknown path and an over-long path parameter. The tests share the server's rows, so a
 * request accepted by mistake in one test can upset the counts in a later one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT, RunningServer } from '../src/server';
import { captura, count, demoServer, postRaw, ubicacion } from './helpers';

let server: RunningServer;
beforeAll(async () => {
  server = await demoServer();
});
afterAll(() => server.close());

/**
 * Works on a shallow copy because the same `valid` object feeds the other cases in the table;
 * deleting the key in place would make them fail for the wrong reason.
 */
const without = (body: Record<string, unknown>, key: string) => {
  const copy = { ...body };
  delete copy[key];
  return copy;
};

const CAPTURE = '/api/talven/captura';
const LOCATION = '/api/talven/ubicaciones/agregar';

describe.each([
  ['capture', CAPTURE, 'capturas', captura()],
  ['location', LOCATION, 'ubicaciones', ubicacion()],
] as const)('%s body that fails validation', (_name, path, table, valid) => {
  // Each row holds a label, the raw body, its content type and the expected message. Bodies are
  // raw text so that broken JSON can be sent too. The oversized body exceeds the limit because its
  // padding alone is BODY_LIMIT characters, before the other fields are counted. The `__proto__`
  // key is spliced into the text at the first brace: written in an object literal it would set the
  // prototype, and JSON.stringify would leave it out.
  const cases: [string, string, string, RegExp][] = [
    ['not JSON', '{"imei": "TALVEN', 'application/json', /no es JSON válido/],
    ['empty', '', 'application/json', /no tiene cuerpo JSON/],
    [
      'a JSON array',
      JSON.stringify([valid]),
      'application/json',
      /Datos inválidos: body must be object/,
    ],
    [
      'a JSON text',
      JSON.stringify('hola'),
      'application/json',
      /Datos inválidos: body must be object/,
    ],
    [
      'form-encoded',
      'imei=TALVEN-DEMO-01',
      'application/x-www-form-urlencoded',
      /application\/json/,
    ],
    ['plain text', JSON.stringify(valid), 'text/plain', /Datos inválidos: body must be object/],
    [
      'oversized',
      JSON.stringify({ ...valid, relleno: 'x'.repeat(BODY_LIMIT) }),
      'application/json',
      /supera el máximo/,
    ],
    [
      'prototype pollution',
      JSON.stringify(valid).replace('{', '{"__proto__":{"x":1},'),
      'application/json',
      /no es JSON válido/,
    ],
    [
      'missing imei',
      JSON.stringify(without(valid, 'imei')),
      'application/json',
      /required property 'imei'/,
    ],
    [
      'missing status',
      JSON.stringify(without(valid, 'status')),
      'application/json',
      /required property 'status'/,
    ],
    [
      'imei as a number',
      JSON.stringify({ ...valid, imei: 12345 }),
      'application/json',
      /imei must be string/,
    ],
    [
      'empty imei',
      JSON.stringify({ ...valid, imei: '' }),
      'application/json',
      /imei must NOT have fewer/,
    ],
    [
      'status as text',
      JSON.stringify({ ...valid, status: '1' }),
      'application/json',
      /status must be integer/,
    ],
  ];
  it.each(cases)(
    '%s: answers 400 with a JSON error and stores nothing',
    async (_c, body, type, message) => {
      // Compared with a count taken just before the request, not with zero, so the check holds
      // whatever rows the table already has.
      const before = count(server, table);
      const a = await postRaw(server, path, body, type);
      expect(a.status).toBe(400);
      expect(a.contentType).toMatch(/^application\/json/);
      expect(a.body['status']).toBe('error');
      expect(a.body['message']).toMatch(message);
      expect(count(server, table)).toBe(before);
    },
  );
});

describe('capture fields', () => {
  // Limits are probed just outside the range: 91 against 90, -181 against -180. 1e300 counts as an
  // integer in JavaScript, so only the maximum of 9007199254740991 (2^53 - 1) stops it.
  // `fechaHora: undefined` stands for a missing key because JSON.stringify drops undefined
  // properties.
  it.each([
    ['id_bd_cel as text', { id_bd_cel: '4' }, /id_bd_cel must be integer/],
    ['id_bd_cel fractional', { id_bd_cel: 4.5 }, /id_bd_cel must be integer/],
    [
      'id_bd_cel beyond a safe integer',
      { id_bd_cel: 1e300 },
      /id_bd_cel must be <= 9007199254740991/,
    ],
    ['negative id_bd_cel', { id_bd_cel: -1 }, /id_bd_cel must be >= 0/],
    ['ubicacion_id as text', { ubicacion_id: '1' }, /ubicacion_id must be integer,null/],
    ['latitud as text', { latitud: '19.4' }, /latitud must be number/],
    ['latitud out of range', { latitud: 91 }, /latitud must be <= 90/],
    ['longitud out of range', { longitud: -181 }, /longitud must be >= -180/],
    ['negative accuracy', { accuracy: -1 }, /accuracy must be >= 0/],
    ['reading as object', { presipitacion: { v: 1 } }, /presipitacion must be number,string,null/],
    ['fechaHora missing', { fechaHora: undefined }, /required property 'fechaHora'/],
    ['medida as text', { medida: '1' }, /medida must be integer,null/],
  ])('%s is refused', async (_c, overrides, message) => {
    // The overrides are spread last, so a row that sets its own `id_bd_cel` replaces the 900.
    const a = await postRaw(
      server,
      CAPTURE,
      JSON.stringify(captura({ id_bd_cel: 900, ...overrides })),
    );
    expect(a.status).toBe(400);
    expect(a.body['message']).toMatch(message);
    // Zero is right only while the demo server starts without captures and no earlier test here
    // has stored one.
    expect(count(server, 'capturas')).toBe(0);
  });
});

describe('location fields', () => {
  // Unlike in a capture, `latitud` may arrive as text here, so it is refused for its value:
  // '19,43' because the comma keeps it from being a number, '95' because it lies above 90.
  it.each([
    ['red as text', { red: '3' }, /red must be integer/],
    ['non-numeric latitud text', { latitud: '19,43' }, /latitud debe ser un número/],
    ['latitud text out of range', { latitud: '95' }, /latitud debe ser un número entre -90 y 90/],
    ['id_tal as a boolean', { id_tal: true }, /id_tal must be integer,string,null/],
    ['empty name', { name: '' }, /name must NOT have fewer/],
  ])('%s is refused', async (_c, overrides, message) => {
    const before = count(server, 'ubicaciones');
    const a = await postRaw(server, LOCATION, JSON.stringify(ubicacion(overrides)));
    expect(a.status).toBe(400);
    expect(a.body['message']).toMatch(message);
    expect(count(server, 'ubicaciones')).toBe(before);
  });
});

describe('a database failure', () => {
  it('answers 500 with a JSON error, never success', async () => {
    // Has its own server, since dropping the table on the shared one would break every later count
    // of `capturas`.
    const broken = await demoServer();
    try {
      broken.db.exec('DROP TABLE capturas');
      const a = await postRaw(broken, CAPTURE, JSON.stringify(captura()));
      expect(a.status).toBe(500);
      // Compares the whole body, so any extra field or database wording in the answer fails the
      // test.
      expect(a.body).toEqual({ status: 'error', message: 'Error interno del servidor' });
    } finally {
      await broken.close();
    }
  });
});

describe('routes', () => {
  it('answers an unknown API path with a JSON 404, not the app shell', async () => {
    const res = await fetch(`${server.url}/api/talven/nada`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ status: 'error', message: 'Recurso no encontrado' });
  });

  it('refuses an over-long device identifier in the path', async () => {
    const res = await fetch(`${server.url}/api/talven/ubicaciones/${'9'.repeat(65)}`);
    expect(res.status).toBe(400);
    expect((await res.json())['status']).toBe('error');
  });
});
