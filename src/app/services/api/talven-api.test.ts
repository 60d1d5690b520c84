/*
 * Runs the API client over real connections to a local server whose reply each test scripts, and
 * checks that answers, broken connections and silence all end as an envelope. Bulk uploads travel
 * through fetch and the other requests through HttpClient, so the shared cases are run over both.
 * The base URL is either fixed by a token, which skips `config.json`, or read from a `config.json`
 * that the same server plays. The request log is emptied after each test but the script is not, so
 * a test that depends on the reply sets it before calling.
 */
import '@angular/compiler';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { createTestInjector } from '../../testing/injector';
import { Reply, ScriptedServer, startScriptedServer } from '../../testing/scripted-server';
import { SERVER_BASE_URL, SERVER_CONFIG_URL } from './server-config';
import { Envelope } from '../envelope';
import { FAILURE_TEXTOS } from '../failures';
import {
  CAPTURE_SEND_TIMEOUT_MS,
  CapturaBody,
  REQUEST_TIMEOUT_MS,
  TalvenApi,
  UbicacionBody,
} from './talven-api';
import { CapturaBody as WireCaptura, keysOf } from './wire/schemas';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
// With the log emptied, `server.requests[0]` means the first request of the current test. Real
// timers are restored here too, so a test that fails while the clock is fake does not stall the
// next ones.
afterEach(() => {
  vi.useRealTimers();
  server.requests.length = 0;
});

/**
 * Each call builds a new injector, so no client state passes between tests. The default is
 * evaluated at the call, by which time `beforeAll` has assigned `server`.
 */
const api = (base = server.url) =>
  createTestInjector([{ provide: SERVER_BASE_URL, useValue: base }]).get(TalvenApi);

const ubicacion: UbicacionBody = {
  id_tal: null,
  name: 'x',
  latitud: 19.43,
  longitud: -99.14,
  red: 3,
  temperatura: 3,
  medida: 1,
  imei: 'IMEI-1',
  status: 1,
};
/**
 * Mixes decimals, a text in a measurement (`minimo`) and a null, so that a conversion on the way
 * to the server would show. The optional `tipo` is left out and added by the test that compares
 * the full list of keys.
 */
const body: CapturaBody = {
  ubicacion_id: 5,
  fechaHora: '2025-03-01 8:05:09',
  imei: 'IMEI-1',
  id_bd_cel: 3,
  latitud: 19.5,
  longitud: -99.1,
  accuracy: 8,
  distancia: 12,
  presipitacion: 2.5,
  maximo: 30,
  minimo: 'n/a',
  medida: 1,
  temperatura: null,
  status: 1,
};

// HttpClient carries every request but the bulk uploads', which go through fetch itself:
// both must read every answer alike.
const transports: [string, (a: TalvenApi) => Promise<Envelope>][] = [
  ['through HttpClient', (a) => a.getRedes()],
  ['as a bulk upload', (a) => a.sendCapturaBulk(body)],
];

