import { Db } from './db';

type Cell = string | number | bigint | null | undefined;

/**
 * One CSV field. Texts that a spreadsheet would run as a formula get a leading
 * apostrophe; numbers (negative coordinates included) are written as they are.
 */
export function csvField(value: Cell): string {
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') return String(value);
  const safe = /^[=+\-@\t\r]/.test(value) && !/^-?\d+(\.\d+)?$/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function csvLine(cells: readonly Cell[]): string {
  return cells.map(csvField).join(',') + '\r\n';
}

/** Parses RFC 4180 CSV (quoted fields, doubled quotes, CRLF or LF). */
export function parseCsv(text: string): string[][] {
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
    else if (ch === ',') {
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

export const CAPTURE_COLUMNS = [
  'id',
  'imei',
  'id_bd_cel',
  'ubicacion_id',
  'ubicacion',
  'fecha_hora',
  'latitud',
  'longitud',
  'accuracy',
  'distancia',
  'presipitacion',
  'maximo',
  'minimo',
  'medida',
  'temperatura',
  'tipo',
  'received',
] as const;

export function exportCapturesCsv(db: Db): string {
  const rows = db
    .prepare(
      `SELECT c.id, d.imei, c.id_bd_cel, c.ubicacion_id, u.name AS ubicacion, c.fecha_hora, c.latitud,
              c.longitud, c.accuracy, c.distancia, c.presipitacion, c.maximo, c.minimo, c.medida,
              c.temperatura, c.tipo, c.received
         FROM capturas c
         JOIN dispositivos d ON d.id = c.dispositivo_id
         LEFT JOIN ubicaciones u ON u.id = c.ubicacion_id
        ORDER BY c.id`,
    )
    .all() as Record<string, Cell>[];
  let out = csvLine(CAPTURE_COLUMNS);
  for (const r of rows) out += csvLine(CAPTURE_COLUMNS.map((c) => r[c]));
  return out;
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

export interface ImportResult {
  imported: number;
  errors: string[];
}

/**
 * Imports locations from CSV with the header LOCATION_IMPORT_COLUMNS (any order). Every
 * line is checked first; if any is wrong nothing is stored, so a file can be fixed and
 * imported again without making duplicates of the lines that were fine.
 */
export function importLocationsCsv(db: Db, text: string): ImportResult {
  const rows = parseCsv(text);
  const errors: string[] = [];
  if (rows.length === 0) return { imported: 0, errors: ['El archivo está vacío'] };
  const header = rows[0].map((h) => h.trim().toLowerCase());
  const missing = LOCATION_IMPORT_COLUMNS.filter((c) => !header.includes(c));
  if (missing.length) return { imported: 0, errors: [`Faltan columnas: ${missing.join(', ')}`] };
  const col = (r: string[], c: (typeof LOCATION_IMPORT_COLUMNS)[number]) =>
    (r[header.indexOf(c)] ?? '').trim();

  const device = db.prepare<[string], { id: number }>('SELECT id FROM dispositivos WHERE imei = ?');
  const red = db.prepare<[number], { id: number }>('SELECT id FROM redes WHERE id = ?');
  const unit = db.prepare<[number, number], { id: number }>(
    'SELECT id FROM unidades WHERE id = ? AND tipo_medida_id = ?',
  );
  const insert = db.prepare(
    `INSERT INTO ubicaciones (name, red_id, latitud, longitud, medida_prec_id, medida_temp_id,
       dispositivo_id, status) VALUES (?, ?, ?, ?, ?, ?, ?, 1)`,
  );

  const decimal = /^-?\d+(\.\d+)?$/;
  const integer = /^\d+$/;
  const valid: unknown[][] = [];
  rows.slice(1).forEach((r, i) => {
    const line = i + 2;
    const where = `línea ${line}`;
    const name = col(r, 'name');
    const lat = col(r, 'latitud');
    const lon = col(r, 'longitud');
    const ids = (['red_id', 'medida_prec_id', 'medida_temp_id'] as const).map((c) => col(r, c));
    const dev = device.get(col(r, 'imei'));
    const problems: string[] = [];
    if (!dev) problems.push('dispositivo no registrado');
    if (!name) problems.push('nombre vacío');
    if (!decimal.test(lat) || Math.abs(Number(lat)) > 90) problems.push('latitud no válida');
    if (!decimal.test(lon) || Math.abs(Number(lon)) > 180) problems.push('longitud no válida');
    if (ids.some((v) => !integer.test(v))) problems.push('ids de red y unidades deben ser enteros');
    else {
      const [r0, m, t] = ids.map(Number);
      if (!red.get(r0)) problems.push('red desconocida');
      if (!unit.get(m, 1)) problems.push('unidad de precipitación desconocida');
      if (!unit.get(t, 2)) problems.push('unidad de temperatura desconocida');
    }
    if (problems.length) errors.push(`${where}: ${problems.join('; ')}`);
    else
      valid.push([
        name,
        Number(ids[0]),
        Number(lat),
        Number(lon),
        Number(ids[1]),
        Number(ids[2]),
        dev!.id,
      ]);
  });
  if (errors.length) return { imported: 0, errors };
  db.transaction(() => {
    for (const v of valid) insert.run(...v);
  })();
  return { imported: valid.length, errors: [] };
}
