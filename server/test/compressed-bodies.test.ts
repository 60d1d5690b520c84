/*
 * Checks that compressed request bodies are refused with status 415 and that refusing them doesn't
 * make the server's memory grow. The server runs in a forked process, so its memory is measured
 * apart from that of the test and its fetch calls. The child first reports its URL over the IPC
 * channel, and afterwards `ask` exchanges one message for one memory reading.
 */
import { ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { brotliCompressSync, constants, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captura } from './helpers';

interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

let child: ChildProcess;
let url: string;

function ask(): Promise<Memory> {
  // Listens before sending, so the answer can't arrive unheard. The next message is taken as the
  // answer, so calls must not overlap.
  const answer = once(child, 'message') as Promise<[Memory]>;
  child.send('memory');
  return answer.then(([m]) => m);
}

beforeAll(async () => {
  child = fork(join(__dirname, 'fixtures', 'memory-server.ts'), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const [first] = (await once(child, 'message')) as [{ url: string }];
  url = first.url;
}, 30_000);

afterAll(async () => {
  // A child that is already gone would emit no further exit event, and the wait below would never
  // end.
  if (child.connected) {
    const exited = once(child, 'exit');
    child.disconnect();
    await exited;
  }
});

// Small on the wire, large inflated: what a decoder would have to hold.
const bomb = brotliCompressSync(Buffer.alloc(8 * 1024 * 1024, 'a'), {
  params: { [constants.BROTLI_PARAM_LGWIN]: 24 },
});
const compressedCapture = brotliCompressSync(JSON.stringify(captura()));

async function post(body: Buffer, encoding: string) {
  const res = await fetch(`${url}/api/talven/captura`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'content-encoding': encoding },
    body: new Uint8Array(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('compressed request bodies', () => {
  it.each([
    ['br', compressedCapture],
    ['gzip', gzipSync(JSON.stringify(captura()))],
    ['deflate', deflateSync('{}')],
  ])('are refused with a Spanish message, unread (%s)', async (encoding, body) => {
    const a = await post(body, encoding);
    expect(a.status).toBe(415);
    expect(a.body).toEqual({
      status: 'error',
      message: expect.stringContaining('sin comprimir'),
    });
  });

  it('leave the server’s memory where it was after some hundreds of brotli bodies', async () => {
    // Confirms that 8 MiB of one repeated letter really shrinks to under 1 KiB.
    expect(bomb.length).toBeLessThan(1024);
    // A first round warms up the sockets, parsers and JIT.
    for (let i = 0; i < 20; i++) await post(bomb, 'br');
    // The baseline is read after the warm-up, so one-time allocations don't count as growth.
    const before = await ask();
    for (let round = 0; round < 30; round++) {
      await Promise.all(Array.from({ length: 10 }, () => post(bomb, 'br')));
    }
    const after = await ask();
    // 300 bodies: a decoder kept per body (several MiB each) would add a gigabyte.
    expect(after.rss - before.rss).toBeLessThan(64 * 1024 * 1024);
    expect(after.external - before.external).toBeLessThan(16 * 1024 * 1024);
  }, 60_000);
});
