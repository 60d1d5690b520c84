import { inject, Injectable } from '@angular/core';

import {
  CoordenadasRow,
  UbicacionDetalleRow,
  UbicacionForm,
  UbicacionRow,
} from '../models/records';
import { asRecord, DatabaseHandle, toSqlValue } from '../platform/database/handle';
import { SqlDatabase, SqlResult, SqlRow, SqlValue } from '../platform/database/sql-database';
import {
  Envelope,
  hasDeviceId,
  isAccepted,
  LOCAL_SAVE_MESSAGE,
  missingListEnvelope,
  noDeviceIdEnvelope,
} from './envelope';
import { TalvenApi } from './api/talven-api';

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
const KNOWN_IDS = 'SELECT id, id_tal FROM ubicaciones WHERE id_tal IS NOT NULL';
// A text that SQLite's INTEGER affinity turns into a number (no hex; spaces allowed).
const NUMERIC_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;
// An accepting answer without an id must not erase the id the row already has.
const ACCEPTED = 'UPDATE ubicaciones SET id_tal = COALESCE(?, id_tal), status = 1 WHERE id = ?';

@Injectable({ providedIn: 'root' })
export class UbicacionesService {
  private readonly handle = new DatabaseHandle();
  private readonly api = inject(TalvenApi);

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
    const { rows } = await this.handle.run(
      'SELECT u.id_tal, u.id, u.name, u.latitud, u.longitud, r.name AS red FROM ubicaciones AS u LEFT JOIN redes AS r ON r.id = u.red_id ORDER BY u.name ASC',
    );
    return rows as unknown as UbicacionRow[];
  }

  async getUbicacionesID(ubicacion: string | number): Promise<UbicacionDetalleRow[] | undefined> {
    const { rows } = await this.handle.run(
      'SELECT u.id, u.name, u.latitud, u.longitud, r.name AS red, u.medida, u.temperatura FROM ubicaciones AS u LEFT JOIN redes AS r ON r.id = u.red_id WHERE u.id = ?',
      [ubicacion],
    );
    return rows.length ? (rows as unknown as UbicacionDetalleRow[]) : undefined;
  }

  /**
   * Locations whose server id is `idTal` (compared as a number, like the local id).
   * QR labels carry the server id; a downloaded location's local id differs from it.
   */
  async getUbicacionIdTal(idTal: string | number): Promise<UbicacionDetalleRow[] | undefined> {
    const { rows } = await this.handle.run(
      'SELECT u.id, u.name, u.latitud, u.longitud, r.name AS red, u.medida, u.temperatura FROM ubicaciones AS u LEFT JOIN redes AS r ON r.id = u.red_id WHERE u.id_tal = ? ORDER BY u.id',
      [idTal],
    );
    return rows.length ? (rows as unknown as UbicacionDetalleRow[]) : undefined;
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

  /** Registers a location on the phone only; one-element list holding the envelope. */
  async addUbicacion(
    captura: UbicacionForm,
    _imei: string | null,
    latitud: number,
    longitud: number,
  ): Promise<Envelope[]> {
    const db = this.handle.get();
    const existing = await db.executeSql('SELECT id FROM ubicaciones WHERE id_tal = ?', [
      captura.id,
    ]);
    if (existing.rows.length) return [{ status: 'error', message: ALREADY_REGISTERED_MESSAGE }];
    await db.executeSql(
      'INSERT INTO ubicaciones (id, name, red_id, status, latitud, longitud, medida, temperatura) VALUES (?, ?, ?, 2, ?, ?, ?, ?)',
      [
        captura.id,
        captura.nombre,
        captura.red,
        latitud,
        longitud,
        captura.medida,
        captura.temperatura,
      ].map(toSqlValue),
    );
    return [{ status: 'HttpErrorResponse', message: LOCAL_SAVE_MESSAGE }];
  }

  /** Changes a location and sends it at once. */
  async updateUbicacion(
    captura: UbicacionForm,
    imei: string | null,
    latitud: number,
    longitud: number,
  ): Promise<Envelope> {
    const db = this.handle.get();
    await db.executeSql(
      'UPDATE ubicaciones SET name = ?, red_id = ?, status = 2, latitud = ?, longitud = ? WHERE id = ?',
      [captura.nombre, captura.red, latitud, longitud, captura.id].map(toSqlValue),
    );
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
    if (answer.status === 'success') {
      this.handle.background(
        db.executeSql(ACCEPTED, [toSqlValue(answer['id_talven']), toSqlValue(captura.id)]),
      );
    }
    return answer;
  }

  /**
   * Uploads every pending location, all requests at once. Completes when every answer
   * is in: with the first answer when all were accepted, else with the first failure.
   */
  async updateUbicacionesSubir(imei: string | null): Promise<Envelope> {
    const db = this.handle.get();
    const { rows } = await db.executeSql(
      'SELECT id, id_tal, name, latitud, longitud, red_id, status, medida, temperatura, created, modified FROM ubicaciones WHERE status = 2',
    );
    if (!rows.length) return { status: 'success', message: NOTHING_PENDING_MESSAGE };
    if (!hasDeviceId(imei)) return noDeviceIdEnvelope();
    const arrived: Envelope[] = [];
    const failures: Envelope[] = [];
    await Promise.all(
      rows.map((row) =>
        this.api
          .sendUbicacion({
            id_tal: row['id_tal'] as SqlValue as string | number | null,
            name: row['name'] as string | null,
            latitud: row['latitud'] as string | number | null,
            longitud: row['longitud'] as string | number | null,
            red: row['red_id'] as string | number | null,
            temperatura: row['temperatura'] as string | number | null,
            medida: row['medida'] as string | number | null,
            imei,
            status: 1,
          })
          .then((answer) => {
            arrived.push(answer);
            if (isAccepted(answer)) {
              this.handle.background(
                db.executeSql(ACCEPTED, [toSqlValue(answer['id_talven']), row['id']]),
              );
            } else {
              failures.push(answer);
            }
          }),
      ),
    );
    return failures[0] ?? arrived[0];
  }

  /** Merges the server's list of the device's locations, keyed by `id_tal`. */
  async getServicesUbicaciones(imei: string | null): Promise<Envelope> {
    const db = this.handle.get();
    const answer = await this.api.getUbicaciones(imei);
    if (answer.status !== 'success') return answer;
    if (!Array.isArray(answer['data'])) return missingListEnvelope('data');
    this.merge(db, answer['data']);
    return answer;
  }

  /** The first-run bundle: the three catalogs, then the locations (merged by `id_tal`). */
  async getServicesUbicacionesFirst(imei: string | null): Promise<Envelope> {
    const db = this.handle.get();
    const answer = await this.api.getPrimera(imei);
    if (answer.status !== 'success') return answer;
    const catalogs: [string, string, (r: Record<string, unknown>) => unknown[]][] = [
      [
        'redes',
        'INSERT INTO redes (id, name, status, created, modified) VALUES (?, ?, ?, ?, ?)',
        (r) => [r['id'], r['name'], r['status'], r['created'], r['modified']],
      ],
      [
        'medidas',
        'INSERT INTO medidas (id, name, tipo_medida, status, created, modified) VALUES (?, ?, ?, ?, ?, ?)',
        (r) => [r['id'], r['name'], r['tipo_medida_id'], r['status'], r['created'], r['modified']],
      ],
      [
        'temperaturas',
        'INSERT INTO temperaturas (id, name, tipo_medida, status, created, modified) VALUES (?, ?, ?, ?, ?, ?)',
        (r) => [r['id'], r['name'], r['tipo_medida_id'], r['status'], r['created'], r['modified']],
      ],
    ];
    for (const [list, sql, values] of catalogs) {
      const entries = answer[list];
      if (!Array.isArray(entries)) return missingListEnvelope(list);
      for (const entry of entries) {
        const r = asRecord(entry);
        if (r) this.handle.background(db.executeSql(sql, values(r).map(toSqlValue)));
      }
    }
    if (!Array.isArray(answer['ubicaciones'])) return missingListEnvelope('ubicaciones');
    this.merge(db, answer['ubicaciones']);
    return answer;
  }

  /** Resolves once the writes that operations issued without waiting have run. */
  settled(): Promise<void> {
    return this.handle.settled();
  }

  private merge(db: SqlDatabase, entries: unknown[]): void {
    const records = entries.map(asRecord).filter((r): r is Record<string, unknown> => !!r);
    if (!records.length) return;
    this.handle.background(
      db.executeSql(KNOWN_IDS).then(
        ({ rows }) => this.writeMerged(db, records, rows),
        (e: unknown) => console.log('No se pudo consultar las ubicaciones guardadas', e),
      ),
    );
  }

  private writeMerged(db: SqlDatabase, records: Record<string, unknown>[], known: SqlRow[]): void {
    const byServerId = new Map<SqlValue, SqlValue[]>();
    for (const k of known) {
      const key = asColumnValue(k['id_tal']);
      byServerId.set(key, [...(byServerId.get(key) ?? []), k['id']]);
    }
    for (const r of records) {
      const fields = [
        r['name'],
        r['red_id'],
        r['latitud'],
        r['longitud'],
        r['created'],
        r['modified'],
        r['status'],
      ].map(toSqlValue);
      const units = [toSqlValue(r['medida_prec_id']), toSqlValue(r['medida_temp_id'])];
      const id = asColumnValue(toSqlValue(r['id']));
      const locals = id === null ? undefined : byServerId.get(id);
      if (!locals) {
        this.handle.background(
          db.executeSql(INSERT_DOWNLOADED, [...fields, toSqlValue(r['id']), ...units]),
        );
        continue;
      }
      for (const local of locals) {
        this.handle.background(db.executeSql(UPDATE_DOWNLOADED, [...fields, ...units, local]));
      }
    }
  }
}

/**
 * A value as it compares with the INT column id_tal in `id_tal = ?`: numeric texts
 * become numbers, other texts stay texts (equal only to the same text).
 */
function asColumnValue(value: SqlValue): SqlValue {
  return typeof value === 'string' && NUMERIC_TEXT.test(value) ? Number(value) : value;
}
