// The admin console on 100,000 stored captures (20 devices, 200 locations, 60 days):
// the capture pages as the console asks for them (first page, a page deep in the list,
// filtered by device, location and dates) and the full CSV export, over HTTP against the
// reference server. Prints figures only.
import { DEMO_IMEI, startServer } from '../server/src/index';

const CAPTURES = 100_000;
const DEVICES = 20;
const LOCATIONS = 200;

/**
 * Requests run one after another, and the clock stops only once the body has been read, so a
 * figure covers the whole transfer. The median is the element at floor(length / 2) of the sorted
 * times: index 10 of 20 runs, index 1 of 3.
 */
async function time(label: string, path: string, url: string, runs = 20): Promise<void> {
  const ms: number[] = [];
  let bytes = 0;
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    const res = await fetch(url + path);
    bytes = (await res.arrayBuffer()).byteLength;
    ms.push(performance.now() - started);
    if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status}`);
  }
  ms.sort((a, b) => a - b);
  const median = ms[Math.floor(ms.length / 2)];
  console.log(
    `${label.padEnd(44)} median ${median.toFixed(1).padStart(7)} ms  (${(bytes / 1024).toFixed(0)} KiB)`,
  );
}

async function main(): Promise<void> {
  const server = await startServer({ dbPath: ':memory:', seed: true });
  const db = server.db;
  const device = db.prepare('INSERT INTO dispositivos (imei, nombre) VALUES (?, ?)');
  const location = db.prepare(
    `INSERT INTO ubicaciones (name, red_id, latitud, longitud, medida_prec_id, medida_temp_id, dispositivo_id)
     VALUES (?, 1, 19.4, -99.1, 1, 3, ?)`,
  );
  const capture = db.prepare(
    `INSERT INTO capturas (dispositivo_id, id_bd_cel, ubicacion_id, fecha_hora, latitud, longitud,
       accuracy, distancia, presipitacion, maximo, minimo, medida, temperatura)
     VALUES (?, ?, ?, ?, 19.4, -99.1, 5, 3, 1.5, 24, 11, 1, 3)`,
  );
  const started = performance.now();
  const deviceIds: number[] = [];
  const locationIds: number[] = [];
  // The transaction commits all the inserts together; separate commits would dominate the setup
  // time. Devices go first because locations need their ids, and captures need both.
  db.transaction(() => {
    for (let d = 0; d < DEVICES; d++) {
      deviceIds.push(Number(device.run(`BENCH-${d}`, `Observador ${d}`).lastInsertRowid));
    }
    for (let l = 0; l < LOCATIONS; l++) {
      locationIds.push(Number(location.run(`Punto ${l}`, deviceIds[l % DEVICES]).lastInsertRowid));
    }
    for (let i = 0; i < CAPTURES; i++) {
      // The capture's device is the one that owns its location, because both use l % DEVICES. For
      // i = 247, l is 47, the device is BENCH-7 and the day is 7 after the first, 2026-10-08.
      const l = i % LOCATIONS;
      const day = new Date(Date.UTC(2026, 9, 1) + (i % 60) * 86_400_000).toISOString().slice(0, 10);
      capture.run(deviceIds[l % DEVICES], i, locationIds[l], `${day} 9:00:00`);
    }
  })();
  console.log(`stored ${CAPTURES} captures in ${(performance.now() - started).toFixed(0)} ms`);
  // The cursor sits 100 ids above the oldest capture, so a newest-first list has few rows left
  // after it.
  const deepest = (db.prepare('SELECT MIN(id) + 100 AS id FROM capturas').get() as { id: number })
    .id;

  try {
    await time('devices page', '/admin', server.url);
    await time('captures, first page', '/admin/capturas', server.url);
    await time('captures, page near the end', `/admin/capturas?despues=${deepest}`, server.url);
    await time('captures of one device', '/admin/capturas?imei=BENCH-7', server.url);
    await time(
      'captures of one location',
      `/admin/capturas?ubicacion=${locationIds[42]}`,
      server.url,
    );
    // Three of the 60 day offsets (9, 10 and 11) match, 1,667 captures each, so 5,001 rows
    // qualify.
    await time(
      'captures of 3 days (phone dates)',
      '/admin/capturas?desde=2026-10-10&hasta=2026-10-12',
      server.url,
    );
    // Location index 2 belongs to BENCH-2, so the filters overlap. Its 500 captures fall on
    // October 3, October 23 and November 12; the range keeps the first two days, 334 rows.
    await time(
      'device + location + dates',
      `/admin/capturas?imei=BENCH-2&ubicacion=${locationIds[2]}&desde=2026-10-01&hasta=2026-10-30`,
      server.url,
    );
    await time(`labels of ${DEMO_IMEI}`, `/admin/qr-labels?imei=${DEMO_IMEI}`, server.url, 5);
    await time('CSV of every capture', '/admin/capturas.csv', server.url, 3);
  } finally {
    await server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
