/*
 * Follows the two bulk uploads from pending rows to the server and back to the marks in the
 * database. Tests seed rows with status 2, set `server.script` to decide or hold the answers, run
 * an upload, then compare its summary, the requests received and the rows still pending. Held
 * answers let a test look at the database in the middle of an upload. One server serves all the
 * tests, so its request list and script are reset before each of them, while the services are
 * created anew.
 */
import '@angular/compiler';

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { createDataServices, DataServices } from '../testing/data-services';
import { Reply, ScriptedServer, startScriptedServer } from '../testing/scripted-server';
import { UPLOAD_CONCURRENCY } from './api/talven-api';
import { DEFAULT_UPLOAD_CONCURRENCY } from './bulk-upload';
import { expectConsoleErrors } from '../testing/console';

// The two bulk uploads (captures and locations) against a real HTTP server on 127.0.0.1
// and a real in-memory SQLite database.

let server: ScriptedServer;
/**
 * The helpers below read this variable when called, so a test that assigns other services to it
 * must do so before seeding.
 */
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

/**
 * Status 2 is what `pendingCaptures` looks for. The two placeholders are the local location id and
 * `id_bd_cel`, the number the tests recognise a capture by.
 */
const CAPTURE_INSERT =
  "INSERT INTO capturas (ubicacion_id, fecha_hora_cel, imei, id_bd_cel, latitud, longitud, accuracy, distancia, valor_pre, valor_tmax, valor_tmin, status, created, modified) VALUES (?, '2025-03-01 9:00:00', 'IMEI-1', ?, 19.5, -99.5, 5, 3, 1, 30, 12, 2, '2025-03-01', '2025-03-01')";

/** `count` pending captures at local location `ubicacion`, id_bd_cel from `first`. */
async function seedCaptures(ubicacion: number, count: number, first = 1): Promise<void> {
  await s.db.transaction(
    Array.from({ length: count }, (_, i) => ({
      sql: CAPTURE_INSERT,
      params: [ubicacion, first + i],
    })),
  );
}

/** `count` locations registered here and pending, local ids from `first`, no server id. */
async function seedLocations(count: number, first = 1): Promise<void> {
  // Ids run on from `first`: 30 rows from 100 take 100 to 129, clear of the known location's id 1.
  await s.db.transaction(
    Array.from({ length: count }, (_, i) => ({
      sql: 'INSERT INTO ubicaciones (id, name, latitud, longitud, red_id, status, id_tal, medida, temperatura) VALUES (?, ?, 19.5, -99.5, 1, 2, NULL, 1, 3)',
      params: [first + i, `Nueva ${first + i}`],
    })),
  );
}

/**
 * Local id 1 and server id 10 differ on purpose for the checks: a request carrying 10 shows that
 * the server's id was sent, not the local one.
 */
const KNOWN_LOCATION =
  "INSERT INTO ubicaciones (id, name, status, id_tal, medida, temperatura, created) VALUES (1, 'Conocida', 1, 10, 1, 3, '2025-01-01')";

/**
 * Sorted by `id_bd_cel`, so comparisons do not depend on the order in which rows were marked.
 */
const pendingCaptures = async (): Promise<number[]> =>
  (
    await s.db.executeSql('SELECT id_bd_cel FROM capturas WHERE status = 2 ORDER BY id_bd_cel')
  ).rows.map((r) => Number(r['id_bd_cel']));

/**
 * Holds every answer; answers them oldest first, each once `limit` requests are waiting
 * (or all that will come), so that an upload that keeps `limit` in flight always has.
 * Counts on the server how many requests were unanswered at once.
 */
async function answerInTurn(
  total: number,
  limit: number,
  reply: Reply,
  upload: () => Promise<unknown>,
): Promise<{ max: number; answer: unknown }> {
  const releases: (() => void)[] = [];
  let answered = 0;
  let max = 0;
  server.script = () => {
    // Requests received less answers given is the number in flight. Only this call's answers are
    // subtracted, so `server.requests` must be empty when the helper starts.
    max = Math.max(max, server.requests.length - answered);
    return new Promise<Reply>((resolve) => releases.push(() => resolve(reply)));
  };
  const before = server.requests.length;
  // Not awaited here: the upload cannot finish until the loop below releases its answers.
  const pending = upload();
  for (let i = 0; i < total; i++) {
    // With a total of 60 and a limit of 3, the first answer waits for 3 requests, the second for
    // 4, and from the 58th on for all 60. An upload that keeps fewer in flight never reaches the
    // number awaited, so too little concurrency fails as well as too much.
    await server.waitForRequests(before + Math.min(total, i + limit));
    // Counted before the release, because the answer may bring in the next request, which must not
    // find this one still counted as unanswered.
    answered++;
    releases[i]();
  }
  return { max, answer: await pending };
}

