import { inject, Injectable, InjectionToken, Injector } from '@angular/core';

import {
  CapturaDetalleRow,
  CapturaForm,
  CapturaListRow,
  CapturaRow,
  SequenceRow,
} from '../models/records';
import { DatabaseHandle, toSqlValue } from '../platform/database/handle';
import { SqlDatabase, SqlResult, SqlRow, SqlValue } from '../platform/database/sql-database';
import { Envelope, isAccepted, LOCAL_SAVE_MESSAGE } from './envelope';
import { CapturaBody, TalvenApi } from './api/talven-api';

/** Shows a blocking alert with one button; the resend's database failure uses it. */
export const BLOCKING_ALERT = new InjectionToken<(message: string) => Promise<void>>(
  'BLOCKING_ALERT',
  {
    factory: () => {
      const injector = inject(Injector);
      return async (message: string) => {
        // Loaded on demand so that the service itself stays free of UI code.
        const { AssetsService } = await import('./assets.service');
        await injector.get(AssetsService).alert(message);
      };
    },
  },
);

/** A date range of the records list, both ends as "YYYY-MM-DD" and included. */
export interface RangoFechas {
  inicio: string;
  fin: string;
}

export interface ConteoCapturas {
  total: number;
  /** The newest id in the list; null for an empty list. */
  tope: number | null;
}

/** Which page of the records list to read (see `getCapturasPagina`). */
export type PaginaCapturas = { rango?: RangoFechas; tope: number; limite: number } & (
  { antesDe: number } | { despuesDe: number } | { posicion: number }
);

const LIST_FIELDS =
  'SELECT c.id, c.valor_pre, c.valor_tmax, c.valor_tmin, c.status, c.fecha_hora_cel, u.name AS ubicacion, r.name AS red, u.medida, u.temperatura FROM capturas AS c LEFT JOIN ubicaciones AS u ON u.id = c.ubicacion_id LEFT JOIN redes AS r ON r.id = u.red_id';
const ALL_COLUMNS =
  'SELECT id, ubicacion_id, fecha_hora_cel, imei, id_bd_cel, responsable_id, latitud, longitud, accuracy, distancia, valor_pre, valor_tmax, valor_tmin, status, created, modified FROM capturas';
export const SEND_FIELDS =
  'c.fecha_hora_cel, c.imei, c.id_bd_cel, c.latitud, c.longitud, c.responsable_id, c.accuracy, c.distancia, c.valor_pre, c.valor_tmax, c.valor_tmin, u.id_tal, u.medida, u.temperatura';
const MARK_SENT = 'UPDATE capturas SET status = 1 WHERE id = ?';
// Known to the server: downloaded, or accepted since. A location registered here from a
// label knows its server id before the server does; its captures wait for its upload.
const KNOWN_TO_SERVER =
  "u.id_tal IS NOT NULL AND u.id_tal <> '' AND (u.status = 1 OR u.created IS NOT NULL)";
// A capture waits while its location is pending and the server does not know it yet
// (registered here, not yet accepted, or refused): sent now it could only be refused.
export const WAITS_FOR_LOCATION = `u.status = 2 AND NOT (${KNOWN_TO_SERVER})`;

@Injectable({ providedIn: 'root' })
export class CapturasService {
  /** Also the synchronisation's way to the database (uploads). */
  readonly handle = new DatabaseHandle();
  private readonly api = inject(TalvenApi);
  private readonly alert = inject(BLOCKING_ALERT);

  constructor() {
    console.log('Entrando a services/capturas');
  }

  setDatabase(db: SqlDatabase): void {
    this.handle.set(db);
  }

