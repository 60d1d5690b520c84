import { inject, Injectable, NgZone } from '@angular/core';

import {
  CoordenadasRow,
  UbicacionDetalleRow,
  UbicacionForm,
  UbicacionRow,
} from '../models/records';
import { asRecord, DatabaseHandle, toSqlValue } from '../platform/database/handle';
import {
  SqlDatabase,
  SqlResult,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../platform/database/sql-database';
import {
  databaseFailureEnvelope,
  Envelope,
  hasDeviceId,
  isAccepted,
  LOCAL_SAVE_MESSAGE,
  missingListEnvelope,
  noDeviceIdEnvelope,
  uploadOutcome,
  withMessage,
} from './envelope';
import { CATALOGS, catalogStatements } from './catalog-statements';
import { TalvenApi, UPLOAD_CONCURRENCY } from './api/talven-api';

export const ALREADY_REGISTERED_MESSAGE =
  'Ya has agregado esta ubicación anteriormente deseas actualizarla ?';
export const NOTHING_PENDING_MESSAGE = 'No hay registros pendientes por subir.';

const INSERT_DOWNLOADED =
  'INSERT INTO ubicaciones (name, red_id, latitud, longitud, created, modified, status, id_tal, medida, temperatura) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
// By local id: the rows the look-up below matched.
const UPDATE_DOWNLOADED =
  'UPDATE ubicaciones SET name = ?, red_id = ?, latitud = ?, longitud = ?, created = ?, modified = ?, status = ?, medida = ?, temperatura = ? WHERE id = ?';
// Every stored server id, read once per download: a select per record (each a scan, as
// id_tal has no index) takes seconds for a few thousand locations.
const KNOWN_IDS = 'SELECT id, id_tal, status FROM ubicaciones WHERE id_tal IS NOT NULL';
// A text that SQLite's INTEGER affinity turns into a number (no hex; spaces allowed).
const NUMERIC_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;
// An accepting answer without an id must not erase the id the row already has.
const ACCEPTED = 'UPDATE ubicaciones SET id_tal = COALESCE(?, id_tal), status = 1 WHERE id = ?';
const COUNT = 'SELECT count(*) AS n FROM ubicaciones';
// Rows written on the connection since it was opened: equal readings, no write between.
const CHANGES = 'SELECT total_changes() AS changes';
const DETAIL_FIELDS =
  'SELECT u.id, u.name, u.latitud, u.longitud, r.name AS red, u.medida, u.temperatura FROM ubicaciones AS u LEFT JOIN redes AS r ON r.id = u.red_id';
// A label's code: the location's server id, a whole number.
const LABEL_CODE = /^\s*\d{1,15}\s*$/;

export const DOWNLOAD_DONE_MESSAGE = 'Ubicaciones descargadas correctamente.';
export const FIRST_DOWNLOAD_DONE_MESSAGE = 'Datos descargados correctamente.';
export const UPLOAD_DONE_MESSAGE = 'Registros Subidos correctamente';

/** The code read from a QR label is not a location label of this system. */
export function notALabelMessage(code: string): string {
  return `El código leído ("${code.slice(0, 40)}") no es una etiqueta de ubicación de TALVEN. Lea la etiqueta impresa de la ubicación.`;
}

@Injectable({ providedIn: 'root' })
export class UbicacionesService {
  private readonly handle = new DatabaseHandle();
  private readonly api = inject(TalvenApi);
  /** What the first-run bundle has just stored, in the order of `getUbicaciones`. */
  private justStored: { rows: UbicacionRow[]; changes: SqlValue } | undefined;
  private readonly zone = inject(NgZone);
  private readonly concurrency = inject(UPLOAD_CONCURRENCY);
  /** The server's last refusal of each pending location's upload, by local id (this run only). */
  private readonly refusals = new Map<SqlValue, string>();

  constructor() {
    console.log('entrando a services/ubicaciones');
  }

  setDatabase(db: SqlDatabase): void {
    this.handle.set(db);
  }

  createTable(): Promise<SqlResult> {
    return this.handle.runUnobserved(
      'CREATE TABLE IF NOT EXISTS ubicaciones (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, latitud, longitud, red_id INTERGER, status INT, id_tal INT, medida INT, temperatura INT, created TEXT, modified TEXT)',
    );
  }

  async getUbicaciones(): Promise<UbicacionRow[]> {
    const stored = this.justStored;
    this.justStored = undefined;
    if (stored) {
      // The rows the first-run bundle has just stored, unless anything has written to the
      // database since: Home's first read then needs no second pass over every location.
      const { rows } = await this.handle.run(CHANGES);
      if (rows[0]?.['changes'] === stored.changes) return stored.rows;
    }
    const { rows } = await this.handle.run(
      'SELECT u.id_tal, u.id, u.name, u.latitud, u.longitud, r.name AS red FROM ubicaciones AS u LEFT JOIN redes AS r ON r.id = u.red_id ORDER BY u.name ASC',
    );
    return rows as unknown as UbicacionRow[];
  }

  async getUbicacionesID(ubicacion: string | number): Promise<UbicacionDetalleRow[] | undefined> {
    const { rows } = await this.handle.run(`${DETAIL_FIELDS} WHERE u.id = ?`, [ubicacion]);
    return rows.length ? (rows as unknown as UbicacionDetalleRow[]) : undefined;
  }

  /**
   * Locations whose server id is `idTal` (compared as a number, like the local id).
   * QR labels carry the server id; a downloaded location's local id differs from it.
   */
  async getUbicacionIdTal(idTal: string | number): Promise<UbicacionDetalleRow[] | undefined> {
    const { rows } = await this.handle.run(`${DETAIL_FIELDS} WHERE u.id_tal = ? ORDER BY u.id`, [
      idTal,
    ]);
    return rows.length ? (rows as unknown as UbicacionDetalleRow[]) : undefined;
  }

  /**
   * The location a scanned label names. A label carries the server id: the location whose
   * `id_tal` it is (downloaded, or registered here from that label); failing that, a
   * location registered on this phone before it carried the label's id in `id_tal`
   * (no server id, local id = the code). A downloaded location is never found by its
   * local id, which says nothing on another phone. No value when nothing matches.
   */
  async getUbicacionPorCodigo(code: string): Promise<UbicacionDetalleRow | undefined> {
    if (!LABEL_CODE.test(code)) return undefined;
    const byServerId = await this.getUbicacionIdTal(code);
    if (byServerId) return byServerId[0];
    const { rows } = await this.handle.run(`${DETAIL_FIELDS} WHERE u.id = ? AND u.id_tal IS NULL`, [
      code,
    ]);
    return rows[0] as unknown as UbicacionDetalleRow | undefined;
  }

  async calculateDistance(id: string | number): Promise<CoordenadasRow[] | undefined> {
    const { rows } = await this.handle.run(
      'SELECT longitud, latitud FROM ubicaciones WHERE id = ?',
      [id],
    );
    return rows.length ? (rows as unknown as CoordenadasRow[]) : undefined;
  }

  async getUbicacionesSubir(): Promise<{ id_tal: number | null }[]> {
    const { rows } = await this.handle.run('SELECT id_tal FROM ubicaciones WHERE status = 2');
    return rows as { id_tal: number | null }[];
  }

  /** How many locations are pending, without reading them. */
  async countUbicacionesSubir(): Promise<number> {
    const { rows } = await this.handle.run(
      'SELECT count(*) AS n FROM ubicaciones WHERE status = 2',
    );
    return Number(rows[0]?.['n'] ?? 0);
  }

  /**
   * The pending locations whose last upload the server refused, with its reason, as far
   * as this run of the app has seen: in the order of their local id.
   */
  async getUbicacionesRechazadas(): Promise<UbicacionRechazada[]> {
    if (!this.refusals.size) return [];
    const { rows } = await this.handle.run(
      'SELECT id, id_tal, name FROM ubicaciones WHERE status = 2 ORDER BY id',
    );
    const refused: UbicacionRechazada[] = [];
    for (const r of rows) {
      const motivo = this.refusals.get(r['id']);
      if (motivo === undefined) continue;
      refused.push({
        id: r['id'] as number,
        id_tal: (r['id_tal'] ?? null) as number | string | null,
        name: (r['name'] ?? null) as string | null,
        motivo,
      });
    }
    return refused;
  }

  /**
   * Registers a location on the phone only; one-element list holding the envelope.
   * A label's code becomes the row's `id_tal` at once (the label names the server id, so
   * the upload keeps it and every phone finds the location by the same label) and its
   * local id when that id is free; otherwise the next local id is taken.
   * Rejects with a Spanish message for a code that is not a label.
   */
  async addUbicacion(
    captura: UbicacionForm,
    _imei: string | null,
    latitud: number,
    longitud: number,
  ): Promise<Envelope[]> {
    const db = this.handle.get();
    const code = captura.id ?? null;
    if (code !== null && !LABEL_CODE.test(String(code))) {
      throw new Error(notALabelMessage(String(code)));
    }
    const existing = await db.executeSql('SELECT id FROM ubicaciones WHERE id_tal = ?', [code]);
    if (existing.rows.length) return [{ status: 'error', message: ALREADY_REGISTERED_MESSAGE }];
    const label = code === null ? null : Number(code);
    await db.executeSql(
      'INSERT INTO ubicaciones (id, name, red_id, status, latitud, longitud, medida, temperatura, id_tal) VALUES ((SELECT CASE WHEN EXISTS (SELECT 1 FROM ubicaciones WHERE id = ?) THEN NULL ELSE ? END), ?, ?, 2, ?, ?, ?, ?, ?)',
      [
        label,
        label,
        captura.nombre,
        captura.red,
        latitud,
        longitud,
        captura.medida,
        captura.temperatura,
        label,
      ].map(toSqlValue),
    );
    return [{ status: 'HttpErrorResponse', message: LOCAL_SAVE_MESSAGE }];
  }

  /**
   * Changes the location the form's code names (see `getUbicacionPorCodigo`) and sends it
   * at once. A code that names no stored location changes nothing locally and is still sent.
   */
  async updateUbicacion(
    captura: UbicacionForm,
    imei: string | null,
    latitud: number,
    longitud: number,
  ): Promise<Envelope> {
    const db = this.handle.get();
    const code = captura.id === null || captura.id === undefined ? null : String(captura.id);
    const target = code === null ? undefined : await this.getUbicacionPorCodigo(code);
    if (target) {
      await db.executeSql(
        'UPDATE ubicaciones SET name = ?, red_id = ?, status = 2, latitud = ?, longitud = ? WHERE id = ?',
        [captura.nombre, captura.red, latitud, longitud, target.id].map(toSqlValue),
      );
    }
    if (!hasDeviceId(imei)) return noDeviceIdEnvelope();
    const answer = await this.api.sendUbicacion({
      id_tal: captura.id ?? null,
      name: captura.nombre ?? null,
      latitud: latitud ?? null,
      longitud: longitud ?? null,
      temperatura: captura.temperatura ?? null,
      medida: captura.medida ?? null,
      imei,
      red: captura.red ?? null,
      status: 1,
    });
    if (answer.status === 'success' && target) {
      this.handle.background(db.executeSql(ACCEPTED, [toSqlValue(answer['id_talven']), target.id]));
    }
    return answer;
  }

  /**
   * Uploads every pending location, `UPLOAD_CONCURRENCY` requests in flight at a time,
   * outside Angular's zone; each accepted row is marked (server id, status 1) as its
   * answer arrives, and the server's reason for each refusal is kept for
   * `getUbicacionesRechazadas`. Completes once every answer is in and every mark is
   * written: "success" when all were accepted, else the first failure; both say how many
   * went up (`subidos`) and how many did not (`fallidos`).
   */
  async updateUbicacionesSubir(imei: string | null): Promise<Envelope> {
    const db = this.handle.get();
    const { rows } = await db.executeSql(
      'SELECT id, id_tal, name, latitud, longitud, red_id, status, medida, temperatura, created, modified FROM ubicaciones WHERE status = 2',
    );
    if (!rows.length) return { status: 'success', message: NOTHING_PENDING_MESSAGE };
    if (!hasDeviceId(imei)) return noDeviceIdEnvelope();
    // The upload's own code loads with the first upload, not with the app.
    const { outsideAngular, sendBounded, SentMarker } = await import('./bulk-upload');
    const marker = new SentMarker<SqlStatement>(db, (marks) => marks);
    let arrived: Envelope[];
    try {
      arrived = await outsideAngular(this.zone, async () => {
        const answers = await sendBounded(
          rows,
          this.concurrency,
          (row) =>
            this.api.sendUbicacionBulk({
              id_tal: row['id_tal'] as SqlValue as string | number | null,
              name: row['name'] as string | null,
              latitud: row['latitud'] as string | number | null,
              longitud: row['longitud'] as string | number | null,
              red: row['red_id'] as string | number | null,
              temperatura: row['temperatura'] as string | number | null,
              medida: row['medida'] as string | number | null,
              imei,
              status: 1,
            }),
          (row, answer) => {
            if (isAccepted(answer)) {
              this.refusals.delete(row['id']);
              marker.mark({ sql: ACCEPTED, params: [toSqlValue(answer['id_talven']), row['id']] });
            } else if (typeof answer.status === 'string') {
              // The server's own answer: it refused this location, and says why.
              this.refusals.set(row['id'], refusalReason(answer));
            }
          },
        );
        await marker.settled();
        return answers;
      });
    } catch (e) {
      return databaseFailureEnvelope(e);
    }
    return uploadOutcome(arrived, UPLOAD_DONE_MESSAGE);
  }

  /**
   * Merges the server's list of the device's locations, keyed by `id_tal`, in one
   * transaction. Completes with the server's answer once the rows are stored, or with a
   * failure when they could not be.
   */
  async getServicesUbicaciones(imei: string | null): Promise<Envelope> {
    const db = this.handle.get();
    const answer = await this.api.getUbicaciones(imei);
    if (answer.status !== 'success') return answer;
    if (!Array.isArray(answer['data'])) return missingListEnvelope('data');
    const records = locationRecords(answer['data']);
    try {
      await db.executeBatch(await this.mergeStatements(db, records));
    } catch (e) {
      return databaseFailureEnvelope(e);
    }
    return withMessage(answer, DOWNLOAD_DONE_MESSAGE);
  }

  /**
   * The first-run bundle: the three catalogs and the locations, merged by id, all in one
   * transaction, so that what is stored is stored whole. A "success" that lacks a list
   * stores the lists before it and completes with a failure, so `first` is not written.
   * Completes with the server's answer once committed.
   */
  async getServicesUbicacionesFirst(imei: string | null): Promise<Envelope> {
    const db = this.handle.get();
    const answer = await this.api.getPrimera(imei);
    if (answer.status !== 'success') return answer;
    const statements: SqlStatement[] = [];
    let missing: string | undefined;
    for (const catalog of CATALOGS) {
      const entries = answer[catalog.table];
      if (!Array.isArray(entries)) {
        missing = catalog.table;
        break;
      }
      statements.push(...catalogStatements(catalog, entries, { replace: false }));
    }
    const list = answer['ubicaciones'];
    if (missing === undefined && !Array.isArray(list)) missing = 'ubicaciones';
    const records = missing === undefined ? locationRecords(list as unknown[]) : [];
    try {
      if (missing !== undefined) {
        await db.executeBatch(statements);
        return missingListEnvelope(missing);
      }
      const merge = await this.mergeStatements(db, records);
      if (await db.batchesPreferred()) {
        // A native bridge: one call for the whole bundle; Home then reads the table itself.
        await db.executeBatch([...statements, ...merge]);
      } else {
        const results = await db.transaction([
          { sql: COUNT },
          ...statements,
          ...merge,
          { sql: COUNT },
          { sql: 'SELECT id, name FROM redes' },
          { sql: CHANGES },
        ]);
        this.justStored = storedRows(records, merge, results);
      }
    } catch (e) {
      return databaseFailureEnvelope(e);
    }
    return withMessage(answer, FIRST_DOWNLOAD_DONE_MESSAGE);
  }

  /** Resolves once the writes that operations issued without waiting have run. */
  settled(): Promise<void> {
    return this.handle.settled();
  }

  /**
   * The writes of a merge: a record whose server id is stored updates those rows, unless
   * a row holds a local edit not yet uploaded (that edit wins and goes up next); any other
   * record becomes a new row.
   */
  private async mergeStatements(
    db: SqlDatabase,
    records: LocationRecord[],
  ): Promise<SqlStatement[]> {
    if (!records.length) return [];
    const { rows: known } = await db.executeSql(KNOWN_IDS);
    const byServerId = new Map<SqlValue, SqlRow[]>();
    for (const k of known) {
      const key = asColumnValue(k['id_tal']);
      byServerId.set(key, [...(byServerId.get(key) ?? []), k]);
    }
    const statements: SqlStatement[] = [];
    for (const r of records) {
      const locals = byServerId.get(r.id);
      if (!locals) {
        statements.push({ sql: INSERT_DOWNLOADED, params: [...r.fields, r.id, ...r.units] });
        // A list that names the same id twice keeps one row, updated by the later record.
        byServerId.set(r.id, []);
        continue;
      }
      for (const local of locals) {
        if (local['status'] === 2) continue;
        statements.push({ sql: UPDATE_DOWNLOADED, params: [...r.fields, ...r.units, local['id']] });
      }
      if (!locals.length) {
        statements.push({
          sql: 'UPDATE ubicaciones SET name = ?, red_id = ?, latitud = ?, longitud = ?, created = ?, modified = ?, status = ?, medida = ?, temperatura = ? WHERE id_tal = ?',
          params: [...r.fields, ...r.units, r.id],
        });
      }
    }
    return statements;
  }
}

/** A pending location whose upload the server refused, and the server's reason. */
export interface UbicacionRechazada {
  id: number;
  id_tal: number | string | null;
  name: string | null;
  motivo: string;
}

/** The server's reason for refusing a location, or a plain one when it gave none. */
function refusalReason(answer: Envelope): string {
  return typeof answer.message === 'string' && answer.message.trim()
    ? answer.message.trim()
    : `El servidor la rechazó (${String(answer.status)}).`;
}

interface LocationRecord {
  id: number;
  fields: SqlValue[];
  units: SqlValue[];
}

/**
 * The usable location records of a download, their values as received: entries without
 * a whole-number `id` are skipped (each refresh would store them as a new row again) and
 * counted in the log.
 */
function locationRecords(entries: unknown[]): LocationRecord[] {
  const records: LocationRecord[] = [];
  let skipped = 0;
  for (const entry of entries) {
    const r = asRecord(entry);
    const id = r ? asColumnValue(toSqlValue(r['id'])) : null;
    if (!r || typeof id !== 'number' || !Number.isInteger(id)) {
      skipped++;
      continue;
    }
    records.push({
      id,
      fields: [
        r['name'],
        r['red_id'],
        r['latitud'],
        r['longitud'],
        r['created'],
        r['modified'],
        r['status'],
      ].map(toSqlValue),
      units: [toSqlValue(r['medida_prec_id']), toSqlValue(r['medida_temp_id'])],
    });
  }
  if (skipped) console.log(`${skipped} ubicaciones sin id utilizable no se guardaron`);
  return records;
}

const hasSurrogate = (v: SqlValue) => typeof v === 'string' && /[\uD800-\uDFFF]/.test(v);

/**
 * The rows `getUbicaciones` would read right after a first-run bundle, built from what
 * the bundle stored; undefined unless that is certain: the table was empty before, every
 * record became one new row, and every value reads back as it was bound (a name that is
 * a number would come back as text, a lone surrogate as a replacement character).
 * `results` are the transaction's: the count before, the writes, the count after, the
 * networks, the connection's change counter.
 */
function storedRows(
  records: LocationRecord[],
  merge: SqlStatement[],
  results: SqlResult[],
): { rows: UbicacionRow[]; changes: SqlValue } | undefined {
  const [before] = results;
  const [after, redes, changes] = results.slice(-3);
  const writes = results.slice(results.length - 3 - merge.length, -3);
  if (before.rows[0]?.['n'] !== 0 || after.rows[0]?.['n'] !== records.length) return undefined;
  if (merge.length !== records.length || merge.some((m) => m.sql !== INSERT_DOWNLOADED))
    return undefined;
  const networks = new Map<SqlValue, SqlValue>(redes.rows.map((r) => [r['id'], r['name']]));
  const rows: UbicacionRow[] = [];
  for (let i = 0; i < records.length; i++) {
    const [name, redId, latitud, longitud] = records[i].fields;
    const id = writes[i].insertId;
    if (id === undefined || (name !== null && typeof name !== 'string')) return undefined;
    if ([name, latitud, longitud].some(hasSurrogate)) return undefined;
    if (typeof redId === 'string' && !/^\d{1,15}$/.test(redId)) return undefined;
    rows.push({
      id_tal: records[i].id,
      id,
      name,
      latitud,
      longitud,
      red: (networks.get(redId === null ? null : Number(redId)) ?? null) as string | null,
    } as UbicacionRow);
  }
  // ORDER BY name: no value first, then texts by code point (SQLite compares UTF-8 bytes).
  rows.sort((a, b) => compareNames(a.name, b.name) || Number(a.id) - Number(b.id));
  return { rows, changes: changes.rows[0]?.['changes'] ?? null };
}

function compareNames(a: string | null, b: string | null): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  return a < b ? -1 : 1;
}

/**
 * A value as it compares with the INT column id_tal in `id_tal = ?`: numeric texts
 * become numbers, other texts stay texts (equal only to the same text).
 */
function asColumnValue(value: SqlValue): SqlValue {
  return typeof value === 'string' && NUMERIC_TEXT.test(value) ? Number(value) : value;
}
