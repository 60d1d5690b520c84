import '@angular/compiler';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { createDataServices } from '../testing/data-services';
import { Reply, ScriptedServer, startScriptedServer } from '../testing/scripted-server';
import { UPLOAD_IN_WORKER } from './api/talven-api';
import type { Envelope } from './envelope';
import { FAILURE_TEXTOS } from './failures';
import { uploadHandler } from './upload-worker-core';
import type { UploadAnswers, UploadRequest } from './upload-worker-protocol';

// The upload worker's protocol end to end, against a real HTTP server on 127.0.0.1: Node
// has no Web Worker, so a stand-in runs the worker's own handler in this process, each
// message copied as a worker's would be. It can refuse to start or fail mid-way.

let server: ScriptedServer;
// One server serves the whole run; its recorded requests and its script are reset before each test
// instead.
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

interface StandIn {
  /** Requests the page posted, in order. */
  posted: UploadRequest[];
  /** Fail (as a crashed worker does) once this many answer messages have been delivered. */
  failAfter?: number;
  /** The constructor throws (no worker can start here). */
  refuse?: boolean;
}

/**
 * Replaced before each test. The worker reads it when constructed and at each delivery, not when
 * the class is defined, so a test can still set `refuse` or `failAfter` in its own body.
 */
let standIn: StandIn;

class StandInWorker {
  onmessage: ((event: { data: UploadAnswers }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  private delivered = 0;
  private dead = false;
  /**
   * The copy is made at the moment of sending, so later changes to the message cannot show
   * through, and the timer makes delivery asynchronous, leaving the page time to attach its
   * handlers.
   */
  private readonly handle = uploadHandler((message) => {
    const copy = structuredClone(message);
    setTimeout(() => {
      // Answers already queued when the worker dies or is terminated are dropped here, which is
      // what leaves rows unanswered.
      if (this.dead) return;
      this.onmessage?.({ data: copy });
      // The answer is delivered first and the failure follows. With `failAfter` 1, the first
      // message reaches the page, the count becomes 1, and `onerror` fires straight after it.
      if (standIn.failAfter !== undefined && ++this.delivered >= standIn.failAfter) {
        this.dead = true;
        this.onerror?.({ message: 'worker failed', preventDefault: () => undefined });
      }
    });
  });

  constructor() {
    if (standIn.refuse) throw new Error('no workers here');
  }

  postMessage(request: UploadRequest): void {
    standIn.posted.push(request);
    const copy = structuredClone(request);
    // A worker that died before the timer ran ignores the request, although `posted` has already
    // recorded it.
    setTimeout(() => this.dead || this.handle(copy));
  }

  /**
   * Stops messages in both directions but does not cancel HTTP requests the handler has already
   * begun.
   */
  terminate(): void {
    this.dead = true;
  }
}

/**
 * A type-only reference, so the module is not loaded here; `beforeEach` loads it once `Worker` is
 * stubbed.
 */
type Module = typeof import('./upload-in-worker');
let mod: Module;

beforeEach(async () => {
  standIn = { posted: [] };
  // Empties the array in place, because the server keeps adding to this same one.
  server.requests.length = 0;
  server.script = () => ({ json: { status: 'success' } });
  vi.stubGlobal('Worker', StandInWorker);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Each test starts without a running worker.
  vi.resetModules();
  // Must follow the reset: importing then gives a new module instance, without a worker kept from
  // the previous test.
  mod = await import('./upload-in-worker');
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

interface Row {
  n: number;
}

/**
 * Consecutive numbers from `from`: `rowsOf(6, 20)` gives 6 to 25.
 */
const rowsOf = (from: number, count: number): Row[] =>
  Array.from({ length: count }, (_, i) => ({ n: from + i }));

/**
 * Waits briefly before each page, as a database read would. An `Error` in the list is thrown at
 * its turn and ends the sequence, so pages after it are never produced.
 */
async function* pagesOf(...pages: (Row[] | Error)[]): AsyncGenerator<Row[]> {
  for (const page of pages) {
    await new Promise((r) => setTimeout(r, 5));
    if (page instanceof Error) throw page;
    yield page;
  }
}

/** Uploads through the stand-in: what the server got, what `onAnswer` saw, what `direct` sent. */
async function upload(pages: AsyncIterable<Row[]> | Row[][], limit = 3) {
  const seen: [number, Envelope][] = [];
  const direct: number[] = [];
  // Not awaited: the promise is returned inside an object, so `await upload(...)` does not wait
  // for it and a rejection stays with `result`. `seen` and `direct` keep filling until it settles,
  // so tests await `result` before reading them.
  const result = mod.sendInWorker(
    pages,
    limit,
    { url: `${server.url}/api/talven/captura`, timeoutMs: 5000 },
    (row) => ({ n: row.n, tipo: 'Subir Datos' }),
    async (row) => {
      // Noted before the request goes out, so a row sent twice from the page would appear twice.
      direct.push(row.n);
      const r = await fetch(`${server.url}/api/talven/captura`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ n: row.n, tipo: 'Subir Datos', direct: true }),
      });
      return (await r.json()) as Envelope;
    },
    (row, answer) => seen.push([row.n, answer]),
  );
  return { result, seen, direct };
}

const sentNumbers = (): number[] => server.requests.map((r) => (r.json as Row).n);

describe('bulk upload through the upload worker', () => {
  it('sends every row of every page once, with the limit in flight, and reports each answer with its row', async () => {
    let inFlight = 0;
    let most = 0;
    server.script = async (req) => {
      // Counted on arrival and released after the pause, so `most` ends as the highest number of
      // requests the server held at once.
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, 3));
      inFlight--;
      const n = (req.json as Row).n;
      return {
        json: n % 4 === 0 ? { status: 'error', message: `no ${n}` } : { status: 'success' },
      };
    };
    const { result, seen, direct } = await upload(pagesOf(rowsOf(1, 5), rowsOf(6, 20), []));
    const answers = await result;
    // Each row once (requests in flight may reach the server in any order).
    expect(sentNumbers().sort((a, b) => a - b)).toEqual(rowsOf(1, 25).map((r) => r.n));
    expect(server.requests.every((r) => (r.json as { tipo: string }).tipo === 'Subir Datos')).toBe(
      true,
    );
    // The upper bound is the default limit of 3; the lower one shows that requests really overlap
    // instead of going one by one.
    expect(most).toBeLessThanOrEqual(3);
    expect(most).toBeGreaterThan(1);
    expect(direct).toEqual([]);
    expect(answers).toHaveLength(25);
    expect(seen.map(([n]) => n).sort((a, b) => a - b)).toEqual(rowsOf(1, 25).map((r) => r.n));
    for (const [n, answer] of seen)
      expect(answer).toEqual(
        n % 4 === 0 ? { status: 'error', message: `no ${n}` } : { status: 'success' },
      );
    // The rows cross in parts: one start, one part per page with rows, one end.
    expect(standIn.posted.map((p) => p.kind)).toEqual(['start', 'bodies', 'bodies', 'end']);
  });

