/*
 * Checks the height bookkeeping behind a windowed list: which blocks meet a scroll band, and how
 * measured heights replace estimates. Each case builds a fresh instance, because measuring changes
 * state that later answers depend on. Unmeasured, nine blocks of 100 px and a last one of 30 px
 * make 930 px in all.
 */
import { describe, expect, it } from 'vitest';

import { AlturasBloques } from './ventana-bloques';

// Ten blocks of ten rows, the last of three; rows estimated at 10 px.
const alturas = () => new AlturasBloques(10, (b) => (b === 9 ? 3 : 10), 10);

describe('AlturasBloques', () => {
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
    // For the widened case the band 450 to 550 becomes 350 to 650: blocks 3 to 6 meet it, leaving
    // 300 px above and 100 + 100 + 30 px below.
    expect(alturas().ventana(desde, alto, margen)).toEqual(expected);
  });

  it('always renders at least one block, none for an empty list', () => {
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
    expect(a.medir(0, 300)).toBe(false);
    expect([a.altura(0), a.altura(1), a.altura(9)]).toEqual([300, 300, 90]);
    expect(a.medir(1, 100)).toBe(true);
    // Blocks 0 and 1 now total 400 px over 20 rows, so the mean is 20 px and unmeasured block 2 is
    // put at 200.
    expect([a.altura(1), a.alturaFila, a.altura(2)]).toEqual([100, 20, 200]);
    // Measured again (rows re-wrapped): the mean follows.
    a.medir(1, 300);
    expect(a.alturaFila).toBe(30);
    // Only block 0 is rendered; below it lie block 1 as measured, seven full blocks at the new
    // mean and the three-row block.
    expect(a.ventana(0, 10, 0).abajo).toBe(300 + 7 * 300 + 90);
  });

  it('a block with no layout teaches nothing', () => {
    const a = alturas();
    expect(a.medir(0, 0)).toBe(false);
    expect(a.altura(0)).toBe(100);
  });
});
