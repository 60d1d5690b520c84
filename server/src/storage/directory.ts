// The console's reads of devices and their locations, prepared once per server.
import { Db } from './db';

/** Above this many assigned locations, the location filter without a device is a code box. */
export const MAX_LOCATION_CHOICES = 1000;

export interface Dispositivo {
  id: number;
  imei: string;
  nombre: string | null;
}

export interface DispositivoResumen extends Dispositivo {
  ubicaciones: number;
  capturas: number;
  ultima: string | null;
}

export interface UbicacionFila {
  id: number;
  name: string;
  red: string | null;
  latitud: number;
  longitud: number;
  medida: string | null;
  temperatura: string | null;
  status: number;
  modified: string;
}

/**
 * The location filter's choices, by name: the chosen device's (one group without a label)
 * or every device's; null when there are too many to list (a code box instead).
 */
export type LocationChoices =
  { grupo: string | null; opciones: { id: number; name: string }[] }[] | null;

export class Directory {
  private readonly summaries;
  private readonly byImei;
  private readonly all;
  private readonly locationsOf;
  private readonly everyAssigned;
  private readonly assignedCount;

  constructor(readonly db: Db) {
    this.summaries = db.prepare<[], DispositivoResumen>(
      `SELECT d.id, d.imei, d.nombre,
              (SELECT COUNT(*) FROM ubicaciones u WHERE u.dispositivo_id = d.id) AS ubicaciones,
              (SELECT COUNT(*) FROM capturas c WHERE c.dispositivo_id = d.id) AS capturas,
              (SELECT c.received FROM capturas c WHERE c.dispositivo_id = d.id
                ORDER BY c.id DESC LIMIT 1) AS ultima
         FROM dispositivos d ORDER BY d.imei`,
    );
    this.byImei = db.prepare<[string], Dispositivo>(
      'SELECT id, imei, nombre FROM dispositivos WHERE imei = ?',
    );
    this.all = db.prepare<[], Dispositivo>(
      'SELECT id, imei, nombre FROM dispositivos ORDER BY imei',
    );
    this.locationsOf = db.prepare<[number], UbicacionFila>(
      `SELECT u.id, u.name, r.name AS red, u.latitud, u.longitud, um.name AS medida,
              ut.name AS temperatura, u.status, u.modified
         FROM ubicaciones u
         LEFT JOIN redes r ON r.id = u.red_id
         LEFT JOIN unidades um ON um.id = u.medida_prec_id
         LEFT JOIN unidades ut ON ut.id = u.medida_temp_id
        WHERE u.dispositivo_id = ? ORDER BY u.id`,
    );
    this.everyAssigned = db.prepare<
      [],
      { id: number; name: string; imei: string; nombre: string | null }
    >(
      `SELECT u.id, u.name, d.imei, d.nombre FROM ubicaciones u
         JOIN dispositivos d ON d.id = u.dispositivo_id ORDER BY d.imei, u.name, u.id`,
    );
    this.assignedCount = db.prepare<[], { n: number }>(
      'SELECT COUNT(*) AS n FROM ubicaciones WHERE dispositivo_id IS NOT NULL',
    );
  }

  /** Every device with its counts and its latest receipt, by IMEI. */
  resumen(): DispositivoResumen[] {
    return this.summaries.all();
  }

  /** Every device, by IMEI: the choices of the device filters. */
  dispositivos(): Dispositivo[] {
    return this.all.all();
  }

  dispositivo(imei: string): Dispositivo | undefined {
    return this.byImei.get(imei);
  }

  ubicacionesDe(dispositivoId: number): UbicacionFila[] {
    return this.locationsOf.all(dispositivoId);
  }

  /** The location filter's choices: the device's locations by name, or every device's. */
  locationChoices(dispositivoId: number | undefined): LocationChoices {
    if (dispositivoId !== undefined) {
      const own = this.locationsOf
        .all(dispositivoId)
        .sort((a, b) => a.name.localeCompare(b.name, 'es') || a.id - b.id);
      return [{ grupo: null, opciones: own.map((u) => ({ id: u.id, name: u.name })) }];
    }
    if (this.assignedCount.get()!.n > MAX_LOCATION_CHOICES) return null;
    const groups = new Map<string, { grupo: string; opciones: { id: number; name: string }[] }>();
    for (const u of this.everyAssigned.all()) {
      const grupo = u.nombre ? `${u.imei} · ${u.nombre}` : u.imei;
      if (!groups.has(u.imei)) groups.set(u.imei, { grupo, opciones: [] });
      groups.get(u.imei)!.opciones.push({ id: u.id, name: u.name });
    }
    return [...groups.values()];
  }
}
