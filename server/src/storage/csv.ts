import { CapturaAdmin, CapturaFiltro, todasLasCapturas } from './captures';
import { Db } from './db';
import type { Separator } from './csv-read';

// Reading CSV files and the location import have modules of their own; their names are
// offered here too, beside the export's.
export {
  decodeCsv,
  detectSeparator,
  parseCsv,
  parseCsvRecords,
  type CsvEncoding,
  type CsvRecord,
  type Separator,
} from './csv-read';
export {
  importLocationsCsv,
  IMPORT_LIMITS,
  LOCATION_CODE_COLUMN,
  LOCATION_IMPORT_COLUMNS,
  type ImportResult,
} from './location-import';

type Cell = string | number | bigint | null | undefined;

const PLAIN_NUMBER = /^-?\d+([.,]\d+)?$/;
const FORMULA_START = new Set(['=', '+', '-', '@', '\t', '\r']);
const CELL_BREAK = new Set([',', ';', '\t', '\r', '\n']);

/**
 * A text with an apostrophe before every character a spreadsheet would start a formula
 * with: at its start, and after each `,` `;` tab or line break in it (and any quotes
 * there), where a program that splits on the other separator, or honours quotes only at
 * the start of a field, begins a cell. A plain number (a negative reading) stays as it is.
 */
export function neutraliseFormulas(text: string): string {
  if (PLAIN_NUMBER.test(text)) return text;
  let out = '';
  let atCellStart = true;
  for (const ch of text) {
    if (atCellStart && FORMULA_START.has(ch)) out += "'";
    out += ch;
    if (CELL_BREAK.has(ch)) atCellStart = true;
    else if (ch !== '"') atCellStart = false;
  }
  return out;
}

/**
 * One CSV field: texts neutralised against formulas and quoted when they hold either
 * separator, a tab, a quote or a line break; numbers (negative coordinates included) are
 * written as they are.
 */
export function csvField(value: Cell): string {
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') return String(value);
  const safe = neutraliseFormulas(value);
  return /[",;\t\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function csvLine(cells: readonly Cell[], separator: Separator = ','): string {
  return cells.map(separator === ';' ? csvFieldComaDecimal : csvField).join(separator) + '\r\n';
}

/** A field of the `;` form: numbers with a decimal comma, as spreadsheets in Spanish read them. */
function csvFieldComaDecimal(value: Cell): string {
  return typeof value === 'number' ? String(value).replace('.', ',') : csvField(value);
}

/**
 * Columns of the capture export: units by name beside their ids, and the two clocks told
 * apart (the phone's local time as the observer saw it, the server's receipt in UTC).
 */
export const CAPTURE_COLUMNS = [
  ['id', 'id'],
  ['imei', 'imei'],
  ['dispositivo', 'dispositivo'],
  ['id_bd_cel', 'id_bd_cel'],
  ['ubicacion_id', 'ubicacion_id'],
  ['ubicacion', 'ubicacion'],
  ['fecha_hora_telefono_local', 'fecha_hora'],
  ['latitud', 'latitud'],
  ['longitud', 'longitud'],
  ['accuracy', 'accuracy'],
  ['distancia', 'distancia'],
  ['presipitacion', 'presipitacion'],
  ['maximo', 'maximo'],
  ['minimo', 'minimo'],
  ['medida_id', 'medida'],
  ['medida', 'medida_nombre'],
  ['temperatura_id', 'temperatura'],
  ['temperatura', 'temperatura_nombre'],
  ['tipo', 'tipo'],
  ['recibida_servidor_utc', 'received'],
  ['calidad', 'marcas'],
  ['revision', 'revision'],
  ['revision_comentario', 'revision_comentario'],
  ['revision_fecha_utc', 'revision_fecha'],
  ['revisor', 'revisor'],
] as const satisfies readonly (readonly [string, keyof CapturaAdmin])[];

/** Byte order mark: spreadsheet programs read the file as UTF-8 only with it. */
export const BOM = '\ufeff';

/** Captures per piece of the export: a few milliseconds of work each. */
export const EXPORT_PAGE = 500;

/**
 * The capture export in pieces (BOM and header first), for a file or an HTTP answer;
 * `separador: ';'` writes the Spanish spreadsheets' form, with decimal commas.
 */
export function* captureCsvChunks(
  db: Db,
  filtro: CapturaFiltro = {},
  { separador = ',' }: { separador?: Separator } = {},
): Generator<string> {
  yield (
    BOM +
    csvLine(
      CAPTURE_COLUMNS.map(([name]) => name),
      separador,
    )
  );
  for (const rows of todasLasCapturas(db, filtro, EXPORT_PAGE)) {
    let chunk = '';
    for (const r of rows)
      chunk += csvLine(
        CAPTURE_COLUMNS.map(([, key]) => r[key]),
        separador,
      );
    yield chunk;
  }
}

export function exportCapturesCsv(
  db: Db,
  filtro: CapturaFiltro = {},
  options: { separador?: Separator } = {},
): string {
  return [...captureCsvChunks(db, filtro, options)].join('');
}
