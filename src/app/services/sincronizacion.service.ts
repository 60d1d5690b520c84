import { inject, Injectable, Injector, NgZone } from '@angular/core';

import { UbicacionRow } from '../models/records';
import { toSqlValue } from '../platform/database/handle';
import { SqlDatabase, SqlRow, SqlStatement, SqlValue } from '../platform/database/sql-database';
import { KeyValueStore } from '../platform/key-value-store';
import { TalvenApi, UbicacionBody, UPLOAD_CONCURRENCY, UPLOAD_IN_WORKER } from './api/talven-api';
import { parseAnswer } from './api/post-json';
// Types only: the schemas themselves stay out of the app's bundle.
import type { UploadTarget } from './bulk-upload';
import type { PrimeraAnswer, Reply, UbicacionAgregada } from './api/wire/schemas';
import {
  CATALOGS,
  catalogByTable,
  catalogStatements,
  type ListKey,
  replaceCatalog,
} from './catalog-statements';
import { CapturasService, capturaBody, SEND_FIELDS, WAITS_FOR_LOCATION } from './capturas.service';
import {
  databaseFailureEnvelope,
  Envelope,
  hasDeviceId,
  isAccepted,
  missingListEnvelope,
  noDeviceIdEnvelope,
  NOTHING_PENDING_MESSAGE,
  UPLOAD_DONE_MESSAGE,
  uploadOutcome,
  withMessage,
} from './envelope';
import {
  KNOWN_IDS,
  type LocationRecord,
  locationRecords,
  mergeWrites,
  missingList,
  PRIMERA_JOB,
  type PrimeraStored,
} from './primera-bundle';
import { ACCEPTED, RecienGuardadas, UbicacionesService } from './ubicaciones.service';

export const SINCRONIZACION_TEXTOS = {
  redes: 'Redes descargadas correctamente.',
  medidas: 'Unidades de precipitación descargadas correctamente.',
  temperaturas: 'Unidades de temperatura descargadas correctamente.',
  ubicaciones: 'Ubicaciones descargadas correctamente.',
  primera: 'Datos descargados correctamente.',
} as const;

// The pending captures with what their upload needs, in the order they go up. The first
// page handed to the upload worker is small, so that its requests leave while the page
// builds the rest of the bodies.
const PENDING_CAPTURES = `SELECT c.id, ${SEND_FIELDS}, u.id AS ubicacion_local, CASE WHEN ${WAITS_FOR_LOCATION} THEN 1 ELSE 0 END AS espera FROM capturas AS c LEFT JOIN ubicaciones AS u ON u.id = c.ubicacion_id WHERE c.status = 2`;
const FIRST_PAGE = 64;
// Accepted captures of a bulk upload are marked in groups: one statement per group.
const MARK_GROUP = 500;
const markSent = (ids: SqlValue[]) =>
  `UPDATE capturas SET status = 1 WHERE id IN (${ids.map(() => '?').join(', ')})`;

/** What "Actualizar Ubicaciones" came to. */
export type ResultadoUbicaciones =
  /** The device id could not be read: no download started. */
  | { imeiIlegible: unknown }
  /** The download's answer (stored when it was a "success"). */
  | { respuesta: Envelope }
  /** Storing the download failed. */
  | { fallo: unknown };

/**
 * Everything that goes to or comes from the server in bulk: the catalog and location
 * downloads with their merges, the first-run bundle, and the bulk uploads. The data
 * services keep the local reads and the single sends of a screen; this service, and the
 * code of the downloads and uploads with it, load with the first screen that syncs (the
 * menu, the first-run screen, the upload screen), not with the app.
 */
@Injectable({ providedIn: 'root' })
export class SincronizacionService {
  private readonly api = inject(TalvenApi);
  private readonly injector = inject(Injector);
  private readonly zone = inject(NgZone);
  private readonly concurrency = inject(UPLOAD_CONCURRENCY);
  private readonly inWorker = inject(UPLOAD_IN_WORKER);
  private readonly ubicaciones = inject(UbicacionesService);
  private readonly capturas = inject(CapturasService);
  /** The server's last refusal of each pending location's upload, by local id (this run only). */
  private readonly refusals = new Map<SqlValue, string>();
  private bulk: Promise<typeof import('./bulk-upload')> | undefined;