// Runs the whole table once per transport; a case that passes for one and fails for the other
// means the two read answers differently.
describe.each(transports)('answers become envelopes, never rejections, %s', (_t, send) => {
  // A text `status` in the expected object is the server's own; a number marks a transport
  // failure. A 200 with a list thus ends as the number 200, which `isAccepted` refuses. For an
  // HTTP error only a body with status "error" supplies the message: the 507 keeps its text, while
  // the 500 saying "Guardado" gets the general one.
  it.each<[string, Reply, object]>([
    [
      '2xx JSON "success"',
      { json: { status: 'success', data: [] } },
      { status: 'success', data: [] },
    ],
    [
      '2xx JSON "warning"',
      { status: 201, json: { status: 'warning', message: 'w' } },
      { status: 'warning', message: 'w' },
    ],
    [
      '2xx JSON "error"',
      { json: { status: 'error', message: 'no' } },
      { status: 'error', message: 'no' },
    ],
    [
      '500 with a JSON "success"',
      { status: 500, json: { status: 'success', data: [] } },
      { status: 500 },
    ],
    ['404 with a web page', { status: 404, text: '<h1>no</h1>' }, { status: 404 }],
    [
      '507 with the server’s error envelope: its message, for the observer',
      { status: 507, json: { status: 'error', message: 'El disco del servidor está lleno.' } },
      { status: 507, message: 'El disco del servidor está lleno.' },
    ],
    [
      '500 with a JSON "success": no message of its own',
      { status: 500, json: { status: 'success', message: 'Guardado' } },
      { status: 500, message: FAILURE_TEXTOS.errorServidor(500) },
    ],
    ['200 with a web page', { text: '<html>hola</html>' }, { status: 200 }],
    ['200 with an empty body', { text: '', contentType: 'application/json' }, { status: 200 }],
    ['200 with a JSON list', { json: [{ status: 'success' }] }, { status: 200 }],
    ['200 with a JSON text', { json: 'success' }, { status: 200 }],
    ['200 with JSON null', { text: 'null', contentType: 'application/json' }, { status: 200 }],
    ['a reset connection', 'reset', { status: 0 }],
  ])('%s', async (_case, reply, expected) => {
    server.script = () => reply;
    const envelope = await send(api());
    expect(envelope).toMatchObject(expected);
    // `toMatchObject` ignores extra keys, so the remainder is checked here: a failure must carry
    // some text, and a server answer must arrive with exactly its own keys and nothing added.
    if (typeof envelope.status === 'number') expect(envelope.message).toEqual(expect.any(String));
    else expect(Object.keys(envelope)).toEqual(Object.keys(expected));
  });

  it('answers status 0 when nothing listens', async () => {
    // Starting a server and closing it yields an address with a port on which nothing listens any
    // more.
    const closed = await startScriptedServer();
    await closed.close();
    expect(await send(api(closed.url))).toMatchObject({
      status: 0,
      message: expect.any(String),
    });
  });
});

describe('requests', () => {
  // The device id must stay one path segment. In 'a b/c' an unescaped slash would add a segment,
  // and in 'ñ?#' the question mark would start a query; escaped as UTF-8 the latter becomes
  // %C3%B1%3F%23.
  it.each([
    ['getRedes', (a: TalvenApi) => a.getRedes(), 'GET', '/api/talven/redes'],
    ['getMedidas', (a: TalvenApi) => a.getMedidas(), 'GET', '/api/talven/medidas'],
    ['getTemperaturas', (a: TalvenApi) => a.getTemperaturas(), 'GET', '/api/talven/temperaturas'],
    [
      'getUbicaciones',
      (a: TalvenApi) => a.getUbicaciones('a b/c'),
      'GET',
      '/api/talven/ubicaciones/a%20b%2Fc',
    ],
    [
      'getPrimera',
      (a: TalvenApi) => a.getPrimera('ñ?#'),
      'GET',
      '/api/talven/ubicaciones/primera/%C3%B1%3F%23',
    ],
    ['sendCaptura', (a: TalvenApi) => a.sendCaptura(body), 'POST', '/api/talven/captura'],
    ['sendCapturaBulk', (a: TalvenApi) => a.sendCapturaBulk(body), 'POST', '/api/talven/captura'],
    [
      'sendUbicacionBulk',
      (a: TalvenApi) => a.sendUbicacionBulk(ubicacion),
      'POST',
      '/api/talven/ubicaciones/agregar',
    ],
    [
      'sendUbicacion',
      (a: TalvenApi) => a.sendUbicacion(ubicacion),
      'POST',
      '/api/talven/ubicaciones/agregar',
    ],
  ])('%s goes to its endpoint', async (_name, call, method, url) => {
    server.script = () => ({ json: { status: 'success' } });
    await call(api());
    // Exactly one request also shows that the fixed base URL causes no read of `config.json`.
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect([req.method, req.url]).toEqual([method, url]);
    // The pattern is open at its end, so a charset after the media type is accepted.
    if (method === 'GET') expect(req.text).toBe('');
    else expect(req.contentType).toMatch(/^application\/json/);
  });

  it.each<[string, (a: TalvenApi, b: CapturaBody) => Promise<Envelope>]>([
    ['sendCaptura', (a, b) => a.sendCaptura(b)],
    ['sendCapturaBulk', (a, b) => a.sendCapturaBulk(b)],
  ])('%s sends the capture body with its keys in order and its JSON types', async (_c, send) => {
    server.script = () => ({ json: { status: 'success' } });
    await send(api(), { ...body, tipo: 'Subir Datos' });
    // Compares the raw text, because parsed objects would be equal whatever the order of their
    // keys. Spreading `body` first puts `tipo` last, where the wire schema has it.
    expect(server.requests[0].text).toBe(JSON.stringify({ ...body, tipo: 'Subir Datos' }));
    expect(Object.keys(server.requests[0].json as object)).toEqual(keysOf(WireCaptura));
  });

  it.each([null, undefined, ''])('sends nothing for a device id %j', async (imei) => {
    // Both calls must answer with an envelope that explains the problem, without rejecting and
    // without sending a path that lacks its last segment.
    for (const envelope of [await api().getUbicaciones(imei), await api().getPrimera(imei)]) {
      expect(envelope.status).not.toBe('success');
      expect(envelope.message).toMatch(/identificador de dispositivo/);
    }
    expect(server.requests).toHaveLength(0);
  });

  // Escaping leaves dots as they are, and URL parsing then resolves them:
  // /api/talven/ubicaciones/.. would become /api/talven/, a different address. Such an id has to
  // be refused before sending.
  it.each(['.', '..'])('refuses the device id %j, which cannot be a path segment', async (imei) => {
    expect((await api().getUbicaciones(imei)).status).not.toBe('success');
    expect(server.requests).toHaveLength(0);
  });
});

