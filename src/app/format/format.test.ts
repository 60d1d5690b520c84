import '@angular/compiler';

import { describe, expect, it } from 'vitest';

import {
  conUnidadPrecipitacion,
  conUnidadTemperatura,
  diaSeleccionado,
  errorText,
  fechaCaptura,
  fechaHoraCaptura,
  fechaIso,
  fechaSelector,
  parseFechaHoraCel,
} from './format';

describe('units', () => {
  // Unit ids are not shared between the two kinds: 3 is a temperature unit, so a precipitation of
  // 7 keeps its bare number.
  it.each([
    [12.5, 1, '12.5 mm'],
    ['0.3', 2, '0.3 in'],
    [7, 3, '7'],
    [7, null, '7'],
    [null, 1, ''],
    ['', 1, ''],
  ])('precipitation %j with unit %j shows %j', (value, medida, text) => {
    expect(conUnidadPrecipitacion(value, medida)).toBe(text);
  });

  it.each([
    [31, 3, '31°C'],
    ['-4.5', 4, '-4.5°F'],
    [20, 1, '20'],
    [20, undefined, '20'],
    [null, 3, ''],
    [undefined, 4, ''],
  ])('temperature %j with unit %j shows %j', (value, temperatura, text) => {
    expect(conUnidadTemperatura(value, temperatura)).toBe(text);
  });
});

describe('capture times', () => {
  // Covers both ends of the 12-hour clock: hour 0 becomes 12 a.m. and hour 12 becomes 12 p.m. The
  // expected texts use ordinary blanks, so they also check the replacement of the locale's narrow
  // ones.
  it.each([
    ['2026-03-07 15:05:09', '7 mar 2026', '7 mar 2026, 3:05:09 p.m.'],
    ['2026-03-07 3:05:09', '7 mar 2026', '7 mar 2026, 3:05:09 a.m.'],
    ['2026-12-31 0:00:00', '31 dic 2026', '31 dic 2026, 12:00:00 a.m.'],
    ['2026-01-01 12:30:05', '1 ene 2026', '1 ene 2026, 12:30:05 p.m.'],
    ['2026-11-09 23:59:59', '9 nov 2026', '9 nov 2026, 11:59:59 p.m.'],
  ])('%s shows as %s / %s', (stored, date, dateTime) => {
    expect(fechaCaptura(stored)).toBe(date);
    expect(fechaHoraCaptura(stored)).toBe(dateTime);
  });

  it('reads the stored text as local wall time, not UTC', () => {
    // Months count from 0 in a Date, so July is 6.
    const d = parseFechaHoraCel('2026-07-01 23:30:00')!;
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([
      2026, 6, 1, 23, 30,
    ]);
  });

  // 30 February passes the range checks but rolls over to 2 March, and the changed month gives it
  // away. Month 13 and hour 24 fail the ranges; the other two fail the pattern.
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
  it.each([
    ['2026-03-07', 'sáb 7 mar 2026', '2026-03-07'],
    ['2026-10-21T08:15:00', 'mié 21 oct 2026', '2026-10-21'],
    [['2026-01-02'], 'vie 2 ene 2026', '2026-01-02'],
  ])('value %j displays %j and filters by %j', (value, display, iso) => {
    const day = diaSeleccionado(value)!;
    expect(fechaSelector(day)).toBe(display);
    expect(fechaIso(day)).toBe(iso);
  });

  it('takes the local day of a value carrying a zone', () => {
    // Built as 3 May, 23:50 local time. West of UTC the ISO text already names 4 May, so cutting
    // off its first ten characters would give the wrong day.
    const instant = new Date(2026, 4, 3, 23, 50);
    expect(fechaIso(diaSeleccionado(instant.toISOString())!)).toBe('2026-05-03');
  });

  // An empty array counts as no choice, because its first element is undefined.
  it.each([[null], [undefined], [''], [[]], ['not a date']])('no day for %j', (value) => {
    expect(diaSeleccionado(value as string | null)).toBeUndefined();
  });
});

describe('errorText', () => {
  it.each([
    [new Error('disk full'), 'disk full'],
    ['plain', 'plain'],
    [{ message: 'from a plugin' }, 'from a plugin'],
    [42, '42'],
  ])('%j gives %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
