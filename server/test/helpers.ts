import { DEMO_IMEI, DEMO_LOCATIONS } from '../src/storage/demo';
import { RunningServer, ServerOptions, startServer } from '../src/server';
import type { CapturaBody, UbicacionBody } from '../../src/app/services/api/wire/schemas';

export interface Answer {
  status: number;
  contentType: string | null;
  body: Record<string, unknown>;
}

async function answer(res: Response): Promise<Answer> {
  // The body must be JSON: an empty or plain-text answer makes `JSON.parse` throw, so the helper
  // rejects instead of returning an Answer.
  const text = await res.text();
  return {
    status: res.status,
    contentType: res.headers.get('content-type'),
    body: JSON.parse(text),
  };
}

/** A demo-seeded server on 127.0.0.1 with a random port and an in-memory database. */
export async function demoServer(options: ServerOptions = {}): Promise<RunningServer> {
  // The caller's options come last and win: `demoServer({ seed: false })` starts an unseeded
  // server.
  return startServer({ seed: true, ...options });
}

export async function getJson(server: RunningServer, path: string): Promise<Answer> {
  return answer(await fetch(server.url + path));
}

export async function postJson(
  server: RunningServer,
  path: string,
  body: unknown,
): Promise<Answer> {
  // `JSON.stringify` drops undefined values, so `captura({ imei: undefined })` is sent without
  // `imei`, while null is sent as null.
  return postRaw(server, path, JSON.stringify(body));
}

export async function postRaw(
  server: RunningServer,
  path: string,
  body: string,
  contentType = 'application/json',
): Promise<Answer> {
  return answer(
    await fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
    }),
  );
}

/** A capture body as the app's immediate send builds it (no `tipo`). */
export function captura(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const body: CapturaBody = {
    ubicacion_id: DEMO_LOCATIONS[0].id,
    fechaHora: '2026-12-23 9:05:07',
    imei: DEMO_IMEI,
    id_bd_cel: 1,
    latitud: DEMO_LOCATIONS[0].latitud,
    longitud: DEMO_LOCATIONS[0].longitud,
    accuracy: 8.5,
    distancia: 3,
    presipitacion: 2.5,
    maximo: 24,
    minimo: 11,
    medida: 1,
    temperatura: 3,
    status: 1,
  };
  return { ...body, ...overrides };
}

/** A location body in the key order of the single change. */
export function ubicacion(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const body: UbicacionBody = {
    id_tal: null,
    name: 'Estación Nueva',
    latitud: 19.4301,
    longitud: -99.1402,
    temperatura: 3,
    medida: 1,
    imei: DEMO_IMEI,
    red: 3,
    status: 1,
  };
  return { ...body, ...overrides };
}

export function count(
  server: RunningServer,
  table: 'capturas' | 'ubicaciones' | 'dispositivos',
): number {
  // A table name cannot be a bound parameter, so it goes into the SQL text; the union type limits
  // it to three names.
  return (server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/**
 * The coordinator opens a label sheet from the console's link (the browser marks the
 * request as the console's own), which records its codes as printed.
 */
export function printLabels(server: RunningServer, query = ''): Promise<Response> {
  return fetch(`${server.url}/admin/qr-labels${query}`, {
    headers: { 'sec-fetch-site': 'same-origin' },
  });
}
