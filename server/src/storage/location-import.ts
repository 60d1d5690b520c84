// The coordinator's location import: a CSV of locations, every line checked before any
// is stored, each error naming its line.
import { CsvRecord, decodeCsv, detectSeparator, parseCsvRecords, Separator } from './csv-read';
import { Db, MAX_LOCATION_ID } from './db';
import { marcarEtiqueta } from './labels';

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

const NONE = { inserted: 0, updated: 0, skipped: 0 } as const;

const WINDOWS_1252_NOTICE =
  'El archivo no está en UTF-8: se leyó como Windows-1252 (lo que guardan las hojas de cálculo en español). Revisa que los acentos de los nombres se vean bien.';

function decodeInput(input: string | Uint8Array): { text: string; aviso?: string } {
  if (typeof input === 'string') return { text: input };
  const decoded = decodeCsv(input);
  return {
    text: decoded.text,
    aviso: decoded.encoding === 'windows-1252' ? WINDOWS_1252_NOTICE : undefined,
  };
}

/** The columns' positions, or the message that says which are missing. */
function readHeader(
  record: CsvRecord,
  separator: Separator,
): { index: Map<string, number> } | { error: string } {
  const header = record.cells.map((h) => h.trim().toLowerCase());
  const missing = LOCATION_IMPORT_COLUMNS.filter((c) => !header.includes(c));
  if (!missing.length) return { index: new Map(header.map((h, i) => [h, i] as const)) };
  const hint =
    header.length === 1
      ? ' (la primera línea no tiene separadores: separa las columnas con "," o ";")'
      : '';
  return {
    error: `Faltan columnas: ${missing.join(', ')}${hint}. La primera línea debe ser: ${LOCATION_IMPORT_COLUMNS.join(separator)}`,
  };
}

/** A lookup asked once per key: a file names few devices, networks and units. */
function cached<K, V>(lookup: (k: K) => V): (k: K) => V {
  const seen = new Map<K, V>();
  return (k: K) => {
    if (!seen.has(k)) seen.set(k, lookup(k));
    return seen.get(k) as V;
  };
}

function statements(db: Db) {
  const device = db.prepare<[string], { id: number }>('SELECT id FROM dispositivos WHERE imei = ?');
  const red = db.prepare<[number], { id: number }>('SELECT id FROM redes WHERE id = ?');
  const unit = db.prepare<[number, number], { id: number }>(
    'SELECT id FROM unidades WHERE id = ? AND tipo_medida_id = ?',
  );
  return {
    deviceOf: cached((imei: string) => device.get(imei)),
    redExists: cached((id: number) => red.get(id) !== undefined),
    unitExists: cached((key: string) => {
      const [id, tipo] = key.split(':').map(Number);
      return unit.get(id, tipo) !== undefined;
    }),
    byId: db.prepare<[number], StoredLocation>(`SELECT ${STORED} FROM ubicaciones WHERE id = ?`),
    // Served by the index ubicaciones_nombre (dispositivo_id, name).
    byName: db.prepare<[number, string], StoredLocation>(
      `SELECT ${STORED} FROM ubicaciones WHERE dispositivo_id = ? AND name = ? ORDER BY id LIMIT 2`,
    ),
    insert: db.prepare(
      `INSERT INTO ubicaciones (id, name, red_id, latitud, longitud, medida_prec_id, medida_temp_id,
         dispositivo_id, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)`,
    ),
    update: db.prepare(
      `UPDATE ubicaciones SET name = ?, red_id = ?, latitud = ?, longitud = ?, medida_prec_id = ?,
         medida_temp_id = ?, dispositivo_id = ?, modified = datetime('now') WHERE id = ?`,
    ),
  };
}
type Statements = ReturnType<typeof statements>;

/** One line's cells by column. The name is kept as typed: it names the location exactly. */
interface LineValues {
  imei: string;
  name: string;
  lat: string;
  lon: string;
  codigoText: string;
  ids: [string, string, string];
}

function lineValues(index: Map<string, number>, r: string[]): LineValues {
  const raw = (c: string) => {
    const i = index.get(c);
    return i === undefined ? '' : (r[i] ?? '');
  };
  const col = (c: string) => raw(c).trim();
  return {
    imei: col('imei'),
    name: raw('name'),
    lat: col('latitud'),
    lon: col('longitud'),
    codigoText: col(LOCATION_CODE_COLUMN),
    ids: [col('red_id'), col('medida_prec_id'), col('medida_temp_id')],
  };
}

function lengthProblems(v: LineValues): string[] {
  const tooLong = (what: string, value: string, max: number) =>
    value.length > max ? [`${what} tiene ${value.length} caracteres; el máximo es ${max}`] : [];
  return [
    ...tooLong('el imei', v.imei, IMPORT_LIMITS.imei),
    ...tooLong('el nombre', v.name, IMPORT_LIMITS.name),
    ...[v.lat, v.lon, v.codigoText, ...v.ids].flatMap((x) =>
      tooLong('un número', x, IMPORT_LIMITS.number),
    ),
  ];
}

