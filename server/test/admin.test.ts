import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminAllowed } from '../src/console/access';
import { DEMO_LOCATIONS } from '../src/storage/demo';
import { RunningServer } from '../src/server';
import { captura, demoServer, postJson } from './helpers';

const TOKEN = 'prueba-token-admin';

describe('admin access decision', () => {
  const loopback = '127.0.0.1';
  // Columns are title, request facts, configured token and expected answer. With a token set only
  // the bearer counts, so loopback does not help; with none, the remote address decides.
  it.each([
    [
      'token set, right bearer',
      { remoteAddress: '10.0.0.9', authorization: `Bearer ${TOKEN}` },
      TOKEN,
      true,
    ],
    [
      'token set, wrong bearer',
      { remoteAddress: loopback, authorization: 'Bearer otro' },
      TOKEN,
      false,
    ],
    [
      'token set, prefix of it',
      { remoteAddress: loopback, authorization: 'Bearer prueba' },
      TOKEN,
      false,
    ],
    [
      'token set, no header, even from loopback',
      { remoteAddress: loopback, authorization: undefined },
      TOKEN,
      false,
    ],
    [
      'token set, token without the Bearer scheme',
      { remoteAddress: loopback, authorization: TOKEN },
      TOKEN,
      false,
    ],
    [
      'no token, loopback v4',
      { remoteAddress: '127.0.0.1', authorization: undefined },
      undefined,
      true,
    ],
    ['no token, loopback v6', { remoteAddress: '::1', authorization: undefined }, undefined, true],
    [
      'no token, mapped loopback',
      { remoteAddress: '::ffff:127.0.0.1', authorization: undefined },
      undefined,
      true,
    ],
    [
      'no token, LAN address',
      { remoteAddress: '192.168.1.20', authorization: undefined },
      undefined,
      false,
    ],
    [
      'no token, address merely starting with 127',
      { remoteAddress: '1270::1', authorization: undefined },
      undefined,
      false,
    ],
  ])('%s', (_c, facts, token, allowed) => {
    // No row sets a host, so all share this loopback one and the Host check cannot be what decides
    // a case.
    expect(adminAllowed({ host: '127.0.0.1:8100', ...facts, forwarded: false }, token)).toBe(
      allowed,
    );
  });

  it.each([
    ['127.0.0.1:8100', true],
    ['127.8.9.10', true],
    ['localhost:8100', true],
    ['LOCALHOST', true],
    ['[::1]:8100', true],
    ['[::1]', true],
    ['estacion.local:8100', true],
    ['ESTACION.LOCAL', true],
    ['atacante.example:8100', false],
    ['localhost.atacante.example', false],
    ['127.0.0.1.atacante.example', false],
    ['[::2]:8100', false],
    ['', false],
    [undefined, false],
  ])('without a token, a loopback request with Host %j is let in: %s', (host, allowed) => {
    const facts = { remoteAddress: '127.0.0.1', authorization: undefined, forwarded: false, host };
    expect(adminAllowed(facts, undefined, ['estacion.local'])).toBe(allowed);
  });

  // Neither the address nor the host would pass here without a token, so the bearer alone is what
  // admits the request.
  it('lets a foreign Host in with the right token', () => {
    const facts = {
      remoteAddress: '10.0.0.9',
      authorization: `Bearer ${TOKEN}`,
      forwarded: false,
      host: 'talven.example',
    };
    expect(adminAllowed(facts, TOKEN)).toBe(true);
  });

  it('refuses a proxied request without a token even though it arrives on loopback', () => {
    expect(
      adminAllowed(
        {
          remoteAddress: '127.0.0.1',
          authorization: undefined,
          forwarded: true,
          host: 'localhost',
        },
        undefined,
      ),
    ).toBe(false);
  });
});

describe('admin routes', () => {
  let guarded: RunningServer;
  let open: RunningServer;
  beforeAll(async () => {
    guarded = await demoServer({ adminToken: TOKEN });
    open = await demoServer();
  });
  afterAll(async () => {
    await guarded.close();
    await open.close();
  });

  it.each(['/admin/qr-labels', '/admin/capturas.csv'])(
    '%s is refused without the token',
    async (path) => {
      // An absent header and a wrong token must get the same answer.
      for (const headers of [{}, { authorization: 'Bearer nope' }] as Record<string, string>[]) {
        const res = await fetch(guarded.url + path, { headers });
        expect(res.status).toBe(401);
        expect(await res.json()).toEqual({
          status: 'error',
          message: 'Acceso de administración denegado',
        });
      }
      const ok = await fetch(guarded.url + path, { headers: { authorization: `Bearer ${TOKEN}` } });
      expect(ok.status).toBe(200);
    },
  );

  it('opens to loopback when no token is set, but not through a proxy', async () => {
    expect((await fetch(`${open.url}/admin/qr-labels`)).status).toBe(200);
    // The socket still comes from loopback; only this header tells the server that the request was
    // passed on.
    const proxied = await fetch(`${open.url}/admin/qr-labels`, {
      headers: { 'x-forwarded-for': '203.0.113.7' },
    });
    // 403 rather than 401: no token is configured, so there are no credentials the client could
    // send.
    expect(proxied.status).toBe(403);
  });

  it('exports the stored captures as CSV', async () => {
    await postJson(open, '/api/talven/captura', captura({ id_bd_cel: 41 }));
    // The same capture sent again is a repeat for the store, so the export below must hold it
    // once.
    await postJson(open, '/api/talven/captura', captura({ id_bd_cel: 41 }));
    const res = await fetch(`${open.url}/admin/capturas.csv`);
    expect(res.headers.get('content-type')).toMatch(/^text\/csv/);
    // Raw bytes are read because text() would strip the BOM while decoding.
    const bytes = Buffer.from(await res.arrayBuffer());
    // UTF-8 with a BOM, so spreadsheet programs read the accents right.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.toString('utf8').split('\r\n');
    // Header, one capture, and the empty string left after the final CRLF.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(
      /^\ufeffid,imei,dispositivo,id_bd_cel,ubicacion_id,ubicacion,fecha_hora_telefono_local,/,
    );
    expect(lines[1]).toContain(
      ',TALVEN-DEMO-01,Teléfono de demostración,41,1,Catedral Metropolitana,2026-12-23 9:05:07,',
    );
    expect(lines[2]).toBe('');
  });
});

