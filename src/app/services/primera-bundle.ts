// The location merge and the first-run bundle's writes, free of the UI framework: the
// synchronisation service builds them on the page, and the database worker runs the bundle's
// job where the rows are stored (see `storePrimera`).
import { asRecord, CHANGES, toSqlValue } from '../platform/database/handle';
import type { SqlRow, SqlStatement, SqlValue } from '../platform/database/sql-database';
import type { Step } from '../platform/database/sqlite-exec';
// Types only: the schemas themselves stay out of the app's bundle.
import type { PrimeraAnswer, Received, UbicacionRecord } from './api/wire/schemas';
import { CATALOGS, catalogStatements } from './catalog-statements';

export const INSERT_DOWNLOADED =
  'INSERT INTO ubicaciones (name, red_id, latitud, longitud, created, modified, status, id_tal, medida, temperatura) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
// By local id: the rows the look-up below matched.
export const UPDATE_DOWNLOADED =
  'UPDATE ubicaciones SET name = ?, red_id = ?, latitud = ?, longitud = ?, created = ?, modified = ?, status = ?, medida = ?, temperatura = ? WHERE id = ?';
const UPDATE_BY_SERVER_ID =
  'UPDATE ubicaciones SET name = ?, red_id = ?, latitud = ?, longitud = ?, created = ?, modified = ?, status = ?, medida = ?, temperatura = ? WHERE id_tal = ?';
// Every stored server id, read once per download: a select per record (each a scan, as
// id_tal has no index) takes seconds for a few thousand locations.
export const KNOWN_IDS = 'SELECT id, id_tal, status FROM ubicaciones WHERE id_tal IS NOT NULL';
// A text that SQLite's INTEGER affinity turns into a number (no hex; spaces allowed).
export const NUMERIC_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;
export const COUNT_UBICACIONES = 'SELECT count(*) AS n FROM ubicaciones';
export const REDES_NAMES = 'SELECT id, name FROM redes';

export interface LocationRecord {
  id: number;
  /** The values of `INSERT_DOWNLOADED`, in its order: name, red_id, latitud, longitud, created, modified, status, id_tal, medida, temperatura. */
  values: SqlValue[];
}

/** A record's values for the updates of a merge: all but `id_tal`, then `tail`. */
const updateValues = (r: LocationRecord, tail: SqlValue): SqlValue[] => {
  const v = r.values;
  return [v[0], v[1], v[2], v[3], v[4], v[5], v[6], v[8], v[9], tail];
};

/**
 * The usable location records of a download, their values as received: entries without
 * a whole-number `id` are skipped (each refresh would store them as a new row again) and,
 * unless `quiet`, counted in the log.
 */
export function locationRecords(entries: unknown[], quiet = false): LocationRecord[] {
  const records: LocationRecord[] = [];
  let skipped = 0;
  for (const entry of entries) {
    const r: Received<UbicacionRecord> | undefined = asRecord(entry);
    const id = r ? asColumnValue(toSqlValue(r.id)) : null;
    if (!r || typeof id !== 'number' || !Number.isInteger(id)) {
      skipped++;
      continue;
    }
    records.push({
      id,
      values: [
        toSqlValue(r.name),
        toSqlValue(r.red_id),
        toSqlValue(r.latitud),
        toSqlValue(r.longitud),
        toSqlValue(r.created),
        toSqlValue(r.modified),
        toSqlValue(r.status),
        id,
        toSqlValue(r.medida_prec_id),
        toSqlValue(r.medida_temp_id),
      ],
    });
  }
  if (skipped && !quiet) console.log(`${skipped} ubicaciones sin id utilizable no se guardaron`);
  return records;
}

/**
 * The writes of a merge, given the stored server ids (`known`, the rows of `KNOWN_IDS`): a
 * record whose server id is stored updates those rows, unless a row holds a local edit not
 * yet uploaded (that edit wins and goes up next); any other record becomes a new row.
 * `inserts[i]` is the position in the writes of record i's insert, or -1 when it made none.
 */
