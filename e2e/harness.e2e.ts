/*
 * Exercises the fake camera and the scripted web server end to end, through a real page rather
 * than by calling the helpers alone. Camera tests grab a frame inside the page, carry it to Node
 * as PNG bytes and decode it there with ZXing; the API test fetches from the page and compares
 * both what the page got and what the server recorded. Each test fills the shared `app` and `web`,
 * which the hook closes and clears afterwards.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import { App, startWebServer, WebServer } from './support';

// Checks of the harness itself: when these fail, the journeys' findings mean nothing.

let app: App | undefined;
let web: WebServer | undefined;
// Runs after failed tests too, hence the optional calls: a test that threw early may have set only
// one of the two. Clearing both keeps a later test from closing a stale instance.
afterEach(async () => {
  await app?.close();
  await web?.stop();
  app = undefined;
  web = undefined;
});

const wasm = readFileSync(resolve('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'));
// A Node Buffer can be a view into a larger ArrayBuffer, so the slice by offset and length hands
// over exactly the file's bytes.
prepareZXingModule({
  overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
});

/** One frame of the fake camera as the page sees it, as PNG bytes. */
async function cameraFrame(a: App): Promise<Uint8Array> {
  const dataUrl = await a.page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    // The width stays 0 until the video's dimensions are known; a canvas sized before that would
    // be empty.
    while (video.videoWidth === 0) await new Promise((r) => setTimeout(r, 20));
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')!.drawImage(video, 0, 0);
    // Releases the camera once the frame is drawn.
    stream.getTracks().forEach((t) => t.stop());
    return canvas.toDataURL('image/png');
  });
  // Only text crosses from the page to Node: the part after the comma of
  // `data:image/png;base64,...` is the image.
  return new Uint8Array(Buffer.from(dataUrl.split(',')[1], 'base64'));
}

async function decode(png: Uint8Array): Promise<string[]> {
  const found = await readBarcodes(png, { formats: ['QRCode'] });
  // An empty list means no readable QR code, which the test without a code relies on.
  return found.filter((b) => b.isValid).map((b) => b.text);
}

describe('fake camera', () => {
  test('shows the QR code given at launch, and another one after a relaunch', async () => {
    web = await startWebServer();
    app = await App.launch({ baseUrl: web.url, qr: 'ubicacion 42/ñ' });
    await app.open('/');
    expect(await decode(await cameraFrame(app))).toEqual(['ubicacion 42/ñ']);

    // Reassigned so that the hook closes the relaunched instance.
    app = await app.relaunch({ qr: '7' });
    await app.open('/');
    expect(await decode(await cameraFrame(app))).toEqual(['7']);
  });

  test('without a code it shows a picture with none', async () => {
    web = await startWebServer();
    app = await App.launch({ baseUrl: web.url });
    await app.open('/');
    expect(await decode(await cameraFrame(app))).toEqual([]);
  });
});

describe('scripted API', () => {
  test('records what the app sent and answers as scripted, including failures', async () => {
    web = await startWebServer({
      api: (req) => {
        if (req.path === '/api/json') return { status: 500, json: { status: 'success' } };
        if (req.path === '/api/html') return { body: '<html>hola</html>' };
        if (req.path === '/api/reset') return 'reset';
        if (req.path === '/api/stall') return 'stall';
        return undefined;
      },
    });
    app = await App.launch({ baseUrl: web.url });
    await app.open('/');
    const results = await app.page.evaluate(async () => {
      // Only the stalled request needs an end of its own: the others answer, however busy
      // the machine is.
      const go = async (path: string, init?: RequestInit) => {
        try {
          const signal = path === '/api/stall' ? AbortSignal.timeout(2000) : undefined;
          const r = await fetch(path, { ...init, signal });
          return `${r.status} ${await r.text()}`;
        } catch (e) {
          // A failed fetch becomes its error's name, so every outcome is a string that can be
          // returned from the page.
          return (e as Error).name;
        }
      };
      // Awaited one by one, which fixes the order of the recorded requests checked below.
      return [
        await go('/api/json', {
          method: 'POST',
          body: JSON.stringify({ a: 1 }),
          headers: { 'content-type': 'application/json' },
        }),
        await go('/api/html'),
        await go('/api/reset'),
        await go('/api/stall'),
        await go('/api/otra%20cosa'),
      ];
    });
    expect(results[0]).toBe('500 {"status":"success"}');
    expect(results[1]).toBe('200 <html>hola</html>');
    expect(results[2]).toMatch(/TypeError|504/);
    expect(results[3]).toMatch(/TimeoutError/);
    expect(results[4]).toMatch(/^404 /);
    // Chromium retries a GET whose connection was reset, so that one may come more than once.
    const seen = [...new Set(web.requests.map((r) => `${r.method} ${r.path}`))];
    // A Set keeps first-seen order, so repeats collapse without disturbing the sequence. The path
    // is recorded still encoded, `%20` included.
    expect(seen).toEqual([
      'POST /api/json',
      'GET /api/html',
      'GET /api/reset',
      'GET /api/stall',
      'GET /api/otra%20cosa',
    ]);
    expect(web.requests[0].json).toEqual({ a: 1 });

    // Gone and back on the same port.
    const port = web.port;
    await web.stop();
    await web.restart();
    expect(web.port).toBe(port);
    await app.reload();
  });
});
