/*
 * Checks two download flows from the HTTP reply to the result handed back, the URLs requested and,
 * for the catalogs, the rows stored. One server serves all the tests, while the data services are
 * rebuilt before each of them. A test sets `server.script`, and `stored` where the device id read
 * matters, before it calls the flow.
 */
import '@angular/compiler';

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { NO_DATABASE_MESSAGE } from '../platform/database/handle';
import { KeyValueStore, StoreKey } from '../platform/key-value-store';
import { expectConsoleErrors } from '../testing/console';
import { createDataServices, DataServices } from '../testing/data-services';
import { createTestInjector } from '../testing/injector';
import { Reply, ScriptedServer, startScriptedServer } from '../testing/scripted-server';
import { SERVER_BASE_URL } from './api/server-config';
import { SincronizacionService } from './sincronizacion.service';

// The flows the menu starts: the three catalogs as one chain, and the locations with
// the stored device id. Real in-memory SQLite, a real server on 127.0.0.1.
let server: ScriptedServer;
let s: DataServices;
/**
 * What the next read of the device id gives; a test replaces it to make that read fail.
 */
let stored: () => Promise<unknown>;

class Store extends KeyValueStore {
  /**
   * Calls `stored` at the time of the read, so a test can replace it after the services were
   * built. The key is ignored.
   */
  get<T>(_key: StoreKey): Promise<T | null> {
    return stored() as Promise<T | null>;
  }
  async set(): Promise<void> {
    // not written by these flows
  }
}

const catalog = (id: number, name: string) => ({ id, name, status: 1, tipo_medida_id: 1 });

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // Emptied in place because the server outlives each test; otherwise requests of earlier tests
  // would show up in the URL checks.
  server.requests.length = 0;
  stored = async () => 'IMEI-7';
  s = await createDataServices(server.url, {
    providers: [{ provide: KeyValueStore, useClass: Store }],
  });
});

describe('actualizarTablas', () => {
  const paths = () => server.requests.map((r) => r.url);

  it('downloads networks, then precipitation units, then temperature units, and stores them', async () => {
    // The name comes from the last part of the URL, so `/api/talven/redes` stores 'de redes' and a
    // list saved in the wrong table would show.
    server.script = (req) => ({
      json: { status: 'success', data: [catalog(1, `de ${req.url.split('/').pop()}`)] },
    });
    expect(await s.sincronizacion.actualizarTablas()).toBe(true);
    expect(paths()).toEqual([
      '/api/talven/redes',
      '/api/talven/medidas',
      '/api/talven/temperaturas',
    ]);
    expect((await s.redes.getRedes()).map((r) => r.name)).toEqual(['de redes']);
    expect((await s.temperaturas.getTemperaturas()).map((r) => r.name)).toEqual([
      'de temperaturas',
    ]);
  });

  // Each reply must end as something other than a "success" envelope, which is what stops the
  // chain before the temperature units are requested.
  it.each<[string, Reply]>([
    ['a refusal', { json: { status: 'error', message: 'no' } }],
    ['a server failure', { status: 500, json: { message: 'caído' } }],
    ['an answer without its list', { json: { status: 'success' } }],
  ])('%s of the second download ends the chain with false', async (_case, reply) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The first download succeeds with an empty list, so the chain does reach the second.
    server.script = (req) =>
      req.url.endsWith('/medidas') ? reply : { json: { status: 'success', data: [] } };
    expect(await s.sincronizacion.actualizarTablas()).toBe(false);
    expect(paths()).toEqual(['/api/talven/redes', '/api/talven/medidas']);
  });
});

describe('actualizarUbicaciones', () => {
  it('downloads with the stored device id and hands back the answer', async () => {
    server.script = () => ({ json: { status: 'success', message: 'listo', data: [] } });
    expect(await s.sincronizacion.actualizarUbicaciones()).toEqual({
      respuesta: expect.objectContaining({ status: 'success', message: 'listo' }),
    });
    expect(server.requests.map((r) => r.url)).toEqual(['/api/talven/ubicaciones/IMEI-7']);
  });

  // The id is read before the request is made, so the error comes back as it was thrown and the
  // server sees nothing.
  it('a device id that cannot be read starts no download', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const locked = new Error('storage locked');
    stored = () => Promise.reject(locked);
    expect(await s.sincronizacion.actualizarUbicaciones()).toEqual({ imeiIlegible: locked });
    expect(server.requests).toHaveLength(0);
  });

  // The list needs a record with a whole-number id: with no usable record the merge skips its read
  // of the stored ids, and nothing would touch the dropped table.
  it('a download that cannot be stored answers as a database failure', async () => {
    server.script = () => ({
      json: { status: 'success', data: [{ id: 5, name: 'Norte', latitud: 1, longitud: 2 }] },
    });
    // The merge reads the stored server ids first: without the table that read fails.
    await s.db.executeSql('DROP TABLE ubicaciones');
    const errors = expectConsoleErrors();
    expect(await s.sincronizacion.actualizarUbicaciones()).toEqual({
      respuesta: expect.objectContaining({ status: 'DatabaseError' }),
    });
    expect(errors.map(([text, error]) => [text, String(error)])).toEqual([
      ['No se pudo guardar en main.db', expect.stringContaining('no such table: ubicaciones')],
    ]);
  });

  // The handle is asked for outside the `try` that turns storage errors into envelopes, so this
  // rejection reaches the caller's `catch` and becomes `fallo` instead of `respuesta`.
  it('a download that rejects (no database handle) is a failure, not an answer', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // This injector's data services were never given the database.
    const lone = createTestInjector([
      { provide: SERVER_BASE_URL, useValue: server.url },
      { provide: KeyValueStore, useClass: Store },
    ]).get(SincronizacionService);
    server.script = () => ({ json: { status: 'success', data: [] } });
    expect(await lone.actualizarUbicaciones()).toEqual({
      fallo: expect.objectContaining({ message: NO_DATABASE_MESSAGE }),
    });
  });
});