  /** Networks, then precipitation units, then temperature units; a failure stops the chain. */
  async actualizarTablas(): Promise<boolean> {
    return (
      (await succeeded(() => this.getServicesRedes())) &&
      (await succeeded(() => this.getServicesMedidas())) &&
      (await succeeded(() => this.getServicesTemperaturas()))
    );
  }

  /** The device's locations, downloaded with the stored device id and merged. */
  async actualizarUbicaciones(): Promise<ResultadoUbicaciones> {
    let imei: string | null;
    try {
      imei = await this.injector.get(KeyValueStore).get<string>('imei');
    } catch (e) {
      console.error('No se pudo leer el imei', e);
      return { imeiIlegible: e };
    }
    try {
      return { respuesta: await this.getServicesUbicaciones(imei) };
    } catch (e) {
      console.error('No se pudieron guardar las ubicaciones', e);
      return { fallo: e };
    }
  }

  async getServicesRedes(): Promise<Envelope> {
    const db = this.ubicaciones.handle.get();
    const answer = await this.api.getRedes();
    return replaceCatalog(db, catalogByTable('redes'), answer, SINCRONIZACION_TEXTOS.redes);
  }

  async getServicesMedidas(): Promise<Envelope> {
    const db = this.ubicaciones.handle.get();
    const answer = await this.api.getMedidas();
    return replaceCatalog(db, catalogByTable('medidas'), answer, SINCRONIZACION_TEXTOS.medidas);
  }

  async getServicesTemperaturas(): Promise<Envelope> {
    const db = this.ubicaciones.handle.get();
    const answer = await this.api.getTemperaturas();
    return replaceCatalog(
      db,
      catalogByTable('temperaturas'),
      answer,
      SINCRONIZACION_TEXTOS.temperaturas,
    );
  }

