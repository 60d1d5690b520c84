/*
 * Checks the start and end rows rowWindow computes, using its default row height and margin.
 */
import { describe, expect, it } from 'vitest';

import { rowWindow } from './nearby-window';

describe('rows on screen', () => {
  // 48 px rows, 4 rows of margin on each side.
  it.each([
    ['list far below the fold: nothing yet', 100, 1000, 0, 800, { start: 0, end: 0 }],
    ['list starts mid-screen', 100, 400, 0, 800, { start: 0, end: 13 }],
    ['scrolled into the list', 100, 400, 1400, 800, { start: 16, end: 42 }],
    ['scrolled to the end', 100, 400, 4400, 800, { start: 79, end: 100 }],
    ['fewer rows than fit', 3, 0, 0, 800, { start: 0, end: 3 }],
    ['empty list', 0, 0, 0, 800, { start: 0, end: 0 }],
  ])('%s', (_case, count, listTop, scrollTop, viewport, expected) => {
    // Scrolled to 1400 with the list at 400: floor(1000 / 48) = 20 and ceil(1800 / 48) = 38, so
    // the margin gives 16 to 42.
    expect(rowWindow(count, listTop, scrollTop, viewport)).toEqual(expected);
  });
});