  it('with one request in flight sends the rows in their order, across pages', async () => {
    const { result } = await upload(pagesOf(rowsOf(1, 3), rowsOf(4, 5)), 1);
    await result;
    expect(sentNumbers()).toEqual(rowsOf(1, 8).map((r) => r.n));
  });

  // Both rows get the same reply. The envelope's `status` is the HTTP status, not the word the
  // server put in its body, and 0 when no HTTP response arrived.
  it.each<[string, Reply, Envelope]>([
    [
      "a refusal with the server's error envelope",
      { status: 500, json: { status: 'error', message: 'Disco lleno' } },
      { status: 500, message: 'Disco lleno' },
    ],
    [
      'a page instead of JSON',
      { status: 200, text: '<html></html>', contentType: 'text/html' },
      { status: 200, message: FAILURE_TEXTOS.respuestaInvalida },
    ],
    ['a reset connection', 'reset', { status: 0, message: FAILURE_TEXTOS.sinConexion }],
  ])('answers %s with the envelope the page would build', async (_, reply, envelope) => {
    server.script = () => reply;
    const { result, seen } = await upload([rowsOf(1, 2)]);
    expect(await result).toEqual([envelope, envelope]);
    expect(seen.map(([, a]) => a)).toEqual([envelope, envelope]);
  });

  it('sends nothing and starts no job when no page has rows', async () => {
    const { result } = await upload(pagesOf([], []));
    expect(await result).toEqual([]);
    expect(server.requests).toHaveLength(0);
    expect(standIn.posted).toEqual([]);
  });

  it('ends with the failure of a page that cannot be read, once the rows handed over are answered', async () => {
    const failure = new Error('disk I/O error');
    // Rows 5 to 8 stand after the failure and are never read, so only 1 to 4 can reach the server.
    const { result, seen } = await upload(pagesOf(rowsOf(1, 4), failure, rowsOf(5, 4)));
    await expect(result).rejects.toBe(failure);
    expect(sentNumbers().sort()).toEqual([1, 2, 3, 4]);
    expect(seen.map(([n]) => n).sort()).toEqual([1, 2, 3, 4]);
  });

  it('sends from the page when no worker can start', async () => {
    standIn.refuse = true;
    const { result, seen, direct } = await upload(pagesOf(rowsOf(1, 3), rowsOf(4, 2)));
    expect(await result).toHaveLength(5);
    expect(direct).toEqual([1, 2, 3, 4, 5]);
    expect(seen.map(([n]) => n).sort()).toEqual([1, 2, 3, 4, 5]);
  });

