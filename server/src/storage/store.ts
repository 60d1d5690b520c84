import { Db, TIPO_PRECIPITACION, TIPO_TEMPERATURA } from './db';
import { codeMayBeRegistered, marcarEtiqueta } from './labels';

// The records of the downloads are the wire's.
export type {
  RedRecord,
  UbicacionRecord,
  UnidadRecord,
} from '../../../src/app/services/api/wire/schemas';
import type {
  RedRecord,
  UbicacionRecord,
  UnidadRecord,
} from '../../../src/app/services/api/wire/schemas';

export interface Dispositivo {
  id: number;
  imei: string;
}

export interface CapturaInput {
  dispositivoId: number;
  idBdCel: number;
  ubicacionId: number;
  fechaHora: string;
  latitud: number;
  longitud: number;
  accuracy: number;
  distancia: number;
  presipitacion: number | string | null;
  maximo: number | string | null;
  minimo: number | string | null;
  medida: number | null;
  temperatura: number | null;
  tipo: string | null;
}

export interface UbicacionInput {
  name: string;
  latitud: number;
  longitud: number;
  red: number;
  medida: number | null;
  temperatura: number | null;
}

export type CapturaOutcome = 'stored' | 'repeat';

/** What is derived from a capture as it is stored (its quality flags). */
export interface AlGuardarCaptura {
  examinarNueva(id: number, ubicacionId: number, fechaHora: string, dispositivoId: number): void;
}

const UBICACION_COLUMNS = `id, name, red_id, latitud, longitud, created, modified, status,
  medida_prec_id, medida_temp_id`;

/** Every query the API runs, prepared once per database. */
export class Store {
  private readonly q;

  constructor(
    readonly db: Db,
    private readonly alGuardar?: AlGuardarCaptura,
  ) {
    this.q = {
      dispositivo: db.prepare<[string], Dispositivo>(
        'SELECT id, imei FROM dispositivos WHERE imei = ?',
      ),
      ubicacionesDe: db.prepare<[number], UbicacionRecord>(
        `SELECT ${UBICACION_COLUMNS} FROM ubicaciones WHERE dispositivo_id = ? ORDER BY id`,
      ),
      ubicacion: db.prepare<[number], UbicacionRecord & { dispositivo_id: number | null }>(
        `SELECT ${UBICACION_COLUMNS}, dispositivo_id FROM ubicaciones WHERE id = ?`,
      ),
      ubicacionIgual: db.prepare<[number, string, number, number], { id: number }>(
        `SELECT id FROM ubicaciones
          WHERE dispositivo_id = ? AND name = ? AND latitud = ? AND longitud = ? ORDER BY id LIMIT 1`,
      ),
      ubicacionExiste: db.prepare<[number], { id: number }>(
        'SELECT id FROM ubicaciones WHERE id = ?',
      ),
      crearUbicacion: db.prepare(
        `INSERT INTO ubicaciones (name, red_id, latitud, longitud, medida_prec_id, medida_temp_id,
           dispositivo_id, status)
         VALUES (?, ?, ?, ?, ?, ?, ?, 1)`,
      ),
      etiquetaDeUbicacion: db.prepare<[number], { codigo: number }>(
        'SELECT codigo FROM etiquetas WHERE codigo = ? AND de_ubicacion = 1',
      ),
      crearUbicacionConId: db.prepare(
        `INSERT INTO ubicaciones (id, name, red_id, latitud, longitud, medida_prec_id, medida_temp_id,
           dispositivo_id, status)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)`,
      ),
      cambiarUbicacion: db.prepare(
        `UPDATE ubicaciones
            SET name = ?, red_id = ?, latitud = ?, longitud = ?, medida_prec_id = ?, medida_temp_id = ?,
                dispositivo_id = ?, modified = datetime('now')
          WHERE id = ?`,
      ),
      redes: db.prepare<[], RedRecord>(
        'SELECT id, name, status, created, modified FROM redes ORDER BY id',
      ),
      red: db.prepare<[number], { id: number }>('SELECT id FROM redes WHERE id = ?'),
      unidades: db.prepare<[number], UnidadRecord>(
        `SELECT id, name, tipo_medida_id, status, created, modified FROM unidades
          WHERE tipo_medida_id = ? ORDER BY id`,
      ),
      unidad: db.prepare<[number, number], { id: number }>(
        'SELECT id FROM unidades WHERE id = ? AND tipo_medida_id = ?',
      ),
      guardarCaptura: db.prepare(
        `INSERT INTO capturas (dispositivo_id, id_bd_cel, ubicacion_id, fecha_hora, latitud, longitud,
           accuracy, distancia, presipitacion, maximo, minimo, medida, temperatura, tipo)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (dispositivo_id, id_bd_cel, fecha_hora, ubicacion_id) DO NOTHING`,
      ),
    };
  }

