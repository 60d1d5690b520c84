// Home at scale: the nearby list re-derived on each position update, for 10,000 stored
// locations, against a raw loop that applies the distance function to the same
// coordinates. Prints figures only.
import { calculateDistance } from '../src/app/geo/distance';
import { NEARBY_LIMIT_M, deriveNearby, indexNearby } from '../src/app/geo/nearby';

const N = 10_000;
const UPDATES = 2_000;
const CENTER = { lat: 19.432608, lon: -99.133209 };

/**
 * The rows draw from this sequence first and the positions after them, so a change to N moves the
 * positions as well.
 */
let seed = 12345;
const rnd = (): number => (seed = (seed * 16807) % 2147483647) / 2147483647;

// Spread over about 20 km, so a few dozen rows are near the phone at any time.
const rows = Array.from({ length: N }, (_, i) => ({
  id: i + 1,
  id_tal: 1000 + i,
  name: `Ubicación ${i + 1}`,
  latitud: CENTER.lat + (rnd() - 0.5) * 0.2,
  longitud: CENTER.lon + (rnd() - 0.5) * 0.2,
  red: 'Red',
}));
const positions = Array.from({ length: UPDATES }, () => ({
  lat: CENTER.lat + (rnd() - 0.5) * 0.01,
  lon: CENTER.lon + (rnd() - 0.5) * 0.01,
}));

/**
 * Built once around CENTER and reused for all updates, although the positions lie up to 0.005
 * degrees away from it on each axis.
 */
const index = indexNearby(rows, CENTER.lat, CENTER.lon);
/**
 * Plain number arrays keep property reads on the row objects out of the raw loop's time.
 */
const lat = rows.map((r) => r.latitud);
const lon = rows.map((r) => r.longitud);

function rawLoop(pLat: number, pLon: number): number {
  let listed = 0;
  for (let i = 0; i < N; i++) {
    if (calculateDistance(pLat, pLon, lat[i], lon[i]) < NEARBY_LIMIT_M) listed++;
  }
  return listed;
}

/**
 * Times `fn` once per position. `sink` adds up the results so that the calls cannot be optimised
 * away, and it doubles as a check on the listed rows. With 2,000 sorted times the median is
 * element 1000 and p95 element 1900.
 */
function timePerUpdate(fn: (pLat: number, pLon: number) => number): {
  median: number;
  p95: number;
  sink: number;
} {
  const times: number[] = [];
  let sink = 0;
  for (const p of positions) {
    const t0 = performance.now();
    sink += fn(p.lat, p.lon);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return {
    median: times[Math.floor(times.length / 2)],
    p95: times[Math.floor(times.length * 0.95)],
    sink,
  };
}

const derive = (pLat: number, pLon: number): number => deriveNearby(index, pLat, pLon).length;

// Warm both paths before measuring.
timePerUpdate(rawLoop);
// By now the engine has had 2,000 calls of each function to compile it, so the measured passes do
// not include that cost.
timePerUpdate(derive);
const raw = timePerUpdate(rawLoop);
const der = timePerUpdate(derive);

const t0 = performance.now();
/**
 * A second build of the same index, made only to be timed.
 */
const loadIndex = indexNearby(rows, CENTER.lat, CENTER.lon);
const loadMs = performance.now() - t0;

console.log(`locations: ${N}, position updates: ${UPDATES}`);
console.log(`rows listed per update (mean): ${(der.sink / UPDATES).toFixed(1)}`);
console.log(`raw loop      median ${raw.median.toFixed(3)} ms  p95 ${raw.p95.toFixed(3)} ms`);
console.log(`deriveNearby  median ${der.median.toFixed(3)} ms  p95 ${der.p95.toFixed(3)} ms`);
console.log(
  `ratio derive/raw (median): ${(der.median / raw.median).toFixed(2)}x  (goal ≤ 2x and < 4 ms)`,
);
console.log(
  `list load (distancia + order + index): ${loadMs.toFixed(2)} ms for ${loadIndex.rows.length} rows`,
);
// Compares the totals over all updates, not the lists row by row.
if (der.sink !== raw.sink) console.log('WARNING: derive and raw loop listed different rows');
