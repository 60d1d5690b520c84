/*
 * Checks how the API client finds its server address, seen through the envelopes it returns and
 * the requests that reach a scripted server. That server plays both the host of `config.json` and
 * the API, so the recorded URLs show whether a call stopped after the setting or went on.
 */
import '@angular/compiler';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { createTestInjector } from '../../testing/injector';
import { ScriptedServer, startScriptedServer } from '../../testing/scripted-server';
import {
  NO_SERVER_MESSAGE,
  PACKAGED_APP,
  SERVER_BASE_URL,
  SERVER_CONFIG_URL,
} from './server-config';
import { TalvenApi } from './talven-api';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
// The tests compare the complete request list, so leftovers from an earlier test would break them.
afterEach(() => {
  server.requests.length = 0;
});

describe('the packaged app without a server address', () => {
  // No fixed base URL is provided here, which makes the client read `config.json`. Each call
  // builds a new injector, so no address is remembered between cases.
  const api = (packaged: boolean, serverUrl: string) => {
    server.script = (req) =>
      req.url === '/config.json'
        ? { json: { serverUrl } }
        : { json: { status: 'success', data: [] } };
    return createTestInjector([
      { provide: PACKAGED_APP, useValue: packaged },
      { provide: SERVER_CONFIG_URL, useValue: `${server.url}/config.json` },
    ]).get(TalvenApi);
  };

  // All three texts reduce to an empty base: spaces are trimmed and trailing slashes removed, so
  // '/' counts as no address.
  it.each([' ', '', '/'])(
    'refuses the first-run download with a Spanish message when serverUrl is "%s", and calls nothing',
    async (serverUrl) => {
      const envelope = await api(true, serverUrl).getPrimera('IMEI-1');
      expect(envelope).toEqual({ status: 0, message: NO_SERVER_MESSAGE });
      expect(server.requests.map((r) => r.url)).toEqual(['/config.json']);
    },
  );

  it('reads config.json again on the next call, so a corrected setting is taken', async () => {
    const a = api(true, '');
    // A rejected read clears the stored promise, so the next call fetches the setting again.
    expect((await a.getRedes()).status).toBe(0);
    server.script = (req) =>
      req.url === '/config.json'
        ? { json: { serverUrl: `${server.url}/api-host` } }
        : { json: { status: 'success', data: [] } };
    expect(await a.getRedes()).toEqual({ status: 'success', data: [] });
    expect(server.requests.map((r) => r.url)).toEqual([
      '/config.json',
      '/config.json',
      '/api-host/api/talven/redes',
    ]);
  });

  it('uses the address config.json gives', async () => {
    // The trailing slash is dropped before the path is appended, giving `/x/api/...` and not
    // `/x//api/...`.
    await api(true, `${server.url}/x/`).getPrimera('IMEI-1');
    expect(server.requests.map((r) => r.url)).toEqual([
      '/config.json',
      '/x/api/talven/ubicaciones/primera/IMEI-1',
    ]);
  });

  // An empty fixed base is still a given value, not null, so `config.json` is skipped and the
  // packaged flag alone decides on refusal.
  it.each([
    [true, { status: 0, message: NO_SERVER_MESSAGE }],
    [false, { status: 0 }],
  ])('a fixed empty base URL inside the packaged app (%s) is refused', async (packaged, want) => {
    const a = createTestInjector([
      { provide: PACKAGED_APP, useValue: packaged },
      { provide: SERVER_BASE_URL, useValue: '' },
    ]).get(TalvenApi);
    // Outside the packaged app the empty base is the page's origin, which Node lacks: the
    // request itself fails, but it is attempted rather than refused.
    const envelope = await a.getRedes();
    expect(envelope).toMatchObject(want);
    expect(envelope.message === NO_SERVER_MESSAGE).toBe(packaged);
  });
});
