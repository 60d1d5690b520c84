import { CapturaAdmin, CapturaFiltro, todasLasCapturas } from './captures';
import { Db, MAX_LOCATION_ID } from './db';
import { marcarEtiqueta } from './labels';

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

/** A parsed CSV record and the line of the file it starts on (from 1). */
export interface CsvRecord {
  line: number;
  cells: string[];
}

/**
 * Parses RFC 4180 CSV (quoted fields, doubled quotes, CRLF or LF, a leading BOM) into its
 * records with the line each starts on; blank lines are left out.
 */
export function parseCsvRecords(text: string, separator: Separator = ','): CsvRecord[] {
  const records: CsvRecord[] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let start = 1;
  const end = () => {
    row.push(field);
    if (!(row.length === 1 && row[0].trim() === '')) records.push({ line: start, cells: row });
    row = [];
    field = '';
  };
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else {
        if (ch === '\n' || (ch === '\r' && text[i + 1] !== '\n')) line++;
        field += ch;
      }
    } else if (ch === '"' && field === '') quoted = true;
    else if (ch === separator) {
      row.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      end();
      start = ++line;
    } else field += ch;
  }
  if (quoted) throw new Error(`CSV: comillas sin cerrar desde la línea ${start}`);
  if (field !== '' || row.length > 0) end();
  return records;
}

/** Parses RFC 4180 CSV (quoted fields, doubled quotes, CRLF or LF, a leading BOM). */
export function parseCsv(text: string, separator: Separator = ','): string[][] {
  return parseCsvRecords(text, separator).map((r) => r.cells);
}

/** How the bytes of a CSV were read. */
export type CsvEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252';

/**
 * The text of a CSV file: UTF-8 (with or without a BOM) or UTF-16 with its BOM as they
 * say; anything that is not valid UTF-8 is read as Windows-1252, what spreadsheet programs
 * in Spanish write by default.
 */
export function decodeCsv(bytes: Uint8Array): { text: string; encoding: CsvEncoding } {
  const [a, b, c] = bytes;
  const read = (encoding: CsvEncoding, from: number) => ({
    text: new TextDecoder(encoding).decode(bytes.subarray(from)),
    encoding,
  });
  if (a === 0xef && b === 0xbb && c === 0xbf) return read('utf-8', 3);
  if (a === 0xff && b === 0xfe) return read('utf-16le', 2);
  if (a === 0xfe && b === 0xff) return read('utf-16be', 2);
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), encoding: 'utf-8' };
  } catch {
    return read('windows-1252', 0);
  }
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
  /** Something the admin should know although the file was read (its encoding). */
  aviso?: string;
}

/** Longest values a line may hold (the API's own limits for a location). */
export const IMPORT_LIMITS = { imei: 64, name: 200, number: 32 } as const;

interface ImportRow {
  line: number;
  codigo: number | null;
  dispositivoId: number;
  name: string;
  values: [number, number, number, number, number];
}

/**
 * Imports locations from CSV with the header LOCATION_IMPORT_COLUMNS (any order, `,` or
 * `;` separated; bytes are decoded by `decodeCsv`). A line names its location by the
 * `codigo` column when the file has one and the cell is filled (the server id: updated when
 * stored, created under that id when not; the code is then that location's label), else by
 * device + name (updated when that device has a location of that name, created when not,
 * under an id the server picks outside every label code). So a file imported twice changes
 * nothing the second time. Every line is checked first; if any is wrong nothing is stored.
 * One transaction, prepared statements and indexed lookups: the time grows with the lines.
 */
