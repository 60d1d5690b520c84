// A phone's wait beside the console's work: 100,000 stored captures, 2,000 of them of one
// device, location and phone date. A phone asks `GET /api/talven/redes` over and over
// while the server (a process of its own) draws each console page, writes the full CSV
// exports, takes captures into the large group, and starts again under other quality
// bounds (every capture examined again in the background). Prints the phone's longest
// wait beside each piece of console work; the goal is at most 250 ms everywhere.
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { DEMO_IMEI, openDatabase, seedDemo } from '../server/src/index';

const CAPTURES = 100_000;
const GROUP = 2_000;
const DEVICES = 20;
const LOCATIONS = 10_000;
const GOAL_MS = 250;

const dir = mkdtempSync(join(tmpdir(), 'talven-stall-'));
const dbPath = join(dir, 'talven.db');

function fill(): { bigLocation: number } {
  const db = openDatabase(dbPath);
  seedDemo(db);
  const device = db.prepare('INSERT INTO dispositivos (imei, nombre) VALUES (?, ?)');
  const location = db.prepare(
    `INSERT INTO ubicaciones (name, red_id, latitud, longitud, medida_prec_id, medida_temp_id, dispositivo_id)
     VALUES (?, 1, ?, ?, 1, 3, ?)`,
  );
  const capture = db.prepare(
    `INSERT INTO capturas (dispositivo_id, id_bd_cel, ubicacion_id, fecha_hora, latitud, longitud,
       accuracy, distancia, presipitacion, maximo, minimo, medida, temperatura)
     VALUES (?, ?, ?, ?, 19.4, -99.1, 5, 3, ?, 24, 11, 1, 3)`,
  );
  const deviceIds: number[] = [];
  const locationIds: number[] = [];
  db.transaction(() => {
    for (let d = 0; d < DEVICES; d++) {
      deviceIds.push(Number(device.run(`BENCH-${d}`, `Observador ${d}`).lastInsertRowid));
    }
    for (let l = 0; l < LOCATIONS; l++) {
      const lat = 15 + ((l * 37) % 600) / 100;
      const lon = -100 + ((l * 53) % 800) / 100;
      locationIds.push(
        Number(location.run(`Punto ${l}`, lat, lon, deviceIds[l % DEVICES]).lastInsertRowid),
      );
    }
    for (let i = 0; i < CAPTURES; i++) {
      // The first GROUP captures: one device, one location, one phone date, other readings.
      const big = i < GROUP;
      const l = big ? 0 : i % LOCATIONS;
      const day = big
        ? '2026-10-20'
        : new Date(Date.UTC(2026, 9, 1) + (i % 60) * 86_400_000).toISOString().slice(0, 10);
      capture.run(deviceIds[l % DEVICES], i, locationIds[l], `${day} 9:00:00`, (i % 13) * 1.5);
    }
  })();
  db.close();
  return { bigLocation: locationIds[0] };
}

interface Server {
  url: string;
  child: ChildProcess;
}

async function startChild(env: Record<string, string>): Promise<Server> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'stall-server.ts')],
    {
      env: { ...process.env, TALVEN_DB: dbPath, TZ: 'UTC', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout! });
  for await (const line of lines) {
    if (line.startsWith('{')) return { url: JSON.parse(line).url as string, child };
  }
  throw new Error('the server did not start');
}

function stopChild(s: Server): Promise<void> {
  return new Promise((resolve) => {
    s.child.once('exit', () => resolve());
    s.child.kill('SIGTERM');
  });
}

/** The phone: `GET /api/talven/redes` one after another until `done()`; every wait in ms. */
async function phone(url: string, done: () => boolean): Promise<number[]> {
  const waits: number[] = [];
  while (!done()) {
    const started = performance.now();
    const res = await fetch(`${url}/api/talven/redes`);
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`redes: HTTP ${res.status}`);
    waits.push(performance.now() - started);
  }
  return waits;
}

const fmt = (ms: number) => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(0)} ms`);
let worst = 0;

function report(label: string, work: string, waits: number[]): void {
  const longest = Math.max(...waits);
  worst = Math.max(worst, longest);
  const mark = longest <= GOAL_MS ? 'ok' : 'OVER';
  console.log(
    `${label.padEnd(46)} ${work.padEnd(24)} phone: longest ${fmt(longest).padStart(7)}, ${String(waits.length).padStart(5)} answers  ${mark}`,
  );
}

/** Runs `work` while the phone asks; prints the work's time beside the phone's longest wait. */
async function beside(label: string, url: string, work: () => Promise<string>): Promise<void> {
  let finished = false;
  const asking = phone(url, () => finished);
  const started = performance.now();
  const what = await work();
  const took = performance.now() - started;
  finished = true;
  report(label, `${fmt(took)}${what ? ` ${what}` : ''}`, await asking);
}

async function page(url: string, path: string, runs: number): Promise<string> {
  let bytes = 0;
  for (let i = 0; i < runs; i++) {
    const res = await fetch(url + path);
    bytes = (await res.arrayBuffer()).byteLength;
    if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status}`);
  }
  return `(${runs}×, ${(bytes / 1024).toFixed(0)} KiB)`;
}

