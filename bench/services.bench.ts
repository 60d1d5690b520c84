// Data services on the Node side: the in-memory sqlite-wasm build (the same engine as
// the browser, without OPFS) and a local HTTP server on 127.0.0.1. Each figure is
// printed beside its raw counterpart and its limit. Figures only; nothing asserts a time.
import '@angular/compiler';

import { HttpClient } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';

import { DEFAULT_UPLOAD_CONCURRENCY } from '../src/app/services/bulk-upload';
import { createDataServices } from '../src/app/testing/data-services';
import { openMemoryDatabaseWithEngine } from '../src/app/testing/memory-database';
import { startScriptedServer } from '../src/app/testing/scripted-server';

/**
 * Each benchmark takes one sample per series in every round and reports the median of each series.
 * An odd count gives a true middle sample: with 5 rounds it is index 2 of the sorted times, so one
 * slow round can't move the figure much.
 */
const ROUNDS = 5;

// Every round builds the six services afresh; their construction log lines would bury
// the figures.
const log = console.log.bind(console);
// Only calls whose first argument is a string with that prefix, in any letter case, are dropped.
// The rest go to the bound original, which has to be captured before this assignment or the
// replacement would call itself.
console.log = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && /^entrando a services\//i.test(args[0])) return;
  log(...args);
};

/** Runs `send` over `items` with at most `limit` in flight. */
async function bounded<T>(items: T[], limit: number, send: (item: T) => Promise<unknown>) {
  // All workers share this cursor. The bounds check and the increment run with no await between
  // them, so two workers can't take the same item. A rejected `send` rejects the whole call at
  // once, while the other workers keep going through the list.
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) await send(items[next++]);
    }),
  );
}

function median(xs: number[]): number {
  // Sorts a copy to leave the caller's samples in order, with a numeric comparator because the
  // default sort compares as text (100 before 20). An even count would give the upper of the two
  // middle values.
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

function report(label: string, ms: number, rawMs: number, limit: number): void {
  const ratio = ms / rawMs;
  console.log(
    `${label}: ${ms.toFixed(1)} ms vs raw ${rawMs.toFixed(1)} ms = ${ratio.toFixed(2)}x (goal <= ${limit}x)`,
  );
}

/**
 * For example, i = 7 gives id 100007, red_id 3 and latitud 19.0007. red_id cycles through 1 to 5.
 */
const location = (i: number) => ({
  id: 100000 + i,
  name: `Estación ${i}`,
  red_id: 1 + (i % 5),
  latitud: 19 + i / 10000,
  longitud: -99 - i / 10000,
  created: '2025-01-01 10:00:00',
  modified: '2025-01-02 10:00:00',
  status: 1,
  medida_prec_id: 1,
  medida_temp_id: 3,
});

async function mergeDownload(): Promise<void> {
  const data = Array.from({ length: 5000 }, (_, i) => location(i));
  const answer = JSON.stringify({ status: 'success', message: 'ok', data });
  const server = await startScriptedServer(() => ({
    text: answer,
    contentType: 'application/json',
  }));
  const insert =
    'INSERT INTO ubicaciones (name, red_id, latitud, longitud, created, modified, status, id_tal, medida, temperatura) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
  const merge: number[] = [];
  const again: number[] = [];
  const raw: number[] = [];
  const fetchOnly: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // The merge and the raw inserts each get their own services, `s` here and `t` below, so the
    // rows merged through one don't affect the inserts timed on the other.
    const s = await createDataServices(server.url);
    merge.push(
      await time(async () => {
        const answer = await s.sincronizacion.getServicesUbicaciones('IMEI');
        // A failed download could return quickly and pass for a good time, so it aborts the run
        // instead.
        if (answer.status !== 'success')
          throw new Error(`download ${r} failed: ${JSON.stringify(answer)}`);
        await s.settled();
      }),
    );
    // Counted before the second download, so the figure for `again` is known to start from a full
    // table.
    const stored = (await s.db.executeSql('SELECT count(*) AS n FROM ubicaciones')).rows[0]['n'];
    if (stored !== data.length) throw new Error(`merge stored ${stored} rows`);
    again.push(
      await time(async () => {
        await s.sincronizacion.getServicesUbicaciones('IMEI');
        await s.settled();
      }),
    );
    const t = await createDataServices(server.url);
    fetchOnly.push(
      await time(() =>
        fetch(`${server.url}/api/talven/ubicaciones/IMEI`).then((res) => res.json()),
      ),
    );
    // All 5,000 inserts are issued without waiting for one another, and the time ends when the
    // last resolves. The record's `id` is bound to `id_tal`, not to the table's own id. No HTTP is
    // included here, unlike in the merge figure.
    raw.push(
      await time(() =>
        Promise.all(
          data.map((d) =>
            t.db.executeSql(insert, [
              d.name,
              d.red_id,
              d.latitud,
              d.longitud,
              d.created,
              d.modified,
              d.status,
              d.id,
              d.medida_prec_id,
              d.medida_temp_id,
            ]),
          ),
        ),
      ),
    );
  }
  await server.close();
  report(
    'merge download of 5,000 locations into an empty table (HTTP included)',
    median(merge),
    median(raw),
    1.5,
  );
  console.log(
    `  of which fetching and parsing the 5,000-record answer alone: ${median(fetchOnly).toFixed(1)} ms`,
  );
  console.log(
    `  the same download again (5,000 updates of rows matched by id_tal): ${median(again).toFixed(1)} ms`,
  );
}

