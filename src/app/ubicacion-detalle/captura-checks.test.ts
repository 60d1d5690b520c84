/*
 * Pins down the capture form's rules without rendering a page: which refusal comes first, which
 * readings it marks, and how dates are written. The tables change one valid input a field or two
 * at a time, so each result follows from the named change.
 */
import { describe, expect, it } from 'vitest';

import {
  CAPTURA_TEXTOS as T,
  CampoLectura,
  CapturaCheckInput,
  camposRechazados,
  checkCaptura,
} from './captura-checks';
import { formatFecha, formatFechaHora } from './fecha';

/**
 * Passes every check by itself; a case lists only the fields it changes.
 */
const ok: CapturaCheckInput = {
  distancia_qr: 10,
  presicion: 5,
  precipitacion: '1.5',
  maximo: '30.0',
  minimo: '20.0',
};

describe('checkCaptura, in order', () => {
  // Cases with two faults fix the order: 500 m with empty precipitation must answer with the
  // distance. Temperatures compare by integer part, so 20.1 and 20.9 are both 20 and pass, while
  // 20.9 and 21.0 give 21 > 20 and are refused. A lone minus parses to NaN, which is not <= 0, so
  // it gets past the zero check and ends as invalid.
  it.each<[string, Partial<CapturaCheckInput>, string | null]>([
    ['a valid capture', {}, null],
    ['no distance (first position never applied)', { distancia_qr: null }, T.sinPosicion],
    ['no accuracy', { presicion: undefined }, T.sinPosicion],
    [
      'no fix and no precipitation: the fix first',
      { distancia_qr: null, precipitacion: '' },
      T.sinPosicion,
    ],
    ['200 m', { distancia_qr: 200 }, null],
    ['201 m', { distancia_qr: 201 }, T.lejos],
    [
      'far and no precipitation: only the distance',
      { distancia_qr: 500, precipitacion: '' },
      T.lejos,
    ],
    ['accuracy 16', { presicion: 16 }, null],
    ['accuracy 16.5', { presicion: 16.5 }, T.precision],
    ['200 m with accuracy 16', { distancia_qr: 200, presicion: 16 }, null],
    ['precipitation missing', { precipitacion: null }, T.sinPrecipitacion],
    ['precipitation empty', { precipitacion: '' }, T.sinPrecipitacion],
    ['precipitation 0.00', { precipitacion: '0.00' }, T.precipitacionCero],
    ['precipitation negative', { precipitacion: '-3.5' }, T.precipitacionCero],
    ['precipitation a lone minus', { precipitacion: '-' }, T.invalido],
    ['maximum a lone minus', { maximo: '-' }, T.invalido],
    ['minimum a lone minus', { minimo: '-' }, T.invalido],
    ['precipitation with the marker placed', { precipitacion: '12.' }, null],
    ['both temperatures empty', { maximo: '', minimo: '' }, null],
    ['both temperatures missing', { maximo: null, minimo: null }, null],
    ['a minimum with an empty maximum', { maximo: '', minimo: '25.0' }, null],
    ['max 20.1 with min 20.9 (integer parts equal)', { maximo: '20.1', minimo: '20.9' }, null],
    ['max 20.9 with min 21.0', { maximo: '20.9', minimo: '21.0' }, T.minimaMayor],
    ['negative temperatures in order', { maximo: '-2.0', minimo: '-10.5' }, null],
    ['negative temperatures swapped', { maximo: '-10.5', minimo: '-2.0' }, T.minimaMayor],
  ])('%s', (_case, change, toast) => {
    expect(checkCaptura({ ...ok, ...change })).toBe(toast);
  });
});

describe('the readings a refusal marks, in screen order', () => {
  // With '-' in minimo and precipitacion the result still lists precipitacion first, since the
  // order comes from the screen and not from the input object.
  it.each<[string, Partial<CapturaCheckInput>, CampoLectura[]]>([
    ['a valid capture', {}, []],
    ['no fix: no reading is at fault', { distancia_qr: null, precipitacion: '' }, []],
    ['too far', { distancia_qr: 201, precipitacion: '' }, []],
    ['accuracy over 16', { presicion: 16.5 }, []],
    ['precipitation empty', { precipitacion: '' }, ['precipitacion']],
    ['precipitation 0.00', { precipitacion: '0.00' }, ['precipitacion']],
    ['maximum a lone minus', { maximo: '-' }, ['maximo']],
    [
      'minimum and precipitation lone minus',
      { minimo: '-', precipitacion: '-' },
      ['precipitacion', 'minimo'],
    ],
    ['minimum above maximum', { maximo: '20.9', minimo: '21.0' }, ['minimo']],
  ])('%s', (_case, change, campos) => {
    const v = { ...ok, ...change };
    // The refusal comes from checkCaptura itself, so the two functions are tested as the form
    // chains them.
    expect(camposRechazados(v, checkCaptura(v))).toEqual(campos);
  });
});

describe('capture date texts', () => {
  // Months count from 0 in the Date constructor, so 2 is March and 11 is December. The hour is the
  // one part without padding: 3:05:09, and 0:00:00 at midnight.
  it.each([
    [new Date(2026, 2, 4, 15, 5, 9), '2026-03-04', '2026-03-04 15:05:09'],
    [new Date(2026, 2, 4, 3, 5, 9), '2026-03-04', '2026-03-04 3:05:09'],
    [new Date(2026, 11, 31, 0, 0, 0), '2026-12-31', '2026-12-31 0:00:00'],
    [new Date(2026, 0, 1, 12, 30, 59), '2026-01-01', '2026-01-01 12:30:59'],
    [new Date(2026, 0, 1, 23, 59, 1), '2026-01-01', '2026-01-01 23:59:01'],
  ])('%s', (d, fecha, fechaHora) => {
    expect(formatFecha(d)).toBe(fecha);
    expect(formatFechaHora(d)).toBe(fechaHora);
  });
});