  createTable(): Promise<SqlResult> {
    // SQLite gives integer affinity to a declared type containing INT, which includes INTERGER.
    // AUTOINCREMENT is what makes SQLite track this table in `sqlite_sequence`, which
    // `sqliteSequence` reads. With IF NOT EXISTS, a column added here does not reach a table that
    // already exists.
    return this.handle.runUnobserved(
      'CREATE TABLE IF NOT EXISTS capturas (id INTEGER PRIMARY KEY AUTOINCREMENT, ubicacion_id INTERGER, fecha_hora_cel TEXT, imei TEXT, id_bd_cel INTERGER, responsable_id INTERGER, latitud REAL, longitud REAL, accuracy REAL, distancia REAL, valor_pre INTERGER, valor_tmax INTERGER, valor_tmin INTERGER, status INTERGER, created TEXT, modified TEXT)',
    );
  }

  async getCapturas(): Promise<CapturaListRow[]> {
    const { rows } = await this.handle.run(`${LIST_FIELDS} ORDER BY c.id DESC`);
    return rows as unknown as CapturaListRow[];
  }

  async getCapturaId(id: string | number): Promise<CapturaDetalleRow[] | undefined> {
    const { rows } = await this.handle.run(
      'SELECT c.id, c.latitud, c.longitud, c.valor_pre, c.valor_tmax, c.valor_tmin, c.fecha_hora_cel, u.name AS ubicacion, r.name AS red, u.medida, u.temperatura, u.status, u.latitud AS y, u.longitud AS x FROM capturas AS c LEFT JOIN ubicaciones AS u ON u.id = c.ubicacion_id LEFT JOIN redes AS r ON r.id = u.red_id WHERE c.id = ?',
      [id],
    );
    return rows.length ? (rows as unknown as CapturaDetalleRow[]) : undefined;
  }

  async getCapturasSubir(): Promise<CapturaRow[]> {
    const { rows } = await this.handle.run(`${ALL_COLUMNS} WHERE status = 2`);
    return rows as unknown as CapturaRow[];
  }

  /** How many captures are pending, without reading them (the badges ask often). */
  async countCapturasSubir(): Promise<number> {
    const { rows } = await this.handle.run('SELECT count(*) AS n FROM capturas WHERE status = 2');
    return Number(rows[0]?.['n'] ?? 0);
  }

  /**
   * The pending captures by what the bulk upload can do with them now: `enviables` go up,
   * `enEspera` wait for their location to be accepted by the server, `sinUbicacion` have
   * no stored location and cannot be sent at all.
   */
  async getCapturasSubirResumen(): Promise<CapturasSubirResumen> {
    const { rows } = await this.handle.run(
      `SELECT count(*) AS total, coalesce(sum(CASE WHEN u.id IS NULL THEN 1 ELSE 0 END), 0) AS sinUbicacion, coalesce(sum(CASE WHEN ${WAITS_FOR_LOCATION} THEN 1 ELSE 0 END), 0) AS enEspera FROM capturas AS c LEFT JOIN ubicaciones AS u ON u.id = c.ubicacion_id WHERE c.status = 2`,
    );
    const r = rows[0] ?? {};
    const total = Number(r['total'] ?? 0);
    const sinUbicacion = Number(r['sinUbicacion'] ?? 0);
    const enEspera = Number(r['enEspera'] ?? 0);
    return { enviables: total - sinUbicacion - enEspera, enEspera, sinUbicacion };
  }

  async getCapturasArchivo(): Promise<CapturaRow[]> {
    const { rows } = await this.handle.run(ALL_COLUMNS);
    return rows as unknown as CapturaRow[];
  }

  /** No value (undefined) when no capture lies in the range. */
  async getCapturasFecha(inicio: string, fin: string): Promise<CapturaListRow[] | undefined> {
    // BETWEEN includes both ends and compares `created` as text, so the bounds must use the format
    // in which it was stored. A bare end date such as 2024-05-31 would exclude 2024-05-31 08:00,
    // since the longer text sorts after it.
    const { rows } = await this.handle.run(
      `${LIST_FIELDS} WHERE c.created BETWEEN ? AND ? ORDER BY c.id DESC`,
      [inicio, fin],
    );
    return rows.length ? (rows as unknown as CapturaListRow[]) : undefined;
  }

