/*
 * Checks which origins may read the server's answers from a browser. Two demo servers run side by
 * side, one with a single listed origin and one with none, and plain fetch calls set the Origin
 * header by hand. An origin that is not allowed still gets its normal answer, only without the
 * allow-origin header, since it is the browser that enforces the rule.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RunningServer } from '../src/server';
import { demoServer } from './helpers';

const ALLOWED = 'http://localhost:4200';

describe('cross-origin access', () => {
  let withCors: RunningServer;
  let sameOrigin: RunningServer;
  beforeAll(async () => {
    withCors = await demoServer({ corsOrigins: [ALLOWED] });
    sameOrigin = await demoServer();
  });
  afterAll(async () => {
    await withCors.close();
    await sameOrigin.close();
  });

  it('answers the preflight of a listed origin for the API', async () => {
    const res = await fetch(`${withCors.url}/api/talven/captura`, {
      method: 'OPTIONS',
      headers: {
        origin: ALLOWED,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(ALLOWED);
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
  });

  // The servers are passed as functions because this table is built while the tests are being
  // collected, before beforeAll has assigned them.
  it.each<[string, () => RunningServer, string, string | null]>([
    ['a listed origin', () => withCors, ALLOWED, ALLOWED],
    ['an unlisted origin', () => withCors, 'http://evil.example', null],
    ['any origin when none is configured', () => sameOrigin, ALLOWED, null],
  ])('allows %s accordingly', async (_c, server, origin, allowed) => {
    const res = await fetch(`${server().url}/api/talven/redes`, { headers: { origin } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it('never opens the admin routes to another origin', async () => {
    // Uses the listed origin, so a missing header here comes from the route and not from the
    // origin.
    const res = await fetch(`${withCors.url}/admin/qr-labels`, { headers: { origin: ALLOWED } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});
