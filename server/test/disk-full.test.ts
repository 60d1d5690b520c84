/*
 * Fills a database up to a fixed size through the upload routes and checks that a refused write is
 * answered with 507 and a message for the phone, is logged as a full disk, and leaves reads
 * working. The cap is set only once the server has started and seeded its data. The read checks
 * come last, when writes are already being refused.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_IMEI } from '../src/storage/demo';
import { RunningServer, startServer } from '../src/server';
import { captura, getJson, postJson, ubicacion } from './helpers';

const DISCO_LLENO =
  'El disco del servidor está lleno y no se pudo guardar: el registro sigue guardado en el teléfono. Avisa al coordinador y vuelve a subirlo cuando haya liberado espacio.';

let dir: string;
let server: RunningServer | undefined;
afterEach(async () => {
  // The server is closed first because its database file lies inside dir. It is undefined when the
  // start itself failed, hence the optional call.
  await server?.close();
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe('a full disk', () => {
  it('is told to the phone and in the log, in Spanish; the reads go on', async () => {
    dir = mkdtempSync(join(tmpdir(), 'talven-lleno-'));
    const log: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        log.push(String(chunk));
        done();
      },
    });
    server = await startServer({
      dbPath: join(dir, 'talven.db'),
      seed: true,
      logger: { level: 'warn', stream },
    });
    // The file may grow no further: what SQLite answers when the disk has no room left.
    const pages = server.db.pragma('page_count', { simple: true }) as number;
    server.db.pragma(`max_page_count = ${pages}`);

    let answer: Awaited<ReturnType<typeof postJson>> | undefined;
    // Pages already in the file may still have room, so some uploads can succeed before one is
    // refused. If all 500 were accepted, answer would keep its 200 and the check below would fail.
    for (let i = 1; i <= 500; i++) {
      answer = await postJson(server, '/api/talven/captura', captura({ id_bd_cel: i }));
      if (answer.status !== 200) break;
    }
    expect(answer).toMatchObject({ status: 507, body: { status: 'error', message: DISCO_LLENO } });
    let location: Awaited<ReturnType<typeof postJson>> | undefined;
    for (let i = 1; i <= 500; i++) {
      location = await postJson(
        server,
        '/api/talven/ubicaciones/agregar',
        ubicacion({ name: `Nueva ${i} ${'n'.repeat(150)}` }),
      );
      if (location.status !== 200) break;
    }
    expect(location).toMatchObject({ status: 507, body: { message: DISCO_LLENO } });

    // Chunks are joined before splitting, as a chunk need not end where a line does; the filter
    // drops the empty piece after the last line break.
    const lines = log
      .join('')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));
    expect(lines.map((l) => l.msg)).toContain(
      `Disco lleno: no se pudo escribir en la base de datos ${join(dir, 'talven.db')} (SQLITE_FULL). Libera espacio en el disco del servidor; mientras tanto las consultas siguen atendiéndose y los teléfonos guardan lo que no se pudo subir.`,
    );
    expect(log.join('')).not.toContain('Error interno del servidor');

    for (const path of ['/api/talven/redes', `/api/talven/ubicaciones/${DEMO_IMEI}`]) {
      const r = await getJson(server, path);
      expect([path, r.status, r.body['status']]).toEqual([path, 200, 'success']);
    }
    expect((await fetch(`${server.url}/admin`)).status).toBe(200);
  });
});