const INTEGER = /^\d+$/;
const toNumber = (v: string) => Number(v.replace(',', '.'));

/** The checks of one line's values against the catalogs; an empty list when it is fine. */
function valueProblems(s: Statements, v: LineValues, decimal: RegExp): string[] {
  const problems: string[] = [];
  if (!s.deviceOf(v.imei)) {
    problems.push(`dispositivo ${v.imei || '(vacío)'} no registrado (regístralo con add-device)`);
  }
  if (!v.name.trim()) problems.push('nombre vacío');
  if (!decimal.test(v.lat) || Math.abs(toNumber(v.lat)) > 90) problems.push('latitud no válida');
  if (!decimal.test(v.lon) || Math.abs(toNumber(v.lon)) > 180) problems.push('longitud no válida');
  const codigo = Number(v.codigoText);
  if (
    v.codigoText !== '' &&
    (!INTEGER.test(v.codigoText) || codigo < 1 || codigo > MAX_LOCATION_ID)
  ) {
    problems.push('codigo debe ser un código de ubicación (entero positivo)');
  }
  if (v.ids.some((x) => !INTEGER.test(x))) {
    problems.push('ids de red y unidades deben ser enteros');
  } else {
    const [r0, m, t] = v.ids.map(Number);
    if (!s.redExists(r0)) problems.push('red desconocida');
    if (!s.unitExists(`${m}:1`)) problems.push('unidad de precipitación desconocida');
    if (!s.unitExists(`${t}:2`)) problems.push('unidad de temperatura desconocida');
  }
  return problems;
}

/** Every line checked: the rows to store, or the errors by line (then nothing is stored). */
function checkLines(
  s: Statements,
  records: CsvRecord[],
  index: Map<string, number>,
  separator: Separator,
): { valid: ImportRow[]; errors: string[] } {
  // A file from a `;` spreadsheet writes decimals with a comma.
  const decimal = separator === ';' ? /^-?\d+([.,]\d+)?$/ : /^-?\d+(\.\d+)?$/;
  const errors: string[] = [];
  const valid: ImportRow[] = [];
  const seen = new Map<string, number>();
  for (const { line, cells } of records) {
    const v = lineValues(index, cells);
    const lengths = lengthProblems(v);
    if (lengths.length) {
      errors.push(`línea ${line}: ${lengths.join('; ')}`);
      continue;
    }
    const problems = valueProblems(s, v, decimal);
    const codigo = v.codigoText === '' ? null : Number(v.codigoText);
    const key = codigo !== null ? `#${codigo}` : `${v.imei}\u0000${v.name}`;
    const earlier = seen.get(key);
    if (earlier !== undefined) problems.push(`repite la ubicación de la línea ${earlier}`);
    seen.set(key, line);
    const dev = s.deviceOf(v.imei);
    if (dev && v.name.trim() && codigo === null && s.byName.all(dev.id, v.name).length > 1) {
      problems.push(
        `el dispositivo ya tiene varias ubicaciones llamadas "${v.name}": indica cuál con la columna ${LOCATION_CODE_COLUMN}`,
      );
    }
    if (problems.length) errors.push(`línea ${line}: ${problems.join('; ')}`);
    else {
      const values: ImportRow['values'] = [
        Number(v.ids[0]),
        toNumber(v.lat),
        toNumber(v.lon),
        Number(v.ids[1]),
        Number(v.ids[2]),
      ];
      valid.push({ line, codigo, dispositivoId: dev!.id, name: v.name, values });
    }
  }
  return { valid, errors };
}

function storeRows(db: Db, s: Statements, valid: ImportRow[], result: ImportResult): void {
  for (const v of valid) {
    const stored = v.codigo !== null ? s.byId.get(v.codigo) : s.byName.get(v.dispositivoId, v.name);
    const [redId, lat, lon, medida, temperatura] = v.values;
    if (!stored) {
      s.insert.run(v.codigo, v.name, redId, lat, lon, medida, temperatura, v.dispositivoId);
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
      s.update.run(v.name, redId, lat, lon, medida, temperatura, v.dispositivoId, stored.id);
      result.updated++;
    }
    // The coordinator named this location's code: its label names it.
    if (v.codigo !== null) marcarEtiqueta(db, v.codigo, v.dispositivoId);
  }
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
  const { text, aviso } = decodeInput(input);
  const separator = detectSeparator(text);
  let records: CsvRecord[];
  try {
    records = parseCsvRecords(text, separator);
  } catch (err) {
    return { ...NONE, errors: [(err as Error).message], aviso };
  }
  if (records.length === 0) return { ...NONE, errors: ['El archivo está vacío'], aviso };
  const header = readHeader(records[0], separator);
  if ('error' in header) return { ...NONE, errors: [header.error], aviso };
  const s = statements(db);
  return db
    .transaction((): ImportResult => {
      const { valid, errors } = checkLines(s, records.slice(1), header.index, separator);
      if (errors.length) return { ...NONE, errors, aviso };
      const result: ImportResult = { ...NONE, errors: [], aviso };
      storeRows(db, s, valid, result);
      return result;
    })
    .immediate();
}
