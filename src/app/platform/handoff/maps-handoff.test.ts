/*
 * Compares the text of the directions link and checks how the hand-off opens it. The link cases
 * call directionsUrl directly and match whole strings, so the order of the parameters and the
 * plain commas count too. The hand-off cases pass their own opener to the constructor, so no real
 * window is needed.
 */
import { describe, expect, it, vi } from 'vitest';

import { MapsNavigationHandoff, directionsUrl } from './maps-handoff';

describe('directions link', () => {
  it.each([
    [
      'start and destination',
      [29.0822, -110.961] as const,
      [29.1, -110.95] as const,
      'https://www.google.com/maps/dir/?api=1&origin=29.1,-110.95&destination=29.0822,-110.961&travelmode=driving',
    ],
    [
      'no start: Maps starts from the phone',
      [-33.5, 151.25] as const,
      undefined,
      'https://www.google.com/maps/dir/?api=1&destination=-33.5,151.25&travelmode=driving',
    ],
    [
      'a start not known yet (NaN)',
      [1, 2] as const,
      [NaN, NaN] as const,
      'https://www.google.com/maps/dir/?api=1&destination=1,2&travelmode=driving',
    ],
  ])('%s', (_label, destination, start, expected) => {
    expect(directionsUrl(destination, start)).toBe(expected);
  });

  // One coordinate that is not finite is enough to refuse a destination, whereas a start of NaN is
  // just left out of the link.
  it('refuses a destination without coordinates', () => {
    expect(() => directionsUrl([NaN, 2])).toThrow(/Coordenadas/);
  });
});

describe('MapsNavigationHandoff', () => {
  it('opens the link once', async () => {
    // An empty object will do as the window, because navigate tests the result for truthiness
    // alone.
    const open = vi.fn(() => ({}) as Window);
    await new MapsNavigationHandoff(open).navigate([1, 2], [3, 4]);
    expect(open).toHaveBeenCalledExactlyOnceWith(
      'https://www.google.com/maps/dir/?api=1&origin=3,4&destination=1,2&travelmode=driving',
    );
  });

  it('rejects when the window cannot be opened (pop-up blocked)', async () => {
    await expect(new MapsNavigationHandoff(() => null).navigate([1, 2])).rejects.toThrow(
      'No se pudo abrir la navegación',
    );
  });
});
