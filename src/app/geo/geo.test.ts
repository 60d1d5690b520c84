/*
 * Checks the distance formula against worked figures, then the nearby list built on it: its order,
 * its 200 m limit and its agreement with calculateDistance. That agreement matters because
 * deriveNearby repeats the formula with precomputed values and skips rows by latitude, so the two
 * could drift apart.
 */
import { describe, expect, it } from 'vitest';

import { calculateDistance, toDegrees } from './distance';
import { NEARBY_LIMIT_M, deriveNearby, indexNearby } from './nearby';

describe('calculateDistance', () => {
  // One degree is 6371 km · π/180, or 111194.9 m, cut to 111194. The cases around 0.0018° sit on
  // either side of the 200 m limit.
  it.each([
    ['one degree of latitude on the equator', 0, 0, 1, 0, 111194],
    ['0.0018° of latitude at 29° N (200.15 m, truncated)', 29, -110, 29.0018, -110, 200],
    ['0.002° of longitude at 29° N', 29, -110, 29, -110.002, 194],
    ['0.00179° of latitude at 29° N', 29, -110, 29.00179, -110, 199],
    ['equal points', 29.1, -110.9, 29.1, -110.9, 0],
    ['swapped ends give the same distance', 29.0018, -110, 29, -110, 200],
  ])('%s', (_case, lat1, lon1, lat2, lon2, metres) => {
    expect(calculateDistance(lat1, lon1, lat2, lon2)).toBe(metres);
  });

  it('gives NaN for missing coordinates so they are never near', () => {
    const d = calculateDistance(29, -110, toDegrees(null), toDegrees(''));
    expect(d).toBeNaN();
    // Comparisons with NaN are false, which is how a row without coordinates drops out of the
    // list.
    expect(d < NEARBY_LIMIT_M).toBe(false);
  });

  it('reads numeric text as degrees', () => {
    expect(calculateDistance(29, -110, toDegrees('29.0018'), toDegrees('-110'))).toBe(200);
  });
});

describe('nearby list', () => {
  const rows = [
    { id: 1, name: 'A lejos', latitud: 29.0025, longitud: -110 },
    { id: 2, name: 'B borde', latitud: 29.0018, longitud: -110 },
    { id: 3, name: 'C cerca', latitud: 29.00179, longitud: -110 },
    { id: 4, name: 'D junto', latitud: '29.0001', longitud: '-110' },
    { id: 5, name: 'E sin posición', latitud: null, longitud: null },
    { id: 6, name: 'F junto bis', latitud: 29.0001, longitud: -110 },
  ];

  it('orders by load-time distance, ties in the given order, missing coordinates last', () => {
    const index = indexNearby(rows, 29, -110);
    // Ids 4 and 6 are both 11 m away and keep their input order, although one has text coordinates
    // and the other numbers.
    expect(index.rows.map((r) => r.id)).toEqual([4, 6, 3, 2, 1, 5]);
    expect(index.rows.map((r) => r.distancia)).toEqual([11, 11, 199, 200, 277, NaN]);
  });

  // The limit is exclusive: id 2 truncates to exactly 200 and is left out.
  it('lists 199 m and leaves out 200 m and beyond', () => {
    const listed = deriveNearby(indexNearby(rows, 29, -110), 29, -110);
    expect(listed.map((e) => [e.row.id, e.live])).toEqual([
      [4, 11],
      [6, 11],
      [3, 199],
    ]);
  });

  it('keeps the load-time order while the live distances change', () => {
    const index = indexNearby(rows, 29, -110);
    // Walking north past the 200 m row: the far row is now the nearest, yet stays last.
    const listed = deriveNearby(index, 29.0023, -110);
    // From here id 3 is 56 m away, id 2 is 55 m and id 1 is 22 m, yet the load-time order 199,
    // 200, 277 holds. Ids 4 and 6 are now 244 m away and drop out.
    expect(listed.map((e) => e.row.id)).toEqual([3, 2, 1]);
    expect(listed.map((e) => e.live)).toEqual([
      calculateDistance(29.0023, -110, 29.00179, -110),
      calculateDistance(29.0023, -110, 29.0018, -110),
      calculateDistance(29.0023, -110, 29.0025, -110),
    ]);
    expect(listed[2].live).toBeLessThan(listed[0].live);
    expect(
      listed.every((e) => e.row.distancia === index.rows.find((r) => r.id === e.row.id)?.distancia),
    ).toBe(true);
  });

  it('matches calculateDistance exactly for every row', () => {
    let seed = 7;
    // A generator with a fixed seed, so every run gets the same offsets, within ±0.002°.
    const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 0.004 - 0.002;
    const many = Array.from({ length: 2000 }, (_, i) => ({
      id: i,
      latitud: 29 + rnd(),
      longitud: -110 + rnd(),
    }));
    const phone: [number, number] = [29 + rnd(), -110 + rnd()];
    // An infinite limit makes the latitude band infinite too, so no row is skipped and all 2000
    // can be compared.
    const live = deriveNearby(indexNearby(many, 29, -110), ...phone, Infinity);
    expect(live).toHaveLength(many.length);
    for (const e of live) {
      expect(e.live).toBe(calculateDistance(...phone, e.row.latitud, e.row.longitud));
    }
  });

  it.each([0, 29, -45, 60, 85])(
    'at latitude %i lists exactly the rows calculateDistance puts under 200 m',
    (centre) => {
      // The seed must not be 0, since the generator would then stay at 0; the lowest here is 55,
      // for latitude -45.
      let seed = 100 + centre;
      const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 0.01;
      const many = Array.from({ length: 3000 }, (_, i) => ({
        id: i,
        latitud: centre + rnd(),
        longitud: 10 + rnd() * (centre === 85 ? 10 : 1),
      }));
      const index = indexNearby(many, centre, 10);
      // The second position differs from the one the index was built for, so using the load-time
      // distances by mistake would show.
      for (const [pLat, pLon] of [
        [centre, 10],
        [centre + 0.0013, 10.0007],
      ]) {
        const expected = index.rows
          .filter((r) => calculateDistance(pLat, pLon, r.latitud, r.longitud) < NEARBY_LIMIT_M)
          .map((r) => r.id);
        const listed = deriveNearby(index, pLat, pLon).map((e) => e.row.id);
        // Keeps the comparison from passing on two empty or nearly empty lists.
        expect(listed.length).toBeGreaterThan(5);
        expect(listed).toEqual(expected);
      }
    },
  );

  it('does not touch the rows it was given', () => {
    const input = [{ id: 1, latitud: 29, longitud: -110 }];
    indexNearby(input, 29, -110);
    expect(input[0]).not.toHaveProperty('distancia');
  });
});