  /**
   * The records list as it stands now, for reading in pages: how many captures it holds
   * (every capture, or those of a date range) and the newest id among them, which bounds
   * every page read for it, so that captures stored later do not shift its pages.
   */
  async contarCapturas(rango?: RangoFechas): Promise<ConteoCapturas> {
    const { rows } = await this.handle.run(
      `SELECT count(*) AS total, max(id) AS tope FROM capturas${rango ? ' WHERE created BETWEEN ? AND ?' : ''}`,
      rango ? [rango.inicio, rango.fin] : [],
    );
    return { total: Number(rows[0]?.['total'] ?? 0), tope: (rows[0]?.['tope'] as number) ?? null };
  }

  /**
   * One page of the records list: the rows of `getCapturas` (or of `getCapturasFecha` for
   * a range), newest first, up to `tope`. Keyset on `id` from a neighbouring page, or
   * from a position in the list when no neighbour is at hand.
   */
  async getCapturasPagina(pagina: PaginaCapturas): Promise<CapturaListRow[]> {
    const { rango, tope, limite } = pagina;
    const enRango = rango ? ' AND c.created BETWEEN ? AND ?' : '';
    const fechas = rango ? [rango.inicio, rango.fin] : [];
    let sql: string;
    let params: SqlValue[];
    if ('antesDe' in pagina) {
      sql = `${LIST_FIELDS} WHERE c.id < ? AND c.id <= ?${enRango} ORDER BY c.id DESC LIMIT ?`;
      params = [pagina.antesDe, tope, ...fechas, limite];
    } else if ('despuesDe' in pagina) {
      // The page just above a known one: read upwards, then turn it newest first.
      sql = `${LIST_FIELDS} WHERE c.id > ? AND c.id <= ?${enRango} ORDER BY c.id ASC LIMIT ?`;
      params = [pagina.despuesDe, tope, ...fechas, limite];
    } else {
      const enRangoId = rango ? ' AND created BETWEEN ? AND ?' : '';
      sql = `${LIST_FIELDS} WHERE c.id <= (SELECT id FROM capturas WHERE id <= ?${enRangoId} ORDER BY id DESC LIMIT 1 OFFSET ?)${enRango} ORDER BY c.id DESC LIMIT ?`;
      params = [tope, ...fechas, pagina.posicion, ...fechas, limite];
    }
    const { rows } = await this.handle.run(sql, params);
    const list = rows as unknown as CapturaListRow[];
    return 'despuesDe' in pagina ? list.reverse() : list;
  }

  async sqliteSequence(): Promise<SequenceRow[]> {
    // An aggregate without GROUP BY yields one row even when nothing matches, so before the first
    // insert `seq` is null rather than the list being empty.
    const { rows } = await this.handle.run(
      "SELECT max(seq) AS seq FROM sqlite_sequence WHERE name = 'capturas'",
    );
    return rows as unknown as SequenceRow[];
  }