async function capturasFecha(): Promise<void> {
  const server = await startScriptedServer();
  // The service and the raw handle work on the same database, so both queries read the same rows.
  const { db, raw } = await openMemoryDatabaseWithEngine();
  const s = await createDataServices(server.url, { db });
  raw.exec("INSERT INTO redes (id, name, status) VALUES (1, 'Red', 1)");
  // One transaction around all the inserts spares a commit per row, which would dominate the
  // set-up.
  raw.exec('BEGIN');
  const loc = raw.prepare(
    'INSERT INTO ubicaciones (id, name, red_id, status, id_tal, medida, temperatura) VALUES (?, ?, 1, 1, ?, 1, 3)',
  );
  for (let i = 1; i <= 200; i++) loc.bind([i, `Ubicación ${i}`, i]).stepReset();
  loc.finalize();
  const cap = raw.prepare(
    "INSERT INTO capturas (ubicacion_id, fecha_hora_cel, imei, id_bd_cel, latitud, longitud, accuracy, distancia, valor_pre, valor_tmax, valor_tmin, status, created, modified) VALUES (?, ?, 'IMEI', ?, 19.5, -99.5, 5, 10, 2.5, 30, 12, ?, ?, ?)",
  );
  for (let i = 1; i <= 100000; i++) {
    // Forty captures share a day: i = 40 to 79 all fall on 2020-01-02. March 2021 therefore holds
    // 31 × 40 = 1,240 rows. Building the date in UTC keeps toISOString from shifting it by the
    // local offset.
    const day = new Date(Date.UTC(2020, 0, 1) + Math.floor(i / 40) * 86400000)
      .toISOString()
      .slice(0, 10);
    cap.bind([1 + (i % 200), `${day} 8:00:00`, i, 1 + (i % 2), day, day]).stepReset();
  }
  cap.finalize();
  raw.exec('COMMIT');
  // `created` holds ISO dates, whose text order is date order, so BETWEEN works on strings and
  // includes both end days.
  const sql =
    'SELECT c.id, c.valor_pre, c.valor_tmax, c.valor_tmin, c.status, c.fecha_hora_cel, u.name AS ubicacion, r.name AS red, u.medida, u.temperatura FROM capturas AS c LEFT JOIN ubicaciones AS u ON u.id = c.ubicacion_id LEFT JOIN redes AS r ON r.id = u.red_id WHERE c.created BETWEEN ? AND ? ORDER BY c.id DESC';
  for (const [label, inicio, fin] of [
    ['one month (about 1,200 rows)', '2021-03-01', '2021-03-31'],
    ['every capture (100,000 rows)', '2000-01-01', '2099-12-31'],
  ]) {
    const service: number[] = [];
    const direct: number[] = [];
    let rows = 0;
    for (let r = 0; r < ROUNDS; r++) {
      service.push(
        await time(
          async () => (rows = (await s.capturas.getCapturasFecha(inicio, fin))?.length ?? 0),
        ),
      );
      // Asking for object rows makes the direct query pay for building a JavaScript object per row
      // too.
      direct.push(
        await time(async () =>
          raw.exec({ sql, bind: [inicio, fin], rowMode: 'object', returnValue: 'resultRows' }),
        ),
      );
    }
    report(
      `getCapturasFecha over 100,000 captures, ${label}, ${rows} rows`,
      median(service),
      median(direct),
      1.2,
    );
  }
  await server.close();
}