export function mergeWrites(
  records: readonly LocationRecord[],
  known: readonly SqlRow[],
): { statements: SqlStatement[]; inserts: number[] } {
  const byServerId = new Map<SqlValue, SqlRow[]>();
  for (const k of known) {
    const key = asColumnValue(k['id_tal']);
    byServerId.set(key, [...(byServerId.get(key) ?? []), k]);
  }
  const statements: SqlStatement[] = [];
  const inserts: number[] = [];
  for (const r of records) {
    const locals = byServerId.get(r.id);
    if (!locals) {
      inserts.push(statements.length);
      statements.push({ sql: INSERT_DOWNLOADED, params: r.values });
      // A list that names the same id twice keeps one row, updated by the later record.
      byServerId.set(r.id, []);
      continue;
    }
    inserts.push(-1);
    for (const local of locals) {
      if (local['status'] === 2) continue;
      statements.push({ sql: UPDATE_DOWNLOADED, params: updateValues(r, local['id']) });
    }
    if (!locals.length) {
      statements.push({ sql: UPDATE_BY_SERVER_ID, params: updateValues(r, r.id) });
    }
  }
  return { statements, inserts };
}

/**
 * A value as it compares with the INT column id_tal in `id_tal = ?`: numeric texts
 * become numbers, other texts stay texts (equal only to the same text).
 */
export function asColumnValue(value: SqlValue): SqlValue {
  return typeof value === 'string' && NUMERIC_TEXT.test(value) ? Number(value) : value;
}

/** The first list of the bundle that is not a list, in the order they are stored. */
export function missingList(answer: Record<string, unknown>): keyof PrimeraAnswer | undefined {
  for (const catalog of CATALOGS) if (!Array.isArray(answer[catalog.table])) return catalog.table;
  return Array.isArray(answer['ubicaciones']) ? undefined : 'ubicaciones';
}

/** The name under which the database engine runs `storePrimera`. */
export const PRIMERA_JOB = 'primera';

/** What `storePrimera` did with a bundle. */
export interface PrimeraStored {
  /** The text was no "success" answer: nothing was written. */
  skipped: boolean;
  /** The first list the bundle lacks: the lists before it were stored, nothing after it. */
  missing?: keyof PrimeraAnswer;
  /** Locations stored before and after the bundle. */
  before: number;
  after: number;
  /**
   * The new row's local id for each usable location record, in list order, when every
   * record became one new row; absent otherwise (a record merged into stored rows).
   */
  insertIds?: Float64Array;
  /** The stored networks' ids and names, after the bundle. */
  redes: SqlRow[];
  /** The connection's change counter after the bundle. */
  changes: SqlValue;
}

/**
 * Stores a first-run bundle, given as the answer's text, inside the engine's transaction
 * (`step` runs one statement of it): the three catalogs as received, then the locations
 * merged by server id, as the page would have built them statement by statement. A text
 * that is not a "success" answer writes nothing; a "success" that lacks a list stores the
 * lists before it. Runs where the engine runs (the database worker), so that a large bundle
 * is parsed and bound there without crossing to it as statements.
 */
export function storePrimera(step: Step, text: string): PrimeraStored {
  let answer: Record<string, unknown> | undefined;
  try {
    answer = asRecord(JSON.parse(text));
  } catch {
    answer = undefined;
  }
  const none = { before: 0, after: 0, redes: [], changes: null };
  if (!answer || answer['status'] !== 'success') return { skipped: true, ...none };
  let index = 0;
  const run = (sql: string, params: readonly SqlValue[] = []) => step(index++, sql, params);
  const missing = missingList(answer);
  for (const catalog of CATALOGS) {
    if (catalog.table === missing) return { skipped: false, missing, ...none };
    for (const s of catalogStatements(catalog, answer[catalog.table] as unknown[], {
      replace: false,
    }))
      run(s.sql, s.params);
  }
  if (missing) return { skipped: false, missing, ...none };
  const before = Number(run(COUNT_UBICACIONES).rows[0]?.['n'] ?? NaN);
  const records = locationRecords(answer['ubicaciones'] as unknown[], true);
  const known = records.length ? run(KNOWN_IDS).rows : [];
  const { statements, inserts } = mergeWrites(records, known);
  const everyOneNew = inserts.every((i) => i >= 0) && statements.length === records.length;
  const insertIds = everyOneNew ? new Float64Array(records.length) : undefined;
  for (let i = 0; i < statements.length; i++) {
    const r = run(statements[i].sql, statements[i].params);
    if (insertIds) insertIds[i] = r.inserted ? r.rowid : NaN;
  }
  const after = Number(run(COUNT_UBICACIONES).rows[0]?.['n'] ?? NaN);
  const redes = run(REDES_NAMES).rows;
  const changes = run(CHANGES).rows[0]?.['changes'] ?? null;
  return { skipped: false, before, after, insertIds, redes, changes };
}
