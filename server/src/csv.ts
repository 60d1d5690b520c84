import { CapturaAdmin, CapturaFiltro, todasLasCapturas } from './captures';
import { Db, MAX_LOCATION_ID } from './db';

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

export function csvLine(cells: readonly Cell[]): string {
  return cells.map(csvField).join(',') + '\r\n';
}

/** The field separators a CSV may use: spreadsheets in Spanish locales write `;`. */
export type Separator = ',' | ';';

/**
 * The separator of a CSV, read from its first line: the one of `,` and `;` that occurs
 * more often outside quotes (a `;` file keeps commas inside its decimal numbers).
 */
export function detectSeparator(text: string): Separator {
  let commas = 0;
  let semicolons = 0;
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '\n' || ch === '\r')) break;
    else if (!quoted && ch === ',') commas++;
    else if (!quoted && ch === ';') semicolons++;
  }
  return semicolons > commas ? ';' : ',';
}

/** Parses RFC 4180 CSV (quoted fields, doubled quotes, CRLF or LF, a leading BOM). */
export function parseCsv(text: string, separator: Separator = ','): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"' && field === '') quoted = true;
    else if (ch === separator) {
      row.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += ch;
  }
  if (quoted) throw new Error('CSV: comillas sin cerrar al final del archivo');
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((r) => !(r.length === 1 && r[0].trim() === ''));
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
] as const satisfies readonly (readonly [string, keyof CapturaAdmin])[];

/** Byte order mark: spreadsheet programs read the file as UTF-8 only with it. */
export const BOM = '\ufeff';

/** The capture export in pieces (BOM and header first), for a file or an HTTP answer. */
export function* captureCsvChunks(db: Db, filtro: CapturaFiltro = {}): Generator<string> {
  yield BOM + csvLine(CAPTURE_COLUMNS.map(([name]) => name));
  for (const rows of todasLasCapturas(db, filtro)) {
    let chunk = '';
    for (const r of rows) chunk += csvLine(CAPTURE_COLUMNS.map(([, key]) => r[key]));
    yield chunk;
  }
}

export function exportCapturesCsv(db: Db, filtro: CapturaFiltro = {}): string {
  return [...captureCsvChunks(db, filtro)].join('');
}

export const LOCATION_IMPORT_COLUMNS = [
  'imei',
  'name',
  'latitud',
  'longitud',
  'red_id',
  'medida_prec_id',
  'medida_temp_id',
] as const;

/** Optional column: the location's server id, the code on its label. */
export const LOCATION_CODE_COLUMN = 'codigo';

export interface ImportResult {
  inserted: number;
  updated: number;
  /** Lines that matched a stored location already holding those values. */
  skipped: number;
  errors: string[];
}

interface ImportRow {
  line: number;
  codigo: number | null;
  dispositivoId: number;
  name: string;
  values: [number, number, number, number, number];
}

/**
 * Imports locations from CSV with the header LOCATION_IMPORT_COLUMNS (any order, `,` or
 * `;` separated, with or without a BOM). A line names its location by the `codigo` column
 * when the file has one and the cell is filled (the server id: updated when stored,
 * created under that id when not), else by device + name (updated when that device has a
 * location of that name, created when not). So a file imported twice changes nothing the
 * second time. Every line is checked first; if any is wrong nothing is stored.
 */
