/*
 * Checks the CSV text and file name built for an export, first against exact lines, then by
 * reading the file back as a spreadsheet would. Small row builders feed capturasCsv, and a
 * hand-written cell reader splits its output on either separator, so the formula tests judge the
 * cells a program would see rather than the raw text.
 */
import { describe, expect, it } from 'vitest';

import { CapturaListRow, CapturaRow } from '../models/records';
import { BOM, CSV_COLUMNAS, capturasCsv, nombreCsv } from './capturas-csv';

/**
 * `over` is spread last, so a test names just the fields it changes; the rest describe a pending
 * capture in millimetres and degrees Celsius.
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
 * The cast lets the row carry only the id, used for the match, and the four fields copied into the
 * position columns.
 */
const posicion = (id: number): CapturaRow =>
  ({ id, latitud: 19.432608, longitud: -99.133209, accuracy: 5, distancia: 12 }) as CapturaRow;

/**
 * Splits on CRLF alone, so a bare line feed inside a quoted cell does not cut its row. The closing
 * CRLF leaves an empty last element.
 */
const lines = (csv: string): string[] => csv.slice(BOM.length).split('\r\n');

describe('capturasCsv', () => {
  it('starts with the byte-order mark and the header, ends every line with CRLF', () => {
    const csv = capturasCsv([], []);
    expect(csv.startsWith('\uFEFFFecha y hora,Ubicación,')).toBe(true);
    expect(lines(csv)).toEqual([CSV_COLUMNAS.join(','), '']);
  });

  // In the third case six commas follow 12.5: precipitation unit, both temperatures, temperature
  // unit and status are all empty, yet keep their columns.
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
    expect(lines(capturasCsv([fila(over)], [posicion(1)]))[1]).toBe(line);
  });

  it('keeps the order of the list and leaves the position empty when it is not known', () => {
    const csv = capturasCsv(
      [fila({ id: 3, ubicacion: 'B' }), fila({ id: 2, ubicacion: 'A' })],
      [posicion(2)],
    );
    const [, b, a] = lines(csv);
    expect(b.split(',').slice(1, 2)).toEqual(['B']);
    // Id 3 has no match among the positions: four commas after the status are four empty cells.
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

/**
 * Cells as a spreadsheet program reads a file with the separator given: quotes count only
 * at the start of a cell, an unclosed one runs to the end.
 */
function celdas(text: string, separador: string): string[] {
  const out: string[] = [];
  let cell = '';
  let quoted = false;
  // True until the current cell gets its first character; a quote met later is ordinary text.
  let fresh = true;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"' && fresh) {
      quoted = true;
      fresh = false;
    } else if (ch === separador || ch === '\n' || ch === '\r') {
      // CRLF is one break; without the skip, its line feed would add an empty cell after every
      // row.
      if (ch === '\r' && text[i + 1] === '\n') i++;
      out.push(cell);
      cell = '';
      fresh = true;
    } else {
      cell += ch;
      fresh = false;
    }
  }
  out.push(cell);
  return out;
}

/**
 * Plain signed numbers such as -99.133209 start with a minus but are no formula, so they are let
 * through.
 */
const esFormula = (cell: string) => /^[=+\-@\t\r]/.test(cell) && !/^-?\d+([.,]\d+)?$/.test(cell);

describe('capturasCsv against formulas', () => {
  // Each pair is the stored text and the cell expected back. A tab both starts a formula and ends
  // a cell, so "\t=1" gets two apostrophes; in the last pair the quote does not end the start of
  // the cell, so the apostrophe lands after it.
  const hostiles: [string, string][] = [
    ['Sitio;=2+3;x', "Sitio;'=2+3;x"],
    ['=1+1', "'=1+1"],
    ['+SUM(A1)', "'+SUM(A1)"],
    ['-2+3', "'-2+3"],
    ['@A1', "'@A1"],
    ['\t=1', "'\t'=1"],
    ['a\n=1', "a\n'=1"],
    ['b;"=1', 'b;"\'=1'],
  ];
  const csv = capturasCsv(
    hostiles.map(([t], i) =>
      fila({ id: i + 1, ubicacion: t, red: t, valor_pre: t, fecha_hora_cel: t, valor_tmin: '-4' }),
    ),
    hostiles.map((_, i) => posicion(i + 1)),
  );

  // Read with ";", a quote that follows a comma sits in mid-cell and protects nothing, so there
  // the apostrophes have to do the work.
  it.each([',', ';'])('has no formula cell when read with "%s"', (separador) => {
    expect(celdas(csv, separador).filter(esFormula)).toEqual([]);
  });

  it('keeps each text readable when read with ",", and negative numbers as numbers', () => {
    const rows = lines(csv).slice(1, -1).join('\r\n');
    const cells = celdas(rows, ',');
    const perRow = CSV_COLUMNAS.length;
    hostiles.forEach(([, safe], i) => {
      // The cells are one flat list, 13 to a row: row 1 is cells 13 to 25. One cell too many would
      // shift every later row.
      const row = cells.slice(i * perRow, (i + 1) * perRow);
      // Fecha y hora, Ubicación, Red, Precipitación, …, Temperatura mínima, …, Longitud
      expect([row[0], row[1], row[2], row[3]]).toEqual([safe, safe, safe, safe]);
      expect(row[6]).toBe('-4');
      expect(row[10]).toBe('-99.133209');
    });
  });
});