  /**
   * Stores the capture (pending) and sends it at once when its location is known to the
   * server. `sending` is called once the POST has been issued, or once the capture is known
   * to stay local: the screen's indicator waits for it, so that its drawing does not hold up
   * the statements and the request.
   */
  async addCaptura(
    captura: CapturaForm,
    imei: string | null,
    longitud: number | null,
    latitud: number | null,
    presicion: number | null,
    fecha: string,
    fechaHora: string,
    distancia_qr: number | null,
    id_bd_cel: number,
    ubicacion_id: string | number,
    medida: number | null,
    temperatura: number | null,
    sending?: () => void,
  ): Promise<Envelope> {
    const db = this.handle.get();
    // The row and its read back in one round trip to the database.
    const [inserted, { rows }] = await db.transaction([
      {
        sql: 'INSERT INTO capturas (ubicacion_id, fecha_hora_cel, imei, id_bd_cel, latitud, longitud, accuracy, distancia, valor_pre, valor_tmax, valor_tmin, status, created, modified) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 2, ?, ?)',
        params: [
          ubicacion_id,
          fechaHora,
          imei,
          id_bd_cel,
          latitud,
          longitud,
          presicion,
          distancia_qr,
          captura.precipitacion,
          captura.maximo,
          captura.minimo,
          fecha,
          fecha,
        ].map(toSqlValue),
      },
      {
        sql: `SELECT c.id, ${SEND_FIELDS} FROM capturas AS c JOIN ubicaciones AS u ON u.id = c.ubicacion_id WHERE c.id = last_insert_rowid() AND ${KNOWN_TO_SERVER}`,
      },
    ]);
    const id = inserted.insertId ?? null;
    if (!rows.length) {
      sending?.();
      return { status: 'warning', message: LOCAL_SAVE_MESSAGE };
    }
    const sent = this.api.sendCapturaNow(capturaBody(rows[0], medida, temperatura));
    sending?.();
    const answer = await sent;
    if (isAccepted(answer)) this.handle.background(db.executeSql(MARK_SENT, [id]));
    return answer;
  }

  /** Sends one stored capture again, whatever its sync status. */
  async reenviarCaptura(id: string | number): Promise<Envelope> {
    const db = this.handle.get();
    let rows: SqlRow[];
    try {
      ({ rows } = await db.executeSql(
        `SELECT ${SEND_FIELDS} FROM capturas AS c JOIN ubicaciones AS u ON u.id = c.ubicacion_id WHERE c.id = ?`,
        [id],
      ));
    } catch (e) {
      // A failure to show the alert is swallowed so that the caller still receives the database
      // error.
      await this.alert('error').catch(() => undefined);
      throw e;
    }
    if (!rows.length) {
      return {
        status: 'NotSendable',
        message:
          'No se puede reenviar: la captura no existe o su ubicación no está guardada en el teléfono.',
      };
    }
    const row = rows[0];
    const answer = await this.api.sendCaptura(
      capturaBody(row, row['medida'], row['temperatura'], 'Reenviando Dato'),
    );
    // Awaited, unlike in `addCaptura`, but a failed update is ignored: the server's answer stands
    // and the row keeps its earlier status.
    if (isAccepted(answer)) await db.executeSql(MARK_SENT, [id]).catch(() => undefined);
    return answer;
  }

  /** Resolves once the writes that operations issued without waiting have run. */
  settled(): Promise<void> {
    return this.handle.settled();
  }
}

/** What the bulk upload can do with the pending captures now (`getCapturasSubirResumen`). */
export interface CapturasSubirResumen {
  enviables: number;
  enEspera: number;
  sinUbicacion: number;
}

export function capturaBody(
  row: SqlRow,
  medida: unknown,
  temperatura: unknown,
  tipo?: CapturaBody['tipo'],
): CapturaBody {
  const body: CapturaBody = {
    ubicacion_id: scalar(row['id_tal']),
    fechaHora: scalar(row['fecha_hora_cel']),
    imei: scalar(row['imei']),
    id_bd_cel: scalar(row['id_bd_cel']),
    latitud: scalar(row['latitud']),
    longitud: scalar(row['longitud']),
    accuracy: scalar(row['accuracy']),
    distancia: scalar(row['distancia']),
    presipitacion: scalar(row['valor_pre']),
    maximo: scalar(row['valor_tmax']),
    minimo: scalar(row['valor_tmin']),
    medida: scalar(medida),
    temperatura: scalar(temperatura),
    status: 1,
  };
  if (tipo) body.tipo = tipo;
  return body;
}

/** A stored value as JSON: absent and blob values become null so that every key is sent. */
function scalar(value: unknown): string | number | null {
  // Tests the type, not truthiness, so a reading of 0 or an empty text is sent as it is.
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}
