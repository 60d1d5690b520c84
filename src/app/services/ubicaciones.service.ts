import { inject, Injectable } from '@angular/core';

import {
  CoordenadasRow,
  UbicacionDetalleRow,
  UbicacionForm,
  UbicacionRow,
} from '../models/records';
import { CHANGES, DatabaseHandle, toSqlValue } from '../platform/database/handle';
import { SqlDatabase, SqlResult, SqlValue } from '../platform/database/sql-database';
import { Envelope, hasDeviceId, LOCAL_SAVE_MESSAGE, noDeviceIdEnvelope } from './envelope';
import { TalvenApi } from './api/talven-api';

export const ALREADY_REGISTERED_MESSAGE =
  'Ya has agregado esta ubicación anteriormente deseas actualizarla ?';

// An accepting answer without an id must not erase the id the row already has.
export const ACCEPTED =
  'UPDATE ubicaciones SET id_tal = COALESCE(?, id_tal), status = 1 WHERE id = ?';
const DETAIL_FIELDS =
  'SELECT u.id, u.name, u.latitud, u.longitud, r.name AS red, u.medida, u.temperatura FROM ubicaciones AS u LEFT JOIN redes AS r ON r.id = u.red_id';
// A label's code: the location's server id, a whole number.
const LABEL_CODE = /^\s*\d{1,15}\s*$/;

/** The code read from a QR label is not a location label of this system. */
export function notALabelMessage(code: string): string {
  return `El código leído ("${code.slice(0, 40)}") no es una etiqueta de ubicación de TALVEN. Lea la etiqueta impresa de la ubicación.`;
}

@Injectable({ providedIn: 'root' })
export class UbicacionesService {
  /** Also the synchronisation's way to the database (downloads, uploads). */
  readonly handle = new DatabaseHandle();
  private readonly api = inject(TalvenApi);
  /** What the first-run bundle has just stored, in the order of `getUbicaciones`. */
  private justStored: RecienGuardadas | undefined;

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

  /**
   * The rows a first-run bundle has just stored, for the next `getUbicaciones`: it hands
   * them out as they are unless anything has written to the database since.
   */
  recordarGuardadas(stored: RecienGuardadas | undefined): void {
    this.justStored = stored;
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
      this.handle.background(db.executeSql(ACCEPTED, [toSqlValue(answer.id_talven), target.id]));
    }
    return answer;
  }

  /** Resolves once the writes that operations issued without waiting have run. */
  settled(): Promise<void> {
    return this.handle.settled();
  }
}

/** The rows a first-run bundle stored, and the connection's change counter right after. */
export interface RecienGuardadas {
  rows: UbicacionRow[];
  changes: SqlValue;
}
