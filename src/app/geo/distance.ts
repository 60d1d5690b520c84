/** Degrees to radians (π/180). */
export const DEG_TO_RAD = 0.017453292519943295;

/** Earth's mean diameter in kilometres. */
export const EARTH_DIAMETER_KM = 12742;

/**
 * Great-circle distance in whole metres (truncated toward zero) between the phone at
 * (lat1, lon1) and a location at (lat2, lon2), all in decimal degrees. Missing or
 * non-numeric coordinates give NaN, which no "less than" comparison accepts.
 */
export function calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const a =
    0.5 -
    Math.cos((lat1 - lat2) * DEG_TO_RAD) / 2 +
    (Math.cos(lat2 * DEG_TO_RAD) *
      Math.cos(lat1 * DEG_TO_RAD) *
      (1 - Math.cos((lon1 - lon2) * DEG_TO_RAD))) /
      2;
  return Math.trunc(EARTH_DIAMETER_KM * Math.asin(Math.sqrt(a)) * 1000);
}

/**
 * Stored coordinates come as numbers or numeric text; anything else (null, empty
 * text) becomes NaN so the location is never taken as near.
 */
export function toDegrees(value: number | string | null | undefined): number {
  if (value === null || value === undefined || value === '') return NaN;
  return Number(value);
}