export function importLocationsCsv(db: Db, input: string | Uint8Array): ImportResult {
  const none = { inserted: 0, updated: 0, skipped: 0 };
  let text: string;
  let aviso: string | undefined;
  if (typeof input === 'string') text = input;
  else {
    const decoded = decodeCsv(input);
    text = decoded.text;
    if (decoded.encoding === 'windows-1252') {
      aviso =
        'El archivo no está en UTF-8: se leyó como Windows-1252 (lo que guardan las hojas de cálculo en español). Revisa que los acentos de los nombres se vean bien.';
    }
  }
  const separator = detectSeparator(text);
  let records: CsvRecord[];
  try {
    records = parseCsvRecords(text, separator);
  } catch (err) {
    return { ...none, errors: [(err as Error).message], aviso };
  }
  if (records.length === 0) return { ...none, errors: ['El archivo está vacío'], aviso };
  const header = records[0].cells.map((h) => h.trim().toLowerCase());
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
      aviso,
    };
  }
  const index = new Map(header.map((h, i) => [h, i] as const));
  const col = (r: string[], c: string) => {
    const i = index.get(c);
    return i === undefined ? '' : (r[i] ?? '').trim();
  };

  const device = db.prepare<[string], { id: number }>('SELECT id FROM dispositivos WHERE imei = ?');
  const red = db.prepare<[number], { id: number }>('SELECT id FROM redes WHERE id = ?');
  const unit = db.prepare<[number, number], { id: number }>(
    'SELECT id FROM unidades WHERE id = ? AND tipo_medida_id = ?',
  );
  const byId = db.prepare<[number], StoredLocation>(
    `SELECT ${STORED} FROM ubicaciones WHERE id = ?`,
  );
  // Served by the index ubicaciones_nombre (dispositivo_id, name).
  const byName = db.prepare<[number, string], StoredLocation>(
    `SELECT ${STORED} FROM ubicaciones WHERE dispositivo_id = ? AND name = ? ORDER BY id LIMIT 2`,
  );
  const insert = db.prepare(
    `INSERT INTO ubicaciones (id, name, red_id, latitud, longitud, medida_prec_id, medida_temp_id,
       dispositivo_id, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)`,
  );
  const update = db.prepare(
    `UPDATE ubicaciones SET name = ?, red_id = ?, latitud = ?, longitud = ?, medida_prec_id = ?,
       medida_temp_id = ?, dispositivo_id = ?, modified = datetime('now') WHERE id = ?`,
  );
  // Few devices, networks and units, looked up once each.
  const cached = <K, V>(lookup: (k: K) => V) => {
    const seen = new Map<K, V>();
    return (k: K) => {
      if (!seen.has(k)) seen.set(k, lookup(k));
      return seen.get(k) as V;
    };
  };
  const deviceOf = cached((imei: string) => device.get(imei));
  const redExists = cached((id: number) => red.get(id) !== undefined);
  const unitExists = cached((key: string) => {
    const [id, tipo] = key.split(':').map(Number);
    return unit.get(id, tipo) !== undefined;
  });

  // A file from a `;` spreadsheet writes decimals with a comma.
  const decimal = separator === ';' ? /^-?\d+([.,]\d+)?$/ : /^-?\d+(\.\d+)?$/;
  const toNumber = (v: string) => Number(v.replace(',', '.'));
  const integer = /^\d+$/;
  const tooLong = (what: string, value: string, max: number) =>
    value.length > max ? [`${what} tiene ${value.length} caracteres; el máximo es ${max}`] : [];

  return db
    .transaction((): ImportResult => {
      const errors: string[] = [];
      const valid: ImportRow[] = [];
      const seen = new Map<string, number>();
      for (const { line, cells: r } of records.slice(1)) {
        const name = col(r, 'name');
        const lat = col(r, 'latitud');
        const lon = col(r, 'longitud');
        const codigoText = col(r, LOCATION_CODE_COLUMN);
        const ids = (['red_id', 'medida_prec_id', 'medida_temp_id'] as const).map((c) => col(r, c));
        const imei = col(r, 'imei');
        const lengths = [
          ...tooLong('el imei', imei, IMPORT_LIMITS.imei),
          ...tooLong('el nombre', name, IMPORT_LIMITS.name),
          ...[lat, lon, codigoText, ...ids].flatMap((v) =>
            tooLong('un número', v, IMPORT_LIMITS.number),
          ),
        ];
        if (lengths.length) {
          errors.push(`línea ${line}: ${lengths.join('; ')}`);
          continue;
        }
        const dev = deviceOf(imei);
        const problems: string[] = [];
        if (!dev)
          problems.push(
            `dispositivo ${imei || '(vacío)'} no registrado (regístralo con add-device)`,
          );
        if (!name) problems.push('nombre vacío');
        if (!decimal.test(lat) || Math.abs(toNumber(lat)) > 90) problems.push('latitud no válida');
        if (!decimal.test(lon) || Math.abs(toNumber(lon)) > 180)
          problems.push('longitud no válida');
        if (
          codigoText !== '' &&
          (!integer.test(codigoText) ||
            Number(codigoText) < 1 ||
            Number(codigoText) > MAX_LOCATION_ID)
        ) {
          problems.push('codigo debe ser un id de ubicación (entero positivo)');
        }
        if (ids.some((v) => !integer.test(v)))
          problems.push('ids de red y unidades deben ser enteros');
        else {
          const [r0, m, t] = ids.map(Number);
          if (!redExists(r0)) problems.push('red desconocida');
          if (!unitExists(`${m}:1`)) problems.push('unidad de precipitación desconocida');
          if (!unitExists(`${t}:2`)) problems.push('unidad de temperatura desconocida');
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
      }
      if (errors.length) return { ...none, errors, aviso };
      const result: ImportResult = { ...none, errors: [], aviso };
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
        // The coordinator named this location's code: its label names it.
        if (v.codigo !== null) marcarEtiqueta(db, v.codigo, v.dispositivoId);
      }
      return result;
    })
    .immediate();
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