/** Polls the console until its notice of a re-examination is gone. */
async function examined(url: string): Promise<void> {
  for (;;) {
    const html = await (await fetch(`${url}/admin`)).text();
    if (!html.includes('Revisando marcas')) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function main(): Promise<void> {
  const filled = performance.now();
  const { bigLocation } = fill();
  console.log(
    `stored ${CAPTURES} captures (${GROUP} of one device, location and day), unexamined, in ${fmt(performance.now() - filled)}`,
  );

  // First start on captures nobody examined yet: listening at once, examined behind.
  let started = performance.now();
  let server = await startChild({});
  console.log(`listening ${fmt(performance.now() - started)} after the process started`);
  started = performance.now();
  await beside('first start: every capture examined', server.url, async () => {
    await examined(server.url);
    return '';
  });

  const pages: [string, string, number][] = [
    ['devices', '/admin', 5],
    ['captures, first page', '/admin/capturas', 5],
    ['captures of the large group', `/admin/capturas?ubicacion=${bigLocation}`, 5],
    ['captures flagged duplicada', '/admin/capturas?marca=duplicada', 5],
    ['captures flagged, any', '/admin/capturas?marca=cualquiera', 5],
    ["day's reports (10,000 locations)", '/admin/reportes?fecha=2026-10-20', 5],
    ["day's reports CSV", '/admin/reportes.csv?fecha=2026-10-20', 3],
    [
      'charts of the large group’s location',
      `/admin/graficas?ubicacion=${bigLocation}&desde=2026-10-01&hasta=2026-10-30`,
      5,
    ],
    ['captures per day, 60 days', '/admin/graficas?desde=2026-10-01&hasta=2026-11-29', 5],
    ['map (10,000 locations)', '/admin/mapa?fecha=2026-10-20', 5],
    [`labels of ${DEMO_IMEI}`, `/admin/qr-labels?imei=${DEMO_IMEI}`, 3],
    ['CSV of every capture', '/admin/capturas.csv', 2],
    ['CSV of every capture, ";" form', '/admin/capturas.csv?separador=%3B', 2],
  ];
  for (const [label, path, runs] of pages) {
    await beside(label, server.url, () => page(server.url, path, runs));
  }

  // Captures into the 2,000 of one station-day: each examines its whole group.
  let posted = 0;
  await beside('200 captures into the large group', server.url, async () => {
    const times: number[] = [];
    for (let i = 0; i < 200; i++) {
      const t = performance.now();
      const res = await fetch(`${server.url}/api/talven/captura`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          ubicacion_id: bigLocation,
          fechaHora: '2026-10-20 10:00:00',
          imei: 'BENCH-0',
          id_bd_cel: 1_000_000 + i,
          latitud: 19.4,
          longitud: -99.1,
          accuracy: 5,
          distancia: 3,
          presipitacion: i,
          maximo: 24,
          minimo: 11,
          medida: 1,
          temperatura: 3,
          status: 1,
        }),
      });
      const body = (await res.json()) as { status: string };
      if (body.status !== 'success') throw new Error(`captura: ${JSON.stringify(body)}`);
      times.push(performance.now() - t);
      posted++;
    }
    times.sort((a, b) => a - b);
    return `(each: median ${fmt(times[100])}, longest ${fmt(times[199])})`;
  });
  if (posted !== 200) throw new Error('not every capture was stored');

  // A restart under other bounds: the phone is refused while no process listens; once one
  // does, every capture is examined again behind its answers.
  await stopChild(server);
  started = performance.now();
  server = await startChild({ CALIDAD_PREC_MAX_MM: '10' });
  console.log(
    `restart under other bounds: listening ${fmt(performance.now() - started)} after the process started`,
  );
  await beside('restart: every capture examined again', server.url, async () => {
    await examined(server.url);
    return '';
  });
  // Stopped half-way through another re-examination, then started again: it goes on.
  await stopChild(server);
  server = await startChild({ CALIDAD_PREC_MAX_MM: '20' });
  await new Promise((r) => setTimeout(r, 300));
  await stopChild(server);
  started = performance.now();
  server = await startChild({ CALIDAD_PREC_MAX_MM: '20' });
  console.log(
    `restart half-way through: listening ${fmt(performance.now() - started)} after the process started`,
  );
  await beside('restart: the rest examined', server.url, async () => {
    await examined(server.url);
    return '';
  });
  await stopChild(server);
  console.log(`longest wait of the phone anywhere: ${fmt(worst)} (goal ≤ ${GOAL_MS} ms)`);
}

main()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