describe('the time-out of the immediate capture send', () => {
  it('aborts the request after 10000 ms and answers TimeoutError', async () => {
    // The clock too: the limit counts from the request's start, and real milliseconds
    // passing on a busy machine must not shorten the fake ones.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    server.script = () => 'silence';
    const pending = api().sendCapturaNow(body);
    // The clock is moved only once the request has reached the server, so the time-out is tested
    // on a request really in progress.
    await server.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(9999);
    // The flag is set by a callback on the promise, and the short await below gives it a chance to
    // run. At 9999 ms it must still be false; one more millisecond reaches the limit.
    let settled = false;
    void pending.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({
      status: 'TimeoutError',
      message: 'Registro guardado localmente',
    });
    // The server learns of the abort through a real connection, which takes real time, so the fake
    // clock is removed before polling for it.
    vi.useRealTimers();
    await vi.waitFor(() => expect(server.requests[0].aborted).toBe(true));
  });

  it('reads a late answer that arrives within the time-out of the other requests', async () => {
    // The 50 ms delay is well inside the 2000 ms set for ordinary requests; the answer must come
    // through as it is, with no time-out envelope in its place.
    server.script = () => ({ json: { status: 'warning', message: 'tarde' }, delayMs: 50 });
    const injector = createTestInjector([
      { provide: SERVER_BASE_URL, useValue: server.url },
      { provide: REQUEST_TIMEOUT_MS, useValue: 2000 },
    ]);
    expect(await injector.get(TalvenApi).sendCaptura(body)).toEqual({
      status: 'warning',
      message: 'tarde',
    });
  });

  // The dynamic import gives the same module instance as the import at the top, and so the same
  // token object. Injection tokens match by identity, not by name.
  it('uses an injected time-out', async () => {
    server.script = () => 'silence';
    const injector = createTestInjector([
      { provide: SERVER_BASE_URL, useValue: server.url },
      { provide: (await import('./talven-api')).CAPTURE_SEND_TIMEOUT_MS, useValue: 20 },
    ]);
    expect((await injector.get(TalvenApi).sendCapturaNow(body)).status).toBe('TimeoutError');
  });
});

