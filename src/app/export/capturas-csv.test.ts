/*
 * Checks the exported CSV text literally, down to byte-order mark, line ends and quoting, and the
 * file name with and without a range. Small builders make one list row and its matching position,
 * and each case overrides only the fields it is about.
 */
import { describe, expect, it } from 'vitest';

import { CapturaListRow, CapturaRow } from '../models/records';
import { BOM, CSV_COLUMNAS, capturasCsv, nombreCsv } from './capturas-csv';

/**
 * A complete row with valid units and the pending status; `over` is spread last, so its fields
 * win, null included.
 */
const fila = (over: Partial<CapturaListRow>): CapturaListRow => ({
  id: 1,
  valor_pre: 12.5,
  valor_tmax: 31,
  valor_tmin: 18,
  status: 2,
  fecha_hora_cel: '2026-03-07 15:05:09',
  ubicacion: 'Zócalo',
  red: 'Red CDMX',
  medida: 1,
  temperatura: 3,
  ...over,
});

/**
 * The cast allows a partial record: capturasCsv reads just the id and these four position fields
 * from the second list.
 */
const posicion = (id: number): CapturaRow =>
  ({ id, latitud: 19.432608, longitud: -99.133209, accuracy: 5, distancia: 12 }) as CapturaRow;

/**
 * Splits on CRLF only, so the lone "\n" inside a quoted name does not break its record in two.
 */
const lines = (csv: string): string[] => csv.slice(BOM.length).split('\r\n');

describe('capturasCsv', () => {
  it('starts with the byte-order mark and the header, ends every line with CRLF', () => {
    const csv = capturasCsv([], []);
    expect(csv.startsWith('\uFEFFFecha y hora,Ubicación,')).toBe(true);
    // The empty last element proves the closing CRLF, present even without rows.
    expect(lines(csv)).toEqual([CSV_COLUMNAS.join(','), '']);
  });

  it.each<[string, Partial<CapturaListRow>, string]>([
    [
      'mm and °C, pending',
      {},
      '2026-03-07 15:05:09,Zócalo,Red CDMX,12.5,milímetros,31,18,grados Celsius,Por enviar,19.432608,-99.133209,5,12',
    ],
    [
      'in and °F, sent',
      { medida: 2, temperatura: 4, status: 1 },
      '2026-03-07 15:05:09,Zócalo,Red CDMX,12.5,pulgadas,31,18,grados Fahrenheit,Enviado,19.432608,-99.133209,5,12',
    ],
    [
      'unknown units and status, empty readings',
      { medida: 9, temperatura: null, status: 0, valor_tmax: null, valor_tmin: '' },
      '2026-03-07 15:05:09,Zócalo,Red CDMX,12.5,,,,,,19.432608,-99.133209,5,12',
    ],
    [
      'names with a comma, a quote and a line break are quoted',
      { ubicacion: 'Presa "La Boca", norte', red: 'Red\nNorte' },
      '2026-03-07 15:05:09,"Presa ""La Boca"", norte","Red\nNorte",12.5,milímetros,31,18,grados Celsius,Por enviar,19.432608,-99.133209,5,12',
    ],
  ])('%s', (_c, over, line) => {
    // Index 0 is the header, so the single record is at 1.
    expect(lines(capturasCsv([fila(over)], [posicion(1)]))[1]).toBe(line);
  });

  it('keeps the order of the list and leaves the position empty when it is not known', () => {
    const csv = capturasCsv(
      [fila({ id: 3, ubicacion: 'B' }), fila({ id: 2, ubicacion: 'A' })],
      [posicion(2)],
    );
    const [, b, a] = lines(csv);
    expect(b.split(',').slice(1, 2)).toEqual(['B']);
    // Id 3 has no position: four empty cells follow the status, each bringing its comma.
    expect(b.endsWith('Por enviar,,,,')).toBe(true);
    expect(a.endsWith(',19.432608,-99.133209,5,12')).toBe(true);
  });
});

describe('nombreCsv', () => {
  it.each([
    [undefined, 'talven-capturas.csv'],
    [{ inicio: '2026-03-01', fin: '2026-03-07' }, 'talven-capturas-2026-03-01_2026-03-07.csv'],
  ])('%j → %s', (rango, name) => {
    expect(nombreCsv(rango)).toBe(name);
  });
});
