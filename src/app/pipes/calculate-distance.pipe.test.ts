/*
 * Checks that the pipe ignores its first value, accepts text coordinates and yields NaN without a
 * position.
 */
import { describe, expect, it } from 'vitest';

import { CalculateDistancePipe } from './calculate-distance.pipe';

describe('CalculateDistancePipe', () => {
  const pipe = new CalculateDistancePipe();

  // One degree of latitude gives 111194 metres; 0.002 degrees of longitude at latitude 29 gives
  // 194, because meridians converge.
  it.each([
    ['a row as the ignored first value', { id: 1 }, 29, -110, 29.0018, -110, 200],
    ['nothing as the ignored first value', undefined, 29, -110, 29, -110.002, 194],
    ['coordinates stored as text', null, '0', '0', '1', '0', 111194],
  ] as const)('takes %s', (_case, first, lat1, lon1, lat2, lon2, metres) => {
    expect(pipe.transform(first, lat1, lon1, lat2, lon2)).toBe(metres);
  });

  it('gives NaN before the phone has a position', () => {
    expect(pipe.transform(null, undefined, undefined, 29, -110)).toBeNaN();
  });
});