describe('every request ends', () => {
  // A download stored nothing, so its text must not say that data stay on the phone.
  const calls: [string, (a: TalvenApi) => Promise<unknown>, string][] = [
    [
      'the bulk capture send and the resend',
      (a) => a.sendCaptura(body),
      FAILURE_TEXTOS.tiempoAgotado,
    ],
    ['the location upload', (a) => a.sendUbicacion(ubicacion), FAILURE_TEXTOS.tiempoAgotado],
    ['a capture of a bulk upload', (a) => a.sendCapturaBulk(body), FAILURE_TEXTOS.tiempoAgotado],
    [
      'a location of a bulk upload',
      (a) => a.sendUbicacionBulk(ubicacion),
      FAILURE_TEXTOS.tiempoAgotado,
    ],
    [
      'the location download',
      (a) => a.getUbicaciones('IMEI'),
      FAILURE_TEXTOS.tiempoAgotadoDescarga,
    ],
    ['the first-run bundle', (a) => a.getPrimera('IMEI'), FAILURE_TEXTOS.tiempoAgotadoDescarga],
    ['the networks', (a) => a.getRedes(), FAILURE_TEXTOS.tiempoAgotadoDescarga],
    ['the precipitation units', (a) => a.getMedidas(), FAILURE_TEXTOS.tiempoAgotadoDescarga],
    ['the temperature units', (a) => a.getTemperaturas(), FAILURE_TEXTOS.tiempoAgotadoDescarga],
  ];

  it.each(calls)(
    '%s: no answer within the request time-out aborts it and says so in Spanish',
    async (_c, call, text) => {
      server.script = () => 'silence';
      const injector = createTestInjector([
        { provide: SERVER_BASE_URL, useValue: server.url },
        { provide: REQUEST_TIMEOUT_MS, useValue: 40 },
      ]);
      expect(await call(injector.get(TalvenApi))).toEqual({
        status: 'TimeoutError',
        message: text,
      });
      // The caller gets its envelope without waiting for the server to notice the closed
      // connection, so the abort is polled for.
      await vi.waitFor(() => expect(server.requests[0].aborted).toBe(true));
    },
  );

  it.each(calls)(
    '%s: a config.json that never answers ends with the same time-out, and is read again next time',
    async (_c, call, text) => {
      server.script = (req) =>
        req.url === '/config.json' ? 'silence' : { json: { status: 'success' } };
      // Without `SERVER_BASE_URL` the client must read `config.json` first, and that read is what
      // stalls here. The request itself is never sent on the first call.
      const injector = createTestInjector([
        { provide: SERVER_CONFIG_URL, useValue: `${server.url}/config.json` },
        // Long enough for the second, answered read on a busy machine.
        { provide: REQUEST_TIMEOUT_MS, useValue: 300 },
      ]);
      const a = injector.get(TalvenApi);
      expect(await call(a)).toEqual({ status: 'TimeoutError', message: text });
      await vi.waitFor(() => expect(server.requests[0].aborted).toBe(true));
      // The second call works only because `ServerConfig` drops a failed read. If it kept the
      // rejected promise, one stalled read would block requests until the app restarted.
      server.script = (req) =>
        req.url === '/config.json'
          ? { json: { serverUrl: server.url } }
          : { json: { status: 'success' } };
      expect(await call(a)).toEqual({ status: 'success' });
    },
  );

  it('the immediate send counts a stalled config.json towards its own time-out', async () => {
    server.script = () => 'silence';
    // Only the immediate send's limit is shortened, so a quick end shows that this limit covers
    // the read of `config.json` as well. The text is also its own, saying that the record is kept
    // locally.
    const a = createTestInjector([
      { provide: SERVER_CONFIG_URL, useValue: `${server.url}/config.json` },
      { provide: CAPTURE_SEND_TIMEOUT_MS, useValue: 40 },
    ]).get(TalvenApi);
    expect(await a.sendCapturaNow(body)).toEqual({
      status: 'TimeoutError',
      message: 'Registro guardado localmente',
    });
  });

  // One cause, two texts: a download has nothing stored to mention, so the wording depends on the
  // kind of request and not on where the connection failed.
  it.each<[string, (a: TalvenApi) => Promise<unknown>, string]>([
    ['a download', (a) => a.getPrimera('IMEI'), FAILURE_TEXTOS.sinConexionDescarga],
    ['an upload', (a) => a.sendCaptura(body), FAILURE_TEXTOS.sinConexion],
  ])('an unreachable config.json reads as no connection for %s', async (_c, call, text) => {
    const a = createTestInjector([
      // Nothing listens on port 9 of the loopback address.
      { provide: SERVER_CONFIG_URL, useValue: 'http://127.0.0.1:9/config.json' },
    ]).get(TalvenApi);
    expect(await call(a)).toEqual({ status: 0, message: text });
  });

  // Through HttpClient the request is a download (it stored nothing); the bulk path uploads.
  const noConnection = (download: boolean) => ({
    status: 0,
    message: download ? FAILURE_TEXTOS.sinConexionDescarga : FAILURE_TEXTOS.sinConexion,
  });
  // The expected value is a function because the no-connection text differs between the two
  // transports. The gateway page ignores the argument: a 504 with a body is a real server answer
  // and keeps its status.
  it.each<[string, Reply, (download: boolean) => object]>([
    // The offline shell stands in for the network with an empty 504 of its own.
    ['an empty 504', { status: 504, text: '' }, noConnection],
    [
      'a gateway page with 504',
      { status: 504, text: '<html>Gateway Timeout</html>' },
      () => ({ status: 504, message: FAILURE_TEXTOS.errorServidor(504) }),
    ],
    ['a reset connection', 'reset', noConnection],
  ])(
    '%s reads as its envelope, through HttpClient and as a bulk upload',
    async (_c, reply, expected) => {
      server.script = () => reply;
      for (const [name, send] of transports) {
        // Matches the label given in `transports`; if that label is reworded, this comparison must
        // follow, or the download would be expected to carry the upload's text.
        expect(await send(api())).toEqual(expected(name === 'through HttpClient'));
      }
    },
  );
});

