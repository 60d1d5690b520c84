import { CapturaListRow, CapturaRow } from '../models/records';

/** Spreadsheet programs read the file as UTF-8 ("Zócalo", "°C") only after this mark. */
export const BOM = '\uFEFF';

/** Unit ids of the catalogs, by the names a spreadsheet reader understands. */
const UNIDADES_PRECIPITACION: Record<number, string> = { 1: 'milímetros', 2: 'pulgadas' };
const UNIDADES_TEMPERATURA: Record<number, string> = {
  3: 'grados Celsius',
  4: 'grados Fahrenheit',
};
const ESTADOS: Record<number, string> = { 1: 'Enviado', 2: 'Por enviar' };

export const CSV_COLUMNAS = [
  'Fecha y hora',
  'Ubicación',
  'Red',
  'Precipitación',
  'Unidad de precipitación',
  'Temperatura máxima',
  'Temperatura mínima',
  'Unidad de temperatura',
  'Estado',
  'Latitud',
  'Longitud',
  'Precisión (metros)',
  'Distancia a la ubicación (metros)',
] as const;

type Cell = string | number | null | undefined | Uint8Array;

const NUMERO = /^-?\d+([.,]\d+)?$/;
const INICIO_DE_FORMULA = new Set(['=', '+', '-', '@', '\t', '\r']);
const CORTE_DE_CELDA = new Set([',', ';', '\t', '\r', '\n']);

/**
 * A text with an apostrophe before every character a spreadsheet would start a formula
 * with: at its start and after each `,` `;` tab or line break in it (and any quotes there),
 * where a program that splits on the other separator (Spanish spreadsheets split on `;`)
 * begins a cell. A plain number, a negative reading too, stays as it is.
 */
export function sinFormulas(text: string): string {
  if (!/[=+\-@\t\r]/.test(text) || NUMERO.test(text)) return text;
  let out = '';
  let inicio = true;
  for (const ch of text) {
    if (inicio && INICIO_DE_FORMULA.has(ch)) out += "'";
    out += ch;
    if (CORTE_DE_CELDA.has(ch)) inicio = true;
    else if (ch !== '"') inicio = false;
  }
  return out;
}

/**
 * One field: texts kept from running as formulas, and quoted when they hold either
 * separator, a tab, a quote or a line break. Numbers are written as they are.
 */
function campo(value: Cell): string {
  if (value === null || value === undefined || value instanceof Uint8Array) return '';
  const text = typeof value === 'number' ? String(value) : sinFormulas(String(value));
  return /[",;\t\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * The captures as CSV (RFC 4180: comma, CRLF, quotes doubled) with the byte-order mark.
 * `lista` gives the rows in order with their names and units; `todas` adds the position
 * columns by id. Values are the stored ones: `fecha_hora_cel` as stored, readings as typed.
 */
export function capturasCsv(
  lista: readonly CapturaListRow[],
  todas: readonly CapturaRow[],
): string {
  const porId = new Map(todas.map((c) => [c.id, c]));
  const filas = lista.map((c) => {
    const extra = porId.get(c.id);
    return [
      c.fecha_hora_cel,
      c.ubicacion,
      c.red,
      c.valor_pre,
      UNIDADES_PRECIPITACION[c.medida ?? 0] ?? '',
      c.valor_tmax,
      c.valor_tmin,
      UNIDADES_TEMPERATURA[c.temperatura ?? 0] ?? '',
      ESTADOS[c.status] ?? '',
      extra?.latitud,
      extra?.longitud,
      extra?.accuracy,
      extra?.distancia,
    ];
  });
  return (
    BOM + [[...CSV_COLUMNAS], ...filas].map((f) => f.map(campo).join(',')).join('\r\n') + '\r\n'
  );
}

/** "talven-capturas.csv", or with the range: "talven-capturas-2026-03-01_2026-03-07.csv". */
export function nombreCsv(rango?: { inicio: string; fin: string }): string {
  return rango ? `talven-capturas-${rango.inicio}_${rango.fin}.csv` : 'talven-capturas.csv';
}