/** Rasterises the qrcode package's SVG (one stroked path of unit cells) to a PGM image. */
function svgToPgm(svg: string, scale = 6): Uint8Array {
  // The viewBox counts cells, quiet margin included: 21 modules with a margin of 2 on both sides
  // give 25, hence 150 pixels at scale 6.
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)![1]);
  // Asking for a stroke attribute right before d picks the path of dark cells and passes over a
  // filled background.
  const d = /stroke="[^"]*" d="([^"]+)"/.exec(svg)![1];
  const width = size * scale;
  // Starts all white (255); only dark runs are painted.
  const px = new Uint8Array(width * width).fill(255);
  let x = 0;
  let y = 0;
  for (const [, cmd, a, b] of d.matchAll(/([MmHh])(-?[\d.]+)(?: (-?[\d.]+))?/g)) {
    if (cmd === 'M') [x, y] = [Number(a), Number(b)];
    else if (cmd === 'm') [x, y] = [x + Number(a), y + Number(b)];
    else {
      const row = Math.floor(y);
      for (let col = x; col < x + Number(a); col++) {
        for (let dy = 0; dy < scale; dy++)
          px.fill(
            0,
            (row * scale + dy) * width + col * scale,
            (row * scale + dy) * width + (col + 1) * scale,
          );
      }
      // The pen stays at the end of the run, since the next relative move is measured from there.
      x += Number(a);
    }
  }
  // Binary greyscale header: width, height, then the maximum value, followed by one byte per
  // pixel.
  const header = new TextEncoder().encode(`P5\n${width} ${width}\n255\n`);
  const out = new Uint8Array(header.length + px.length);
  out.set(header);
  out.set(px, header.length);
  return out;
}

describe('QR label sheet', () => {
  let server: RunningServer;
  let html: string;
  beforeAll(async () => {
    // The decoder's binary comes from the installed package, so reading codes needs no download.
    const wasm = createRequire(__filename).resolve('zxing-wasm/reader/zxing_reader.wasm');
    prepareZXingModule({
      overrides: { wasmBinary: readFileSync(wasm).buffer } as never,
      fireImmediately: true,
    });
    server = await demoServer();
    // Must be inserted before the sheet is fetched. It gets the id after the demo locations, and
    // its name holds the characters that HTML escaping has to handle.
    server.db
      .prepare(
        `INSERT INTO ubicaciones (name, red_id, latitud, longitud, medida_prec_id, medida_temp_id, dispositivo_id)
         VALUES ('<b>Río & "Sur"</b>', 1, 19, -99, 1, 3, 1)`,
      )
      .run();
    html = await (await fetch(`${server.url}/admin/qr-labels`)).text();
  });
  afterAll(() => server.close());

  it('has one label per location whose QR code decodes to its server id, with its name under it', async () => {
    const labels = [
      ...html.matchAll(
        /<figure class="label">(<svg[\s\S]*?<\/svg>)<figcaption><strong>(.*?)<\/strong>/g,
      ),
    ];
    expect(labels).toHaveLength(DEMO_LOCATIONS.length + 1);
    // A code that cannot be read yields undefined and fails the comparison below.
    const decoded = await Promise.all(
      labels.map(
        async ([, svg]) => (await readBarcodes(svgToPgm(svg), { formats: ['QRCode'] }))[0]?.text,
      ),
    );
    // The sheet is ordered by id, so the added location comes last.
    expect(decoded).toEqual([
      ...DEMO_LOCATIONS.map((l) => String(l.id)),
      String(DEMO_LOCATIONS.length + 1),
    ]);
    // The added location is left out because its name appears escaped in the HTML; the next test
    // covers it.
    expect(labels.map(([, , name]) => name).slice(0, DEMO_LOCATIONS.length)).toEqual(
      DEMO_LOCATIONS.map((l) => l.name),
    );
  });

  it('keeps a quiet zone of 4 modules around every code, as the QR standard asks', () => {
    const svgs = [...html.matchAll(/<figure class="label">(<svg[\s\S]*?<\/svg>)/g)].map(
      (m) => m[1],
    );
    expect(svgs.length).toBeGreaterThan(0);
    for (const svg of svgs) {
      const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)![1]);
      const pgm = svgToPgm(svg, 1);
      const img = pgm.subarray(pgm.length - size * size);
      const dark: [number, number][] = [];
      img.forEach((v, i) => v === 0 && dark.push([i % size, Math.floor(i / size)]));
      const xs = dark.map(([x]) => x);
      const ys = dark.map(([, y]) => y);
      expect([Math.min(...xs), Math.min(...ys)]).toEqual([4, 4]);
      expect([size - 1 - Math.max(...xs), size - 1 - Math.max(...ys)]).toEqual([4, 4]);
    }
  });

  it('escapes names and loads nothing from elsewhere', () => {
    expect(html).toContain('&lt;b&gt;Río &amp; &quot;Sur&quot;&lt;/b&gt;');
    expect(html).not.toContain('<b>Río');
    // Looks for constructs that load something instead of any URL, because an SVG namespace is a
    // URL that fetches nothing.
    expect(html).not.toMatch(/\b(src|href)=|url\(|@import/);
  });
});