async function bulkUpload(): Promise<void> {
  const server = await startScriptedServer(() => ({ json: { status: 'success', message: 'ok' } }));
  const service: number[] = [];
  const direct: number[] = [];
  const viaClient: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const s = await createDataServices(server.url);
    await s.db.executeSql(
      "INSERT INTO ubicaciones (id, name, status, id_tal, medida, temperatura) VALUES (1, 'Una', 1, 10, 1, 3)",
    );
    for (let i = 1; i <= 1000; i++) {
      void s.db.executeSql(
        "INSERT INTO capturas (ubicacion_id, fecha_hora_cel, imei, id_bd_cel, latitud, longitud, accuracy, distancia, valor_pre, valor_tmax, valor_tmin, status, created, modified) VALUES (1, '2025-03-01 8:00:00', 'IMEI', ?, 19.5, -99.5, 5, 10, 2.5, 30, 12, 2, '2025-03-01', '2025-03-01')",
        [i],
      );
    }
    // The inserts above aren't awaited one by one. This awaited query holds back the timing until
    // they are done, which relies on statements running in call order.
    await s.db.executeSql('SELECT 1');
    // The raw loop sends the very bodies the service sends, with plain fetch.
    const bodies: string[] = [];
    // The server's request log also grows during the two loops below, so the service's bodies are
    // cut out from this position before those loops start.
    const before = server.requests.length;
    service.push(
      await time(async () => {
        await s.sincronizacion.updateCapturas();
        await s.settled();
      }),
    );
    for (const req of server.requests.slice(before)) bodies.push(req.text);
    // At the service's own number of requests in flight.
    direct.push(
      await time(() =>
        bounded(bodies, DEFAULT_UPLOAD_CONCURRENCY, (body) =>
          fetch(`${server.url}/api/talven/captura`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body,
          }).then((res) => res.text()),
        ),
      ),
    );
    const http = s.injector.get(HttpClient);
    // HttpClient sends nothing until subscribed, which firstValueFrom does. The body is parsed
    // first so that the client serializes it again, and that work is part of the time.
    viaClient.push(
      await time(() =>
        bounded(bodies, DEFAULT_UPLOAD_CONCURRENCY, (body) =>
          firstValueFrom(
            http.post(`${server.url}/api/talven/captura`, JSON.parse(body), {
              responseType: 'text',
            }),
          ),
        ),
      ),
    );
    server.requests.length = 0;
  }
  await server.close();
  console.log(
    `  the same 1,000 requests through Angular HttpClient, ${DEFAULT_UPLOAD_CONCURRENCY} in flight: ${median(viaClient).toFixed(1)} ms`,
  );
  report(
    `bulk upload of 1,000 pending captures to a local server (raw: fetch, ${DEFAULT_UPLOAD_CONCURRENCY} in flight)`,
    median(service),
    median(direct),
    1.2,
  );
}

async function main(): Promise<void> {
  console.log(`Node, in-memory sqlite-wasm; median of ${ROUNDS} rounds\n`);
  // Run one after another so that no benchmark competes with another for the event loop.
  await mergeDownload();
  await capturasFecha();
  await bulkUpload();
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