/** Holds every answer until the test releases it; `release(i)` answers the i-th request. */
function holdAnswers(): (index: number, reply: Reply) => void {
  const releases: ((r: Reply) => void)[] = [];
  server.script = () => new Promise<Reply>((resolve) => releases.push(resolve));
  // The index is the order of arrival, so a test must wait for a request before releasing its
  // answer.
  return (index, reply) => releases[index](reply);
}

describe('requests in flight', () => {
  it.each<[string, number | undefined, number]>([
    ['the default setting', undefined, DEFAULT_UPLOAD_CONCURRENCY],
    ['a setting of 3', 3, 3],
    ['a setting of 1', 1, 1],
  ])('never more than %s allows, and every row goes up', async (_c, setting, limit) => {
    // Replaces the services made in `beforeEach`. Without a setting no provider is given, so the
    // limit comes from the application's own default.
    s = await createDataServices(server.url, {
      providers: setting === undefined ? [] : [{ provide: UPLOAD_CONCURRENCY, useValue: setting }],
    });
    await s.db.executeSql(KNOWN_LOCATION);
    await seedCaptures(1, 60);
    await seedLocations(30, 100);

    const captures = await answerInTurn(60, limit, { json: { status: 'success' } }, () =>
      s.sincronizacion.updateCapturas(),
    );
    expect(captures).toMatchObject({ max: limit, answer: { status: 'success', subidos: 60 } });
    expect(await pendingCaptures()).toEqual([]);

    // The 60 capture requests would otherwise count as unanswered in the next measurement.
    server.requests.length = 0;
    const locations = await answerInTurn(30, limit, { json: { status: 'success' } }, () =>
      s.sincronizacion.updateUbicacionesSubir('IMEI-1'),
    );
    // These replies carry no `id_talven`, yet the rows count as uploaded and leave the pending
    // list.
    expect(locations).toMatchObject({ max: limit, answer: { status: 'success', subidos: 30 } });
    expect(await s.ubicaciones.getUbicacionesSubir()).toEqual([]);
  });
});

