/*
 * Checks which blocks `AlturasBloques` picks for a scroll band and how much padding it leaves
 * around them. The first suite uses blocks of several rows, where measured heights change the
 * estimates of the rest. The second uses one-row blocks of 48 px, so block numbers are row
 * numbers. Each test builds its own instance, because `medir` changes its state.
 */
import { describe, expect, it } from 'vitest';

import { AlturasBloques } from './ventana-lista';

// Ten blocks of ten rows, the last of three; rows estimated at 10 px.
const alturas = () => new AlturasBloques(10, (b) => (b === 9 ? 3 : 10), 10);

describe('AlturasBloques', () => {
  // Columns are `desde`, `alto` and `margen`; the full height is 9 × 100 + 30 = 930. With the
  // margin, 450 to 550 becomes 350 to 650: blocks 0 to 2 end by 300 and are skipped, blocks 3 to 6
  // reach 700, leaving 230 below.
  it.each([
    ['at the top', 0, 100, 0, { primero: 0, ultimo: 1, arriba: 0, abajo: 830 }],
    ['the band spans two blocks', 150, 100, 0, { primero: 1, ultimo: 3, arriba: 100, abajo: 630 }],
    ['widened by the margin', 450, 100, 100, { primero: 3, ultimo: 7, arriba: 300, abajo: 230 }],
    ['at the end', 900, 100, 0, { primero: 9, ultimo: 10, arriba: 900, abajo: 0 }],
    [
      'past the end (a shorter list)',
      5000,
      100,
      0,
      { primero: 9, ultimo: 10, arriba: 900, abajo: 0 },
    ],
    ['above the top', -300, 100, 0, { primero: 0, ultimo: 1, arriba: 0, abajo: 830 }],
  ])('%s', (_c, desde, alto, margen, expected) => {
    expect(alturas().ventana(desde, alto, margen)).toEqual(expected);
  });

  it('always renders at least one block, none for an empty list', () => {
    // Zero blocks return early; otherwise the minimum of one block would give `ultimo` 1.
    expect(new AlturasBloques(0, () => 0).ventana(0, 100, 0)).toEqual({
      primero: 0,
      ultimo: 0,
      arriba: 0,
      abajo: 0,
    });
  });

  it("measured blocks keep their height; the others take the measured rows' mean", () => {
    const a = alturas();
    expect(a.medir(0, 300)).toBe(true);
    // The same height again changes nothing, so its rows are not counted twice in the mean.
    expect(a.medir(0, 300)).toBe(false);
    // 300 px over 10 rows makes 30 a row, hence 90 for the last block's three.
    expect([a.altura(0), a.altura(1), a.altura(9)]).toEqual([300, 300, 90]);
    expect(a.medir(1, 100)).toBe(true);
    // Now 400 px over 20 rows: 20 a row.
    expect([a.altura(1), a.alturaFila, a.altura(2)]).toEqual([100, 20, 200]);
    // Measured again (rows re-wrapped): the mean follows.
    a.medir(1, 300);
    expect(a.alturaFila).toBe(30);
    // Block 1 is measured at 300, blocks 2 to 8 are estimated at 300 each and block 9 at 90.
    expect(a.ventana(0, 10, 0).abajo).toBe(300 + 7 * 300 + 90);
  });

  it('a block with no layout teaches nothing', () => {
    const a = alturas();
    expect(a.medir(0, 0)).toBe(false);
    expect(a.altura(0)).toBe(100);
  });
});

describe('AlturasBloques of single rows of a fixed height (Home)', () => {
  // 48 px rows, 4 rows of margin on each side; `desde` is the scroll offset past the list's top.
  const filas = (n: number) => new AlturasBloques(n, () => 1, 48);
  // Scrolled to 1000, the band runs from 808 to 1992: row 16 starts at 768 and row 41 ends at
  // 2016, so `ultimo` is 42.
  it.each([
    ['the list starts mid-screen', 100, -400, 800, { primero: 0, ultimo: 13 }],
    ['scrolled into the list', 100, 1000, 800, { primero: 16, ultimo: 42 }],
    ['scrolled to the end', 100, 4000, 800, { primero: 79, ultimo: 100 }],
    ['fewer rows than fit', 3, 0, 800, { primero: 0, ultimo: 3 }],
    ['empty list', 0, 0, 800, { primero: 0, ultimo: 0 }],
  ])('%s', (_case, n, desde, alto, expected) => {
    const v = filas(n).ventana(desde, alto, 4 * 48);
    expect({ primero: v.primero, ultimo: v.ultimo }).toEqual(expected);
    // The padding keeps the list's full height.
    expect(v.arriba + (v.ultimo - v.primero) * 48 + v.abajo).toBe(n * 48);
  });
});