export function importLocationsCsv(db: Db, text: string): ImportResult {
  const none = { inserted: 0, updated: 0, skipped: 0 };
  const separator = detectSeparator(text);
  let rows: string[][];
  try {
    rows = parseCsv(text, separator);
  } catch (err) {
    return { ...none, errors: [(err as Error).message] };
  }
  if (rows.length === 0) return { ...none, errors: ['El archivo está vacío'] };
  const header = rows[0].map((h) => h.trim().toLowerCase());
  const missing = LOCATION_IMPORT_COLUMNS.filter((c) => !header.includes(c));
  if (missing.length) {
    const hint =
      header.length === 1
        ? ' (la primera línea no tiene separadores: separa las columnas con "," o ";")'
        : '';
    return {
      ...none,
      errors: [
        `Faltan columnas: ${missing.join(', ')}${hint}. La primera línea debe ser: ${LOCATION_IMPORT_COLUMNS.join(separator)}`,
      ],
    };
  }
  const col = (r: string[], c: string) => {
    const i = header.indexOf(c);
    return i < 0 ? '' : (r[i] ?? '').trim();
  };

  const device = db.prepare<[string], { id: number }>('SELECT id FROM dispositivos WHERE imei = ?');
  const red = db.prepare<[number], { id: number }>('SELECT id FROM redes WHERE id = ?');
  const unit = db.prepare<[number, number], { id: number }>(
    'SELECT id FROM unidades WHERE id = ? AND tipo_medida_id = ?',
  );
  const byId = db.prepare<[number], StoredLocation>(
    `SELECT ${STORED} FROM ubicaciones WHERE id = ?`,
  );
  const byName = db.prepare<[number, string], StoredLocation>(
    `SELECT ${STORED} FROM ubicaciones WHERE dispositivo_id = ? AND name = ? ORDER BY id`,
  );
  const insert = db.prepare(
    `INSERT INTO ubicaciones (id, name, red_id, latitud, longitud, medida_prec_id, medida_temp_id,
       dispositivo_id, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)`,
  );
  const update = db.prepare(
    `UPDATE ubicaciones SET name = ?, red_id = ?, latitud = ?, longitud = ?, medida_prec_id = ?,
       medida_temp_id = ?, dispositivo_id = ?, modified = datetime('now') WHERE id = ?`,
  );

  // A file from a `;` spreadsheet writes decimals with a comma.
  const decimal = separator === ';' ? /^-?\d+([.,]\d+)?$/ : /^-?\d+(\.\d+)?$/;
  const toNumber = (v: string) => Number(v.replace(',', '.'));
  const integer = /^\d+$/;
  const errors: string[] = [];
  const valid: ImportRow[] = [];
  const seen = new Map<string, number>();
  rows.slice(1).forEach((r, i) => {
    const line = i + 2;
    const name = col(r, 'name');
    const lat = col(r, 'latitud');
    const lon = col(r, 'longitud');
    const codigoText = col(r, LOCATION_CODE_COLUMN);
    const ids = (['red_id', 'medida_prec_id', 'medida_temp_id'] as const).map((c) => col(r, c));
    const imei = col(r, 'imei');
    const dev = device.get(imei);
    const problems: string[] = [];
    if (!dev)
      problems.push(`dispositivo ${imei || '(vacío)'} no registrado (regístralo con add-device)`);
    if (!name) problems.push('nombre vacío');
    if (!decimal.test(lat) || Math.abs(toNumber(lat)) > 90) problems.push('latitud no válida');
    if (!decimal.test(lon) || Math.abs(toNumber(lon)) > 180) problems.push('longitud no válida');
    if (
      codigoText !== '' &&
      (!integer.test(codigoText) || Number(codigoText) < 1 || Number(codigoText) > MAX_LOCATION_ID)
    ) {
      problems.push('codigo debe ser un id de ubicación (entero positivo)');
    }
    if (ids.some((v) => !integer.test(v))) problems.push('ids de red y unidades deben ser enteros');
    else {
      const [r0, m, t] = ids.map(Number);
      if (!red.get(r0)) problems.push('red desconocida');
      if (!unit.get(m, 1)) problems.push('unidad de precipitación desconocida');
      if (!unit.get(t, 2)) problems.push('unidad de temperatura desconocida');
    }
    const codigo = codigoText === '' ? null : Number(codigoText);
    const key = codigo !== null ? `#${codigo}` : `${imei}\u0000${name}`;
    const earlier = seen.get(key);
    if (earlier !== undefined) problems.push(`repite la ubicación de la línea ${earlier}`);
    seen.set(key, line);
    if (dev && name && codigo === null && byName.all(dev.id, name).length > 1) {
      problems.push(
        `el dispositivo ya tiene varias ubicaciones llamadas "${name}": indica cuál con la columna ${LOCATION_CODE_COLUMN}`,
      );
    }
    if (problems.length) errors.push(`línea ${line}: ${problems.join('; ')}`);
    else
      valid.push({
        line,
        codigo,
        dispositivoId: dev!.id,
        name,
        values: [Number(ids[0]), toNumber(lat), toNumber(lon), Number(ids[1]), Number(ids[2])],
      });
  });
  if (errors.length) return { ...none, errors };
  const result: ImportResult = { ...none, errors: [] };
  db.transaction(() => {
    for (const v of valid) {
      const stored = v.codigo !== null ? byId.get(v.codigo) : byName.get(v.dispositivoId, v.name);
      const [redId, lat, lon, medida, temperatura] = v.values;
      if (!stored) {
        insert.run(v.codigo, v.name, redId, lat, lon, medida, temperatura, v.dispositivoId);
        result.inserted++;
      } else if (
        stored.name === v.name &&
        stored.red_id === redId &&
        stored.latitud === lat &&
        stored.longitud === lon &&
        stored.medida_prec_id === medida &&
        stored.medida_temp_id === temperatura &&
        stored.dispositivo_id === v.dispositivoId
      ) {
        result.skipped++;
      } else {
        update.run(v.name, redId, lat, lon, medida, temperatura, v.dispositivoId, stored.id);
        result.updated++;
      }
    }
  })();
  return result;
}

interface StoredLocation {
  id: number;
  name: string;
  red_id: number;
  latitud: number;
  longitud: number;
  medida_prec_id: number | null;
  medida_temp_id: number | null;
  dispositivo_id: number | null;
}

const STORED =
  'id, name, red_id, latitud, longitud, medida_prec_id, medida_temp_id, dispositivo_id';