describe('each accepted row is marked as its own answer arrives', () => {
  it('captures: answered out of order, each is stored as sent before the upload completes; an upload cut short resends only the unanswered', async () => {
    await s.db.executeSql(KNOWN_LOCATION);
    await seedCaptures(1, 3);
    const release = holdAnswers();
    let done = false;
    const upload = s.sincronizacion.updateCapturas().then((r) => ((done = true), r));
    // All three must be in flight together: with every answer held, a limit below 3 would never
    // get this far.
    await server.waitForRequests(3);

    // The third capture is answered first and leaves 1 and 2 pending. The refusal of the first
    // then keeps it pending, while the warning marks the second, so only 1 remains.
    release(2, { json: { status: 'success' } });
    await vi.waitFor(async () => expect(await pendingCaptures()).toEqual([1, 2]));
    release(0, { json: { status: 'error', message: 'Rechazada' } });
    release(1, { json: { status: 'warning' } }); // accepted too
    // Not yet: every answer must be in, and every mark written, before it completes.
    await vi.waitFor(async () => expect(await pendingCaptures()).toEqual([1]));

    // Meanwhile the app is closed and opened again: the new run sends what is still pending only.
    const restarted = await createDataServices(server.url, { db: s.db });
    // Applies to requests from here on; the first run's three answers have already been released.
    server.script = () => ({ json: { status: 'success' } });
    const before = server.requests.length;
    await restarted.sincronizacion.updateCapturas();
    expect(
      server.requests.slice(before).map((r) => (r.json as { id_bd_cel: number }).id_bd_cel),
    ).toEqual([1]);

    // The first run reports its own answers: capture 1 counts as failed there although the second
    // run has since sent it. One refusal is enough for the status `error`.
    expect(await upload).toMatchObject({ status: 'error', subidos: 2, fallidos: 1 });
    expect(done).toBe(true);
  });

  it('locations: each accepted row takes its server id as its answer arrives', async () => {
    await seedLocations(3);
    const release = holdAnswers();
    const upload = s.sincronizacion.updateUbicacionesSubir('IMEI-1');
    await server.waitForRequests(3);
    const row = async (id: number) =>
      (await s.db.executeSql('SELECT status, id_tal FROM ubicaciones WHERE id = ?', [id])).rows[0];

    // Each server id is 500 plus the local id, so an answer stored on the wrong row would show.
    release(1, { json: { status: 'success', id_talven: 502 } });
    await vi.waitFor(async () => expect(await row(2)).toEqual({ status: 1, id_tal: 502 }));
    expect(await row(1)).toEqual({ status: 2, id_tal: null });
    release(0, { json: { status: 'success', id_talven: 501 } });
    release(2, { json: { status: 'success', id_talven: 503 } });
    expect(await upload).toMatchObject({ status: 'success', subidos: 3, fallidos: 0 });
    expect(await row(1)).toEqual({ status: 1, id_tal: 501 });
    expect(await row(3)).toEqual({ status: 1, id_tal: 503 });
  });

  it('a mark that cannot be written makes the upload fail with the database error, never "success"', async () => {
    await s.db.executeSql(KNOWN_LOCATION);
    await seedCaptures(1, 2);
    // The server accepts both captures, so the only thing that fails is the update that marks
    // them. The trigger leaves inserts and reads alone.
    await s.db.executeSql(
      "CREATE TRIGGER no_marks BEFORE UPDATE ON capturas BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    const errors = expectConsoleErrors();
    const answer = await s.sincronizacion.updateCapturas();
    expect(answer.status).toBe('DatabaseError');
    expect(await pendingCaptures()).toEqual([1, 2]);
    // The failed write is logged with the engine's own error.
    expect(errors.map(([text, error]) => [text, String(error)])).toEqual([
      ['No se pudo guardar en main.db', expect.stringContaining('disk I/O error')],
    ]);
  });
});

describe('one refused location does not hold back the other captures', () => {
  const REFUSED = 'La ubicación no está asignada a este dispositivo';

  // Runs after the outer `beforeEach`, on its new services. Location 1 is known to the server, 500
  // and 2 are pending; captures 1 to 3 belong to location 1, and 10 and 11 to location 500.
  beforeEach(async () => {
    await s.db.executeSql(KNOWN_LOCATION);
    // Registered here from label 500, which the server gave another device's location.
    await s.db.executeSql(
      "INSERT INTO ubicaciones (id, name, latitud, longitud, red_id, status, id_tal, medida, temperatura) VALUES (500, 'Etiqueta ajena', 19.5, -99.5, 1, 2, 500, 1, 3), (2, 'Nueva buena', 19.6, -99.6, 1, 2, NULL, 1, 3)",
    );
    await seedCaptures(1, 3);
    await seedCaptures(500, 2, 10);
  });

  it('the refusal is kept with the server reason; captures at known locations go up, those at the refused one wait', async () => {
    server.script = (req) => {
      // Location 2 is sent without a server id and is accepted; only the one claiming 500 is
      // refused.
      const body = req.json as { id_tal: number | null };
      return body.id_tal === 500
        ? { json: { status: 'error', message: REFUSED } }
        : { json: { status: 'success', id_talven: 77 } };
    };
    expect(await s.sincronizacion.getUbicacionesRechazadas()).toEqual([]);
    expect(await s.sincronizacion.updateUbicacionesSubir('IMEI-1')).toMatchObject({
      status: 'error',
      subidos: 1,
      fallidos: 1,
    });
    expect(await s.sincronizacion.getUbicacionesRechazadas()).toEqual([
      { id: 500, id_tal: 500, name: 'Etiqueta ajena', motivo: REFUSED },
    ]);
    // The five seeded captures split into three that can go and two held back by their refused
    // location.
    expect(await s.capturas.getCapturasSubirResumen()).toEqual({
      enviables: 3,
      enEspera: 2,
      sinUbicacion: 0,
    });

    server.requests.length = 0;
    server.script = () => ({ json: { status: 'success' } });
    const answer = await s.sincronizacion.updateCapturas();
    // Waiting captures are reported in `enEspera` and are not failures, so the status is still
    // `success`.
    expect(answer).toMatchObject({ status: 'success', subidos: 3, fallidos: 0, enEspera: 2 });
    expect(server.requests.map((r) => (r.json as { ubicacion_id: number }).ubicacion_id)).toEqual([
      10, 10, 10,
    ]);
    expect(await pendingCaptures()).toEqual([10, 11]);
  });

  it('a refusal is forgotten once the location is accepted; a lost connection is no refusal', async () => {
    server.script = () => ({ json: { status: 'error', message: REFUSED } });
    await s.sincronizacion.updateUbicacionesSubir('IMEI-1');
    expect((await s.sincronizacion.getUbicacionesRechazadas()).map((r) => r.id)).toEqual([2, 500]);

    // Here 500 loses its connection instead of getting an answer, while location 2 is accepted.
    server.script = (req) =>
      (req.json as { id_tal: number | null }).id_tal === 500
        ? 'reset'
        : { json: { status: 'success', id_talven: 78 } };
    await s.sincronizacion.updateUbicacionesSubir('IMEI-1');
    // Location 2 went up; 500 was not answered this time, and its last refusal still stands.
    expect(await s.sincronizacion.getUbicacionesRechazadas()).toEqual([
      { id: 500, id_tal: 500, name: 'Etiqueta ajena', motivo: REFUSED },
    ]);
    server.script = () => ({ json: { status: 'success', id_talven: 500 } });
    await s.sincronizacion.updateUbicacionesSubir('IMEI-1');
    expect(await s.sincronizacion.getUbicacionesRechazadas()).toEqual([]);
    // Accepting location 500 frees captures 10 and 11; with the three at location 1, not uploaded
    // in this test, that makes five.
    expect(await s.capturas.getCapturasSubirResumen()).toEqual({
      enviables: 5,
      enEspera: 0,
      sinUbicacion: 0,
    });
  });
});