  it('sends from the page the rows a failing worker left unanswered, each row answered once', async () => {
    // The server holds its answers a moment, so that the worker fails with rows in hand.
    server.script = async () => {
      await new Promise((r) => setTimeout(r, 20));
      return { json: { status: 'success' } };
    };
    // The worker dies after one answer message with most of the 12 rows still open. A request it
    // had in flight may reach the server as well as the page's repeat, so the checks below count
    // answers and direct sends, not server requests.
    standIn.failAfter = 1;
    const { result, seen, direct } = await upload(pagesOf(rowsOf(1, 12)), 2);
    const answers = await result;
    expect(answers).toHaveLength(12);
    const numbers = seen.map(([n]) => n).sort((a, b) => a - b);
    expect(numbers).toEqual(rowsOf(1, 12).map((r) => r.n));
    // Some answers came from the worker before it failed; the page sent the others, once.
    expect(direct.length).toBeGreaterThan(0);
    expect(direct.length).toBeLessThan(12);
    expect(new Set(direct).size).toBe(direct.length);
  });
});

describe('the captures upload with the worker', () => {
  it('sends nothing when the pending rows cannot be read', async () => {
    const s = await createDataServices(server.url, {
      providers: [{ provide: UPLOAD_IN_WORKER, useValue: true }],
    });
    await s.db.executeSql(
      "INSERT INTO capturas (ubicacion_id, fecha_hora_cel, imei, id_bd_cel, status) VALUES (1, '2025-03-01 9:00:00', 'IMEI-1', 1, 2)",
    );
    // The read joins the locations: without their table it fails.
    await s.db.executeSql('DROP TABLE ubicaciones');
    await expect(s.sincronizacion.updateCapturas()).rejects.toThrow(/ubicaciones/);
    // Only messages carrying rows are ruled out; a `start` posted before the read failed would be
    // accepted.
    expect(standIn.posted.filter((p) => p.kind === 'bodies')).toEqual([]);
    expect(server.requests).toEqual([]);
    // The capture keeps status 2, so a later upload can still pick it up.
    const { rows } = await s.db.executeSql('SELECT status FROM capturas');
    expect(rows).toEqual([{ status: 2 }]);
  });

  it('sends the pending captures in two pages, marks the accepted ones and leaves the refused pending', async () => {
    const s = await createDataServices(server.url, {
      providers: [{ provide: UPLOAD_IN_WORKER, useValue: true }],
    });
    // The local id 1 and server id 10 differ on purpose: captures refer to 1, and the body sent
    // must carry 10.
    await s.db.executeSql(
      "INSERT INTO ubicaciones (id, name, status, id_tal, medida, temperatura, created) VALUES (1, 'Conocida', 1, 10, 1, 3, '2025-01-01')",
    );
    // More than the first page, so that the rest is handed over while the first goes up.
    await s.db.transaction(
      Array.from({ length: 150 }, (_, i) => ({
        sql: "INSERT INTO capturas (ubicacion_id, fecha_hora_cel, imei, id_bd_cel, latitud, longitud, accuracy, distancia, valor_pre, valor_tmax, valor_tmin, status, created, modified) VALUES (1, '2025-03-01 9:00:00', 'IMEI-1', ?, 19.5, -99.5, 5, 3, 1, 30, 12, 2, '2025-03-01', '2025-03-01')",
        params: [i + 1],
      })),
    );
    // Refuses captures 50, 100 and 150, which gives the 147 accepted and 3 failed below.
    server.script = (req) => {
      const id = (req.json as { id_bd_cel: number }).id_bd_cel;
      return { json: id % 50 === 0 ? { status: 'error', message: 'no' } : { status: 'success' } };
    };
    const answer = await s.sincronizacion.updateCapturas();
    // Three refusals are enough to make the overall status `error`, even though the other captures
    // were accepted.
    expect(answer).toMatchObject({ status: 'error', subidos: 147, fallidos: 3 });
    expect(standIn.posted.filter((p) => p.kind === 'bodies')).toHaveLength(2);
    expect(
      server.requests.map((r) => (r.json as { id_bd_cel: number }).id_bd_cel).sort((a, b) => a - b),
    ).toEqual(Array.from({ length: 150 }, (_, i) => i + 1));
    expect(server.requests[0].json).toMatchObject({ ubicacion_id: 10, tipo: 'Subir Datos' });
    const { rows } = await s.db.executeSql(
      'SELECT id_bd_cel FROM capturas WHERE status = 2 ORDER BY id_bd_cel',
    );
    expect(rows.map((r) => r['id_bd_cel'])).toEqual([50, 100, 150]);
  });
});