  /**
   * The pending locations whose last upload the server refused, with its reason, as far
   * as this run of the app has seen: in the order of their local id.
   */
  async getUbicacionesRechazadas(): Promise<UbicacionRechazada[]> {
    if (!this.refusals.size) return [];
    const { rows } = await this.ubicaciones.handle.run(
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
   * Uploads every pending location, `UPLOAD_CONCURRENCY` requests in flight at a time,
   * outside Angular's zone (sent by the upload worker where one runs); each accepted row is marked (server id, status 1) as its
   * answer arrives, and the server's reason for each refusal is kept for
   * `getUbicacionesRechazadas`. Completes once every answer is in and every mark is
   * written: "success" when all were accepted, else the first failure; both say how many
   * went up (`subidos`) and how many did not (`fallidos`).
   */
  async updateUbicacionesSubir(imei: string | null): Promise<Envelope> {
    const db = this.ubicaciones.handle.get();
    const { rows } = await db.executeSql(
      'SELECT id, id_tal, name, latitud, longitud, red_id, status, medida, temperatura, created, modified FROM ubicaciones WHERE status = 2',
    );
    if (!rows.length) return { status: 'success', message: NOTHING_PENDING_MESSAGE };
    if (!hasDeviceId(imei)) return noDeviceIdEnvelope();
    const bulk = await this.subida();
    const target = await this.workerTarget(bulk, 'ubicacionAgregar');
    const marker = new bulk.SentMarker<SqlStatement>(db, (marks) => marks);
    const body = (row: SqlRow): UbicacionBody => ({
      id_tal: row['id_tal'] as SqlValue as string | number | null,
      name: row['name'] as string | null,
      latitud: row['latitud'] as string | number | null,
      longitud: row['longitud'] as string | number | null,
      red: row['red_id'] as string | number | null,
      temperatura: row['temperatura'] as string | number | null,
      medida: row['medida'] as string | number | null,
      imei,
      status: 1,
    });
    const direct = (row: SqlRow) => this.api.sendUbicacionBulk(body(row));
    const onAnswer = (row: SqlRow, answer: Reply<UbicacionAgregada>) => {
      if (isAccepted(answer)) {
        this.refusals.delete(row['id']);
        marker.mark({ sql: ACCEPTED, params: [toSqlValue(answer.id_talven), row['id']] });
      } else if (typeof answer.status === 'string') {
        // The server's own answer: it refused this location, and says why.
        this.refusals.set(row['id'], refusalReason(answer));
      }
    };
    let arrived: Envelope[];
    try {
      arrived = await bulk.outsideAngular(this.zone, async () => {
        const answers = target
          ? await bulk.sendInWorker([rows], this.concurrency, target, body, direct, onAnswer)
          : await bulk.sendBounded(rows, this.concurrency, direct, onAnswer);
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
    const db = this.ubicaciones.handle.get();
    const answer = await this.api.getUbicaciones(imei);
    if (answer.status !== 'success') return answer;
    if (!Array.isArray(answer.data)) return missingListEnvelope('data' satisfies ListKey);
    const records = locationRecords(answer.data);
    try {
      await db.executeBatch(await this.mergeStatements(db, records));
    } catch (e) {
      return databaseFailureEnvelope(e);
    }
    return withMessage(answer, SINCRONIZACION_TEXTOS.ubicaciones);
  }

  /**
   * The first-run bundle: the three catalogs and the locations, merged by id, all in one
   * transaction, so that what is stored is stored whole. A "success" that lacks a list
   * stores the lists before it and completes with a failure, so `first` is not written.
   * Completes with the server's answer once committed.
   */
  async getServicesUbicacionesFirst(imei: string | null): Promise<Envelope> {
    const db = this.ubicaciones.handle.get();
    if (await db.runsJobs()) return this.primeraEnMotor(db, imei);
    const answer = await this.api.getPrimera(imei);
    if (answer.status !== 'success') return answer;
    const statements: SqlStatement[] = [];
    const missing = missingList(answer);
    for (const catalog of CATALOGS) {
      if (catalog.table === missing) break;
      statements.push(
        ...catalogStatements(catalog, answer[catalog.table] as unknown[], { replace: false }),
      );
    }
    try {
      if (missing !== undefined) {
        await db.executeBatch(statements);
        return missingListEnvelope(missing);
      }
      const records = locationRecords(answer.ubicaciones as unknown[]);
      // A native bridge: one call for the whole bundle; Home then reads the table itself.
      await db.executeBatch([...statements, ...(await this.mergeStatements(db, records))]);
    } catch (e) {
      return databaseFailureEnvelope(e);
    }
    return withMessage(answer, SINCRONIZACION_TEXTOS.primera);
  }

  /**
   * The bundle stored by the engine's own thread (`storePrimera`): the answer's text is
   * handed over as received, and the worker parses and stores it while the page reads the
   * same text for the envelope and for the rows Home reads first.
   */
  private async primeraEnMotor(db: SqlDatabase, imei: string | null): Promise<Envelope> {
    const got = await this.api.getPrimeraText(imei);
    if ('failure' in got) return got.failure;
    const stored =
      typeof got.text === 'string'
        ? (db.runJob(PRIMERA_JOB, got.text) as Promise<PrimeraStored>)
        : undefined;
    stored?.catch(() => undefined);
    // The job's message leaves before the page spends its own time on the text.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    const answer = parseAnswer(got.status, got.text) as Reply<PrimeraAnswer>;
    if (answer.status !== 'success' || !stored) return answer;
    const list = missingList(answer) === undefined ? (answer.ubicaciones as unknown[]) : [];
    const home = new FilasRecienGuardadas(locationRecords(list));
    let result: PrimeraStored;
    try {
      result = await stored;
    } catch (e) {
      return databaseFailureEnvelope(e);
    }
    if (result.missing) return missingListEnvelope(result.missing);
    this.ubicaciones.recordarGuardadas(home.tras(result));
    return withMessage(answer, SINCRONIZACION_TEXTOS.primera);
  }

  /**
   * Uploads every pending capture whose location the server knows, `UPLOAD_CONCURRENCY`
   * requests in flight at a time, outside Angular's zone. Where the upload worker runs it
   * sends them, and gets a small first page of rows while the page builds the rest. Each accepted
   * capture is marked sent as its answer arrives. Completes once every answer is in and every mark is
   * written: "success" when all that were sent were accepted, else the first failure to
   * arrive, both with `subidos` and `fallidos`. Captures waiting for their location are
   * not sent (`enEspera`); captures without a stored location cannot be, and make the
   * outcome a failure that says so.
   */
  async updateCapturas(): Promise<Envelope> {
    const db = this.capturas.handle.get();
    const read = db.executeSql(`${PENDING_CAPTURES} ORDER BY c.id`);
    // Where the requests go is settled while the rows are read.
    const ready = this.subida().then(async (bulk) => ({
      bulk,
      target: await this.workerTarget(bulk, 'captura'),
    }));
    ready.catch(() => undefined);
    // Every row is read before the first goes out, so that a failed read sends nothing.
    const { rows: pending } = await read;
    if (!pending.length) return { status: 'success', message: NOTHING_PENDING_MESSAGE };
    let orphans = 0;
    let waiting = 0;
    const total = pending.length;
    const all: SqlRow[] = [];
    for (const r of pending) {
      if (r['ubicacion_local'] === null) orphans++;
      else if (r['espera'] === 1) waiting++;
      else all.push(r);
    }
    if (!all.length) return this.nothingSendable(orphans, waiting, total);
    const { bulk, target } = await ready;
    // The worker starts on a small first page while the page builds the other bodies.
    function* pages(): Generator<SqlRow[]> {
      yield all.slice(0, FIRST_PAGE);
      if (all.length > FIRST_PAGE) yield all.slice(FIRST_PAGE);
    }
    const marker = new bulk.SentMarker<SqlValue>(db, markStatements);
    const body = (row: SqlRow) =>
      capturaBody(row, row['medida'], row['temperatura'], 'Subir Datos');
    const direct = (row: SqlRow) => this.api.sendCapturaBulk(body(row));
    const onAnswer = (row: SqlRow, answer: Envelope) => {
      if (isAccepted(answer)) marker.mark(row['id']);
    };
    let arrived: Envelope[];
    try {
      arrived = await bulk.outsideAngular(this.zone, async () => {
        const answers = target
          ? await bulk.sendInWorker(pages(), this.concurrency, target, body, direct, onAnswer)
          : await bulk.sendBounded(all, this.concurrency, direct, onAnswer);
        await marker.settled();
        return answers;
      });
    } catch (e) {
      return databaseFailureEnvelope(e);
    }
    if (!arrived.length) return this.nothingSendable(orphans, waiting, total);
    if (orphans && arrived.every(isAccepted)) {
      return {
        ...orphansEnvelope(orphans),
        subidos: arrived.length,
        fallidos: orphans,
        enEspera: waiting,
      };
    }
    return { ...uploadOutcome(arrived, UPLOAD_DONE_MESSAGE), enEspera: waiting };
  }

  /** Pending captures of which none can go up now. */
  private nothingSendable(orphans: number, waiting: number, total: number): Envelope {
    return {
      ...(orphans ? orphansEnvelope(orphans) : waitingEnvelope(waiting)),
      subidos: 0,
      fallidos: total,
      enEspera: waiting,
    };
  }

  /**
   * Loads the upload's code and starts its worker, ahead of a tap on an upload button (the
   * upload screen asks once it has shown its counts).
   */
  prepararSubida(): void {
    this.subida().then(
      (bulk) => void (this.inWorker && bulk.startUploadWorker()),
      (e: unknown) => console.warn('No se pudo preparar la subida', e),
    );
  }

  /** The upload's own code: it loads with the upload screen, not with the app. */
  private subida(): Promise<typeof import('./bulk-upload')> {
    this.bulk ??= import('./bulk-upload').catch((e: unknown) => {
      this.bulk = undefined;
      throw e;
    });
    return this.bulk;
  }

  /**
   * Where the upload worker sends a bulk upload's requests; undefined when they go out
   * from the page (no worker here, or the server setting unreadable just now).
   */
  private async workerTarget(
    bulk: typeof import('./bulk-upload'),
    path: 'captura' | 'ubicacionAgregar',
  ): Promise<UploadTarget | undefined> {
    // Started first, so that its script loads while the target is read.
    if (!this.inWorker || !bulk.startUploadWorker()) return undefined;
    return this.api.bulkTarget(path);
  }

  /** The writes of a merge (see `mergeWrites`), against the server ids stored now. */
  private async mergeStatements(
    db: SqlDatabase,
    records: LocationRecord[],
  ): Promise<SqlStatement[]> {
    if (!records.length) return [];
    const { rows: known } = await db.executeSql(KNOWN_IDS);
    return mergeWrites(records, known).statements;
  }
}

// The downloads answer with envelopes and do not fail; a rejection (a database error
// while storing) still ends the chain with the failure text instead of leaving the
// indicator up.
async function succeeded(download: () => Promise<Envelope>): Promise<boolean> {
  try {
    return (await download())?.status === 'success';
  } catch (e) {
    console.warn('catalog download failed', e);
    return false;
  }
}

/** A pending location whose upload the server refused, and the server's reason. */
export interface UbicacionRechazada {
  id: number;
  id_tal: number | string | null;
  name: string | null;
  motivo: string;
}

/** The accepted captures' marks: one statement per group of ids. */
function markStatements(ids: SqlValue[]): SqlStatement[] {
  const marks: SqlStatement[] = [];
  for (let i = 0; i < ids.length; i += MARK_GROUP) {
    const group = ids.slice(i, i + MARK_GROUP);
    marks.push({ sql: markSent(group), params: group });
  }
  return marks;
}

function waitingEnvelope(count: number): Envelope {
  const what = count === 1 ? '1 captura espera' : `${count} capturas esperan`;
  return {
    status: 'error',
    message: `${what} a que el servidor acepte su ubicación; suba primero las ubicaciones.`,
  };
}

function orphansEnvelope(count: number): Envelope {
  const what =
    count === 1 ? '1 captura pendiente no se puede' : `${count} capturas pendientes no se pueden`;
  return {
    status: 'error',
    message: `${what} enviar: su ubicación no está guardada en el teléfono.`,
  };
}

/** The server's reason for refusing a location, or a plain one when it gave none. */
function refusalReason(answer: Envelope): string {
  return typeof answer.message === 'string' && answer.message.trim()
    ? answer.message.trim()
    : `El servidor la rechazó (${String(answer.status)}).`;
}

const hasSurrogate = (v: SqlValue) => typeof v === 'string' && /[\uD800-\uDFFF]/.test(v);

/**
 * The rows `getUbicaciones` would read right after a first-run bundle, prepared from the
 * records while the engine stores them (each checked, ordered by name) and completed with
 * what the engine reports (`tras`): undefined unless that is certain: the table was empty
 * before, every record became one new row, and every value reads back as it was bound (a
 * name that is a number would come back as text, a lone surrogate as a replacement
 * character).
 */
class FilasRecienGuardadas {
  /** Home's rows in name order, their ids and networks still to come. */
  private readonly rows: UbicacionRow[] | undefined;
  /** For each row, the position of its record in the list. */
  private readonly order: number[] = [];
  private readonly redIds: SqlValue[] = [];

  constructor(private readonly records: LocationRecord[]) {
    const rows: UbicacionRow[] = [];
    for (const r of records) {
      const [name, redId, latitud, longitud] = r.values;
      if (name !== null && typeof name !== 'string') return;
      if ([name, latitud, longitud].some(hasSurrogate)) return;
      if (typeof redId === 'string' && !/^\d{1,15}$/.test(redId)) return;
      rows.push({ id_tal: r.id, id: 0, name, latitud, longitud, red: null } as UbicacionRow);
      this.redIds.push(redId === null ? null : Number(redId));
    }
    const order = rows.map((_, i) => i);
    // ORDER BY name: no value first, then texts by code point (SQLite compares UTF-8 bytes);
    // equal names by local id, which follows the list's order for rows inserted in one go.
    order.sort((a, b) => compareNames(rows[a].name, rows[b].name) || a - b);
    this.order = order;
    this.rows = order.map((i) => rows[i]);
    this.redIds = order.map((i) => this.redIds[i]);
  }

  tras(stored: PrimeraStored): RecienGuardadas | undefined {
    const { rows, records, order } = this;
    const ids = stored.insertIds;
    if (!rows || stored.before !== 0 || stored.after !== records.length) return undefined;
    if (!ids || ids.length !== records.length) return undefined;
    const networks = new Map<SqlValue, SqlValue>(stored.redes.map((r) => [r['id'], r['name']]));
    for (let i = 0; i < ids.length; i++) {
      if (Number.isNaN(ids[i]) || (i > 0 && ids[i] <= ids[i - 1])) return undefined;
    }
    for (let k = 0; k < rows.length; k++) {
      rows[k].id = ids[order[k]];
      rows[k].red = (networks.get(this.redIds[k]) ?? null) as string | null;
    }
    return { rows, changes: stored.changes };
  }
}

function compareNames(a: string | null, b: string | null): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  return a < b ? -1 : 1;
}
