import { DEG_TO_RAD, EARTH_DIAMETER_KM, calculateDistance, toDegrees } from './distance';

/** Only locations strictly closer than this are listed on Home. */
export const NEARBY_LIMIT_M = 200;

export interface Located {
  latitud: number | string | null;
  longitud: number | string | null;
}

/** A stored row with the distance from the phone when the list was loaded. */
export type WithDistancia<T> = T & { distancia: number };

/**
 * The loaded list, ordered by the load-time distance, with per-row values that do not
 * depend on the phone's position computed once so each position update only does the
 * position-dependent part.
 */
export interface NearbyIndex<T extends Located> {
  readonly rows: readonly WithDistancia<T>[];
  readonly lat: Float64Array;
  readonly lon: Float64Array;
  readonly cosLat: Float64Array;
}

/** One listed row with its live distance. */
export interface NearbyEntry<T extends Located> {
  row: WithDistancia<T>;
  live: number;
}

const byDistancia = (a: { distancia: number }, b: { distancia: number }): number => {
  // Rows without usable coordinates have NaN and go last; the sort is stable, so rows
  // at equal distance keep the service's order (by name).
  const an = Number.isNaN(a.distancia);
  const bn = Number.isNaN(b.distancia);
  if (an || bn) return an === bn ? 0 : an ? 1 : -1;
  return a.distancia - b.distancia;
};

/** Gives every row its `distancia` from (latitud, longitud) and fixes the order. */
export function indexNearby<T extends Located>(
  rows: readonly T[],
  latitud: number,
  longitud: number,
): NearbyIndex<T> {
  const withDistance = rows
    .map((row) => ({
      ...row,
      distancia: calculateDistance(
        latitud,
        longitud,
        toDegrees(row.latitud),
        toDegrees(row.longitud),
      ),
    }))
    .sort(byDistancia);
  const n = withDistance.length;
  const lat = new Float64Array(n);
  const lon = new Float64Array(n);
  const cosLat = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    lat[i] = toDegrees(withDistance[i].latitud);
    lon[i] = toDegrees(withDistance[i].longitud);
    cosLat[i] = Math.cos(lat[i] * DEG_TO_RAD);
  }
  return { rows: withDistance, lat, lon, cosLat };
}

/**
 * The rows to show for the phone at (latitud, longitud): load-time order, only those
 * whose live distance is under the limit. Same arithmetic as calculateDistance, term
 * for term, so the live figures match it exactly.
 */
export function deriveNearby<T extends Located>(
  index: NearbyIndex<T>,
  latitud: number,
  longitud: number,
  limit = NEARBY_LIMIT_M,
): NearbyEntry<T>[] {
  const out: NearbyEntry<T>[] = [];
  const { rows, lat, lon, cosLat } = index;
  const cosPhone = Math.cos(latitud * DEG_TO_RAD);
  // A row is at least as far as its latitude difference along the meridian (R·|Δφ|), so
  // rows beyond that band are left out without the trigonometry; the metre of margin
  // covers rounding.
  const band = (limit + 1) / (EARTH_DIAMETER_KM * 500 * DEG_TO_RAD);
  for (let i = 0; i < rows.length; i++) {
    const dLat = latitud - lat[i];
    if (dLat > band || dLat < -band) continue;
    const a =
      0.5 -
      Math.cos((latitud - lat[i]) * DEG_TO_RAD) / 2 +
      (cosLat[i] * cosPhone * (1 - Math.cos((longitud - lon[i]) * DEG_TO_RAD))) / 2;
    const live = Math.trunc(EARTH_DIAMETER_KM * Math.asin(Math.sqrt(a)) * 1000);
    if (live < limit) out.push({ row: rows[i], live });
  }
  return out;
}
