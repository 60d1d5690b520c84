/*
 * Checks how stored readings, capture times and picker values become display text, and what comes
 * out when they are empty or malformed. Expected dates are built and read in local time, so the
 * cases hold in any time zone. The compiler import stays first: it has to be loaded before the
 * modules that bring in Angular code.
 */
import '@angular/compiler';

import { describe, expect, it } from 'vitest';

import { describeError } from '../services/assets.service';

import {
  conUnidadPrecipitacion,
  conUnidadTemperatura,
  diaSeleccionado,
  fechaCaptura,
  fechaHoraCaptura,
  fechaHoraMedia,
  fechaIso,
  fechaSelector,
  parseFechaHoraCel,
} from './format';

describe('units', () => {
  it.each([
    [12.5, 1, '12.5 mm'],
    ['0.3', 2, '0.3 in'],
    [7, 3, '7'],
    [7, null, '7'],
    [null, 1, ' mm'],
    ['', 2, ' in'],
    [undefined, 7, ''],
  ])('precipitation %j with unit %j shows %j', (value, medida, text) => {
    expect(conUnidadPrecipitacion(value, medida)).toBe(text);
  });

  // Unit ids are not shared between the two kinds: 1 is millimetres for precipitation but adds
  // nothing to a temperature, as 3 adds nothing above.
  it.each([
    [31, 3, '31°C'],
    ['-4.5', 4, '-4.5°F'],
    [20, 1, '20'],
    [20, undefined, '20'],
    [null, 3, '°C'],
    [undefined, 4, '°F'],
    ['', null, ''],
  ])('temperature %j with unit %j shows %j', (value, temperatura, text) => {
    expect(conUnidadTemperatura(value, temperatura)).toBe(text);
  });
});

describe('capture times', () => {
  it.each([
    ['2026-12-24 15:05:09', 'Dec 24, 2026', 'Dec 24, 2026, 3:05:09 PM'],
    ['2026-03-07 3:05:09', 'Mar 7, 2026', 'Mar 7, 2026, 3:05:09 AM'],
    ['2026-12-31 0:00:00', 'Dec 31, 2026', 'Dec 31, 2026, 12:00:00 AM'],
    ['2026-01-01 12:30:05', 'Jan 1, 2026', 'Jan 1, 2026, 12:30:05 PM'],
    ['2026-11-09 23:59:59', 'Nov 9, 2026', 'Nov 9, 2026, 11:59:59 PM'],
  ])('%s shows as %s / %s', (stored, date, dateTime) => {
    expect(fechaCaptura(stored)).toBe(date);
    expect(fechaHoraCaptura(stored)).toBe(dateTime);
  });

  it("the capture form's moment in the same medium form, with plain blanks only", () => {
    // Months count from 0 in the Date constructor, so 11 is December.
    const text = fechaHoraMedia(new Date(2026, 11, 24, 15, 5, 9));
    expect(text).toBe('Dec 24, 2026, 3:05:09 PM');
    expect(text).not.toMatch(/[\u00a0\u202f]/);
  });

  it('reads the stored text as local wall time, not UTC', () => {
    // At UTC-6, a reading taken as UTC would give 17:30 instead of 23:30. The 6 below is July.
    const d = parseFechaHoraCel('2026-07-01 23:30:00')!;
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([
      2026, 6, 1, 23, 30,
    ]);
  });

  // 30 February passes the range checks and is caught only because Date rolls it to 2 March; month
  // 13 and hour 24 fail the ranges, the others the pattern.
  it.each([
    ['garbage'],
    ['2026-02-30 10:00:00'],
    ['2026-13-01 1:00:00'],
    ['2026-01-01 24:00:00'],
    [''],
  ])('a stored text %j that is no date is shown as it stands', (stored) => {
    expect(parseFechaHoraCel(stored)).toBeUndefined();
    expect(fechaCaptura(stored)).toBe(stored);
    expect(fechaHoraCaptura(stored)).toBe(stored);
  });
});

describe('date pickers', () => {
  // Any time after the tenth character is dropped, and of an array the first element counts.
  it.each([
    ['2026-03-07', 'Mar  07 2026', '2026-03-07'],
    ['2026-10-21T08:15:00', 'Oct  21 2026', '2026-10-21'],
    [['2026-01-02'], 'Jan  02 2026', '2026-01-02'],
  ])('value %j displays %j and filters by %j', (value, display, iso) => {
    const day = diaSeleccionado(value)!;
    expect(fechaSelector(day)).toBe(display);
    expect(fechaIso(day)).toBe(iso);
  });

  it('takes the local day of a value carrying a zone', () => {
    // Ten minutes before local midnight, the ISO text may already name the next day: at UTC-6 it
    // reads 2026-05-04T05:50. Cutting out its date part would then give the wrong day.
    const instant = new Date(2026, 4, 3, 23, 50);
    expect(fechaIso(diaSeleccionado(instant.toISOString())!)).toBe('2026-05-03');
  });

  it.each([[null], [undefined], [''], [[]], ['not a date']])('no day for %j', (value) => {
    expect(diaSeleccionado(value as string | null)).toBeUndefined();
  });
});

// Anything with a message yields that message, even a plain object that is no Error; other values
// are turned into text.
describe('describeError', () => {
  it.each([
    [new Error('disk full'), 'disk full'],
    ['plain', 'plain'],
    [{ message: 'from a plugin' }, 'from a plugin'],
    [42, '42'],
  ])('%j gives %j', (error, text) => {
    expect(describeError(error)).toBe(text);
  });
});