describe('the server base URL setting', () => {
  it('reads config.json once, on the first request, and prefixes every path with it', async () => {
    // The configured URL ends in a slash, which is trimmed before the paths are joined, so the
    // requests go to /prefijo/api/... without a double slash.
    server.script = (req) =>
      req.url === '/app/config.json'
        ? { json: { serverUrl: `${server.url}/prefijo/` } }
        : { json: { status: 'success', data: [] } };
    const injector = createTestInjector([
      { provide: SERVER_CONFIG_URL, useValue: `${server.url}/app/config.json` },
    ]);
    const a = injector.get(TalvenApi);
    // Creating the client reads nothing; the setting is fetched by the first request and then
    // reused, which is why one read precedes two downloads below.
    expect(server.requests).toHaveLength(0);
    await a.getRedes();
    await a.getMedidas();
    expect(server.requests.map((r) => r.url)).toEqual([
      '/app/config.json',
      '/prefijo/api/talven/redes',
      '/prefijo/api/talven/medidas',
    ]);
  });

  // The two cases fail at different steps, one on the HTTP error and the other on the missing text
  // value, but both messages name the file and neither leaves a base URL to send to.
  it.each<[string, Reply]>([
    ['missing', { status: 404, text: 'no' }],
    ['without serverUrl', { json: { server: 'x' } }],
  ])(
    'answers a status-0 failure when config.json is %s, and reads it again next time',
    async (_c, reply) => {
      server.script = (req) =>
        req.url === '/config.json' ? reply : { json: { status: 'success' } };
      const a = createTestInjector([
        { provide: SERVER_CONFIG_URL, useValue: `${server.url}/config.json` },
      ]).get(TalvenApi);
      expect(await a.getRedes()).toMatchObject({
        status: 0,
        message: expect.stringContaining('config.json'),
      });
      await a.getRedes();
      // Two reads and nothing else: the failed setting was not kept, and the networks request was
      // not sent to a guessed address.
      expect(server.requests.map((r) => r.url)).toEqual(['/config.json', '/config.json']);
    },
  );
});
