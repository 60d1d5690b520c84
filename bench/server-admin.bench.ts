// The admin console on 100,000 stored captures (20 devices, 10,000 locations, 60 days):
// the capture pages as the console asks for them (first page, a page deep in the list,
// filtered by device, location, dates and quality flags), the day's reports, the charts,
// the map and the full CSV export, over HTTP against the reference server. Prints figures
// only (the goal for the reports, chart and map pages is under 100 ms each).
import { DEMO_IMEI, startServer } from '../server/src/index';

const CAPTURES = 100_000;
const DEVICES = 20;
const LOCATIONS = 10_000;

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
     VALUES (?, ?, ?, ?, 1, 3, ?)`,
  );
  const capture = db.prepare(
    `INSERT INTO capturas (dispositivo_id, id_bd_cel, ubicacion_id, fecha_hora, latitud, longitud,
       accuracy, distancia, presipitacion, maximo, minimo, medida, temperatura)
     VALUES (?, ?, ?, ?, 19.4, -99.1, ?, ?, ?, ?, 11, 1, 3)`,
  );
  const started = performance.now();
  const deviceIds: number[] = [];
  const locationIds: number[] = [];
  db.transaction(() => {
    for (let d = 0; d < DEVICES; d++) {
      deviceIds.push(Number(device.run(`BENCH-${d}`, `Observador ${d}`).lastInsertRowid));
    }
    for (let l = 0; l < LOCATIONS; l++) {
      // Spread over southern Mexico, about 8° by 6°.
      const lat = 15 + ((l * 37) % 600) / 100;
      const lon = -100 + ((l * 53) % 800) / 100;
      locationIds.push(
        Number(
          // Three networks.
          location.run(`Punto ${l}`, 1 + (l % 3), lat, lon, deviceIds[l % DEVICES]).lastInsertRowid,
        ),
      );
    }
    for (let i = 0; i < CAPTURES; i++) {
      const l = i % LOCATIONS;
      const day = new Date(Date.UTC(2026, 9, 1) + (i % 60) * 86_400_000).toISOString().slice(0, 10);
      // A few captures of every kind of doubtful reading, for the quality filters.
      const accuracy = i % 97 === 0 ? 25 : 5;
      const distancia = i % 89 === 0 ? 350 : 3;
      const prec = i % 101 === 0 ? 900 : (i % 13) * 1.5;
      const max = i % 103 === 0 ? 5 : 24;
      capture.run(
        deviceIds[l % DEVICES],
        i,
        locationIds[l],
        `${day} 9:00:00`,
        accuracy,
        distancia,
        prec,
        max,
      );
    }
  })();
  console.log(`stored ${CAPTURES} captures in ${(performance.now() - started).toFixed(0)} ms`);
  const deepest = (db.prepare('SELECT MIN(id) + 100 AS id FROM capturas').get() as { id: number })
    .id;
  // The captures were stored behind the server's back: it examines them in the background.
  const examined = performance.now();
  await server.quality.examinePending();
  console.log(
    `quality flags of ${CAPTURES} captures in ${(performance.now() - examined).toFixed(0)} ms`,
  );

  // Reviews of 400 captures: every 250th rejected, every 250th from the 125th accepted.
  const review = db.prepare(
    "INSERT INTO revisiones (captura_id, estado, comentario, revisor) VALUES (?, ?, 'banco', 'Banco')",
  );
  const firstId = deepest - 100;
  db.transaction(() => {
    for (let i = 0; i < CAPTURES; i += 250) {
      review.run(firstId + i, 'rechazada');
      review.run(firstId + i + 125, 'aceptada');
    }
  })();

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
    await time(
      'captures of 3 days (phone dates)',
      '/admin/capturas?desde=2026-10-10&hasta=2026-10-12',
      server.url,
    );
    await time(
      'device + location + dates',
      `/admin/capturas?imei=BENCH-2&ubicacion=${locationIds[2]}&desde=2026-10-01&hasta=2026-10-30`,
      server.url,
    );
    for (const marca of ['cualquiera', 'precision', 'maxima-menor', 'duplicada']) {
      await time(`captures flagged ${marca}`, `/admin/capturas?marca=${marca}`, server.url);
    }
    await time(
      'captures of one device flagged',
      '/admin/capturas?imei=BENCH-7&marca=cualquiera',
      server.url,
    );
    await time('a capture and its reviews', `/admin/capturas/${firstId + 500}`, server.url);
    for (const revision of ['sin-revisar', 'aceptada', 'rechazada']) {
      await time(`captures ${revision}`, `/admin/capturas?revision=${revision}`, server.url);
    }
    await time('captures of one network', '/admin/capturas?red=2', server.url);
    await time(
      'captures of a network flagged, rejected',
      '/admin/capturas?red=2&marca=cualquiera&revision=rechazada',
      server.url,
    );
    // A month not seen yet is worked out (and kept) by its first request; later ones read it.
    await time(
      'month totals, first request (worked out)',
      '/admin/totales?mes=2026-11',
      server.url,
      1,
    );
    await time('month totals (10,000 locations)', '/admin/totales?mes=2026-10', server.url);
    await time('month totals of one network', '/admin/totales?mes=2026-10&red=3', server.url);
    await time('month totals of one device', '/admin/totales?mes=2026-10&imei=BENCH-4', server.url);
    await time('month totals CSV', '/admin/totales.csv?mes=2026-10', server.url, 5);
    await time(
      "day's reports of one network",
      '/admin/reportes?fecha=2026-10-20&red=2',
      server.url,
    );
    await time('map of one network', '/admin/mapa?fecha=2026-10-20&red=2', server.url);
    await time(
      'captures per day of a network, 60 days',
      '/admin/graficas?desde=2026-10-01&hasta=2026-11-29&red=1',
      server.url,
    );
    await time("day's reports (10,000 locations)", '/admin/reportes?fecha=2026-10-20', server.url);
    await time(
      "day's reports, sin reporte first",
      '/admin/reportes?fecha=2026-10-20&orden=sin-reporte',
      server.url,
    );
    await time(
      "day's reports of one device",
      '/admin/reportes?fecha=2026-10-20&imei=BENCH-3',
      server.url,
    );
    await time("day's reports CSV", '/admin/reportes.csv?fecha=2026-10-20', server.url, 5);
    await time(
      'charts of a location, 30 days',
      `/admin/graficas?ubicacion=${locationIds[42]}&desde=2026-10-01&hasta=2026-10-30`,
      server.url,
    );
    await time(
      'charts of a location, 60 days + device',
      `/admin/graficas?imei=BENCH-2&ubicacion=${locationIds[2]}&desde=2026-10-01&hasta=2026-11-29`,
      server.url,
    );
    await time(
      'captures per day of the network, 60 days',
      '/admin/graficas?desde=2026-10-01&hasta=2026-11-29',
      server.url,
    );
    await time('map of the network (10,000 locations)', '/admin/mapa?fecha=2026-10-20', server.url);
    await time(
      'map of one device (500 locations)',
      '/admin/mapa?fecha=2026-10-20&imei=BENCH-5',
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