  dispositivo(imei: string): Dispositivo | undefined {
    return this.q.dispositivo.get(imei);
  }

  ubicacionesDe(dispositivoId: number): UbicacionRecord[] {
    return this.q.ubicacionesDe.all(dispositivoId);
  }

  ubicacion(id: number): (UbicacionRecord & { dispositivo_id: number | null }) | undefined {
    return this.q.ubicacion.get(id);
  }

  ubicacionExiste(id: number): boolean {
    return this.q.ubicacionExiste.get(id) !== undefined;
  }

  redExiste(id: number): boolean {
    return this.q.red.get(id) !== undefined;
  }

  medidaExiste(id: number): boolean {
    return this.q.unidad.get(id, TIPO_PRECIPITACION) !== undefined;
  }

  temperaturaExiste(id: number): boolean {
    return this.q.unidad.get(id, TIPO_TEMPERATURA) !== undefined;
  }

  redes(): RedRecord[] {
    return this.q.redes.all();
  }

  medidas(): UnidadRecord[] {
    return this.q.unidades.all(TIPO_PRECIPITACION);
  }

  temperaturas(): UnidadRecord[] {
    return this.q.unidades.all(TIPO_TEMPERATURA);
  }

  /**
   * Creates a location for the device, or finds the one it already sent: a bulk upload
   * whose answer was lost is sent again with `id_tal` null, and must not make a twin.
   */
  crearUbicacion(dispositivoId: number, u: UbicacionInput): { id: number; nueva: boolean } {
    const igual = this.q.ubicacionIgual.get(dispositivoId, u.name, u.latitud, u.longitud);
    if (igual) return { id: igual.id, nueva: false };
    const r = this.q.crearUbicacion.run(
      u.name,
      u.red,
      u.latitud,
      u.longitud,
      u.medida,
      u.temperatura,
      dispositivoId,
    );
    return { id: Number(r.lastInsertRowid), nueva: true };
  }

  /**
   * Whether the code `id` is the label of the location stored under that id: printed on a
   * sheet of it, or the label a phone registered it from. A location the server numbered
   * itself and whose label was never printed cannot have been read from a label.
   */
  tieneEtiqueta(id: number): boolean {
    return this.q.etiquetaDeUbicacion.get(id) !== undefined;
  }

  /** Whether a phone may register a location under the unknown code `id` (see labels.ts). */
  codigoAdmisible(id: number): boolean {
    return codeMayBeRegistered(this.db, id);
  }

  /**
   * Creates a location under the id its label carries, so every phone of the device that
   * downloads it opens it from that same label; the code is then that location's label.
   */
  crearUbicacionConId(id: number, dispositivoId: number, u: UbicacionInput): void {
    this.db.transaction(() => {
      this.q.crearUbicacionConId.run(
        id,
        u.name,
        u.red,
        u.latitud,
        u.longitud,
        u.medida,
        u.temperatura,
        dispositivoId,
      );
      marcarEtiqueta(this.db, id, dispositivoId);
    })();
  }

  /** Changes a location and assigns it to the device (a no-op for its own ones). */
  cambiarUbicacion(id: number, dispositivoId: number, u: UbicacionInput): void {
    this.q.cambiarUbicacion.run(
      u.name,
      u.red,
      u.latitud,
      u.longitud,
      u.medida,
      u.temperatura,
      dispositivoId,
      id,
    );
  }

  /**
   * Stores a capture once per (device, id_bd_cel, fecha_hora, ubicacion_id). A second
   * receipt of the same capture (a resend, an answer that was lost) is a repeat. The same
   * number at another moment or location comes from a phone whose numbering started again
   * (reinstalled, storage cleared) and is a new capture.
   */
  guardarCaptura(c: CapturaInput): CapturaOutcome {
    // With its flags in the same transaction: no reader ever sees it unexamined.
    return this.db.transaction((): CapturaOutcome => {
      const r = this.q.guardarCaptura.run(
        c.dispositivoId,
        c.idBdCel,
        c.ubicacionId,
        c.fechaHora,
        c.latitud,
        c.longitud,
        c.accuracy,
        c.distancia,
        c.presipitacion,
        c.maximo,
        c.minimo,
        c.medida,
        c.temperatura,
        c.tipo,
      );
      if (r.changes !== 1) return 'repeat';
      const id = Number(r.lastInsertRowid);
      this.alGuardar?.examinarNueva(id, c.ubicacionId, c.fechaHora, c.dispositivoId);
      return 'stored';
    })();
  }
}
