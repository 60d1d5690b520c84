// Puts the quality flags in `capturas.calidad` without making anyone wait for it.
//
// A capture is examined as it is stored, against one examined capture of its group (same
// device, location and phone date): a few indexed reads and one write. When the settings
// the flags depend on change (or captures arrive without flags, from an older server),
// every capture concerned is examined again in batches of BATCH captures, each one short
// transaction, with the event loop free between them; how far that has come is kept in the
// database, so a restart goes on where it stopped instead of starting over or blocking.
import type { Db } from '../storage/db';
import { CapturaExaminada, clavesLecturas, huella, MarcasPropias, QualityConfig } from './flags';
import { bit } from './marks';

/** Captures examined per batch: a few milliseconds of work between two requests. */
export const BATCH = 250;

const DUPLICADA = bit('duplicada');

/** How far a re-examination has come; undefined when none is running. */
export interface Avance {
  revisadas: number;
  total: number;
}

interface Estado {
  huella: string;
  ajustes: string;
  revision_desde: number | null;
  revision_hasta: number;
  revisadas: number;
  total: number;
}

type Fila = CapturaExaminada & { id: number; ubicacion_id: number; calidad: number | null };

const COLUMNS = `c.id, c.dispositivo_id, c.ubicacion_id, c.fecha_hora, c.accuracy, c.distancia,
       c.presipitacion, c.maximo, c.minimo, c.received, c.calidad,
       um.name AS medida_nombre, ut.name AS temperatura_nombre, u.dispositivo_id AS dueno
  FROM capturas c
  LEFT JOIN unidades um ON um.id = c.medida
  LEFT JOIN unidades ut ON ut.id = c.temperatura
  LEFT JOIN ubicaciones u ON u.id = c.ubicacion_id`;

// The expression of the capturas_ubicacion_dia index, so the group is one index range.
const GROUP = 'ubicacion_id = ? AND substr(fecha_hora, 1, 10) = ? AND dispositivo_id = ?';

/** The settings the server stored with the flags (what a command shows them under). */
export function ajustesGuardados(db: Db): { config: QualityConfig; avance?: Avance } | undefined {
  const e = db.prepare<[], Estado>('SELECT * FROM calidad_estado WHERE id = 1').get();
  if (!e) return undefined;
  return {
    config: JSON.parse(e.ajustes) as QualityConfig,
    avance: e.revision_desde === null ? undefined : { revisadas: e.revisadas, total: e.total },
  };
}

/** Captures whose flags were never computed (stored by an older server or behind its back). */
export function sinExaminar(db: Db): number {
  return db
    .prepare<[], { n: number }>(
      'SELECT COUNT(*) AS n FROM capturas INDEXED BY capturas_calidad_pendiente WHERE calidad IS NULL',
    )
    .get()!.n;
}

export class QualityExaminer {
  private readonly propias: MarcasPropias;
  private readonly huella: string;
  private readonly q;
  private running = false;
  private stopped = false;
  private avance: Avance | undefined;
  private waiting: (() => void)[] = [];
  /** The sweep of captures without flags: how many there were when it began. */
  private barrido: Avance | undefined;

  constructor(
    private readonly db: Db,
    readonly config: QualityConfig,
    /** Told of a batch that failed; the re-examination stops there until the next start. */
    private readonly onError: (err: unknown) => void = () => {},
  ) {
    this.propias = new MarcasPropias(config);
    this.huella = huella(config);
    this.q = {
      porId: db.prepare<[number], Fila>(`SELECT ${COLUMNS} WHERE c.id = ?`),
      otraDelGrupo: db.prepare<
        [number, string, number, number],
        { presipitacion: unknown; maximo: unknown; minimo: unknown; calidad: number }
      >(
        `SELECT presipitacion, maximo, minimo, calidad FROM capturas
          WHERE ${GROUP} AND id <> ? AND calidad IS NOT NULL LIMIT 1`,
      ),
      guardarUna: db.prepare<[number, number]>('UPDATE capturas SET calidad = ? WHERE id = ?'),
      lecturasGrupo: db.prepare<
        [number, string, number],
        {
          id: number;
          presipitacion: unknown;
          maximo: unknown;
          minimo: unknown;
          calidad: number | null;
        }
      >(`SELECT id, presipitacion, maximo, minimo, calidad FROM capturas WHERE ${GROUP}`),
      marcarGrupo: db.prepare<[number, number, string, number, number]>(
        `UPDATE capturas SET calidad = (calidad & ~${DUPLICADA}) | ?
          WHERE ${GROUP} AND calidad IS NOT NULL AND (calidad & ${DUPLICADA}) <> ?`,
      ),
      guardarLote: db.prepare<[string]>(
        `UPDATE capturas SET calidad = j.value ->> 1
           FROM json_each(?) j WHERE capturas.id = j.value ->> 0`,
      ),
      tramo: db.prepare<[number, number, number], Fila>(
        `SELECT ${COLUMNS} WHERE c.id > ? AND c.id <= ? ORDER BY c.id LIMIT ?`,
      ),
      pendientes: db.prepare<[number], Fila>(
        `SELECT ${COLUMNS} WHERE c.calidad IS NULL ORDER BY c.id LIMIT ?`,
      ),
      estado: db.prepare<[], Estado>('SELECT * FROM calidad_estado WHERE id = 1'),
      empezar: db.prepare<[string, string, number | null, number, number]>(
        `INSERT OR REPLACE INTO calidad_estado
           (id, huella, ajustes, revision_desde, revision_hasta, revisadas, total)
         VALUES (1, ?, ?, ?, ?, 0, ?)`,
      ),
      avanzar: db.prepare<[number | null, number]>(
        'UPDATE calidad_estado SET revision_desde = ?, revisadas = ? WHERE id = 1',
      ),
      limites: db.prepare<[], { hasta: number | null; n: number }>(
        'SELECT MAX(id) AS hasta, COUNT(*) AS n FROM capturas',
      ),
    };
  }

  /**
   * Flags a capture just stored, in work that does not grow with its group: the group's
   * examined captures all carry the same duplicate flag, so one of them tells whether the
   * group already holds other readings. Only the first capture that brings other readings
   * into a group flags the rest of it; the sweep still examines captures stored without
   * flags with their whole group.
   */
  examinarNueva(id: number, ubicacionId: number, fechaHora: string, dispositivoId: number): void {
    const dia = fechaHora.slice(0, 10);
    try {
      const nueva = this.q.porId.get(id);
      if (!nueva) return;
      const otra = this.q.otraDelGrupo.get(ubicacionId, dia, dispositivoId, id);
      let dup = 0;
      let marcarResto = false;
      if (otra && (otra.calidad & DUPLICADA) !== 0) dup = DUPLICADA;
      else if (otra && clavesLecturas(otra) !== clavesLecturas(nueva)) {
        dup = DUPLICADA;
        marcarResto = true;
      }
      this.q.guardarUna.run(this.propias.of(nueva) | dup, id);
      if (marcarResto) this.q.marcarGrupo.run(dup, ubicacionId, dia, dispositivoId, dup);
    } catch (err) {
      // The capture is kept all the same; without flags, the next start examines it.
      this.onError(err);
    }
  }

  /** Where a re-examination stands, for the console's notice. */
  progress(): Avance | undefined {
    if (this.avance) return { ...this.avance };
    return this.barrido ? { ...this.barrido } : undefined;
  }

  /**
   * Looks at what the stored flags were computed with and starts, in the background, what
   * is left to do: a re-examination under new settings (or the rest of one a restart cut
   * short) and the captures without flags. Returns at once.
   */
  start(): void {
    const e = this.q.estado.get();
    if (!e || e.huella !== this.huella) {
      const { hasta, n } = this.q.limites.get()!;
      this.q.empezar.run(
        this.huella,
        JSON.stringify(this.config),
        hasta === null ? null : 0,
        hasta ?? 0,
        n,
      );
      this.avance = hasta === null ? undefined : { revisadas: 0, total: n };
    } else if (e.revision_desde !== null) {
      this.avance = { revisadas: e.revisadas, total: e.total };
    }
    this.schedule();
  }

  /** Examines, in the background, captures stored without flags since the start. */
  examinePending(): Promise<void> {
    this.schedule();
    return this.idle();
  }

  /** Resolves when nothing is left to examine (at once when nothing is running). */
  idle(): Promise<void> {
    if (!this.running) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  stop(): void {
    this.stopped = true;
  }

  private schedule(): void {
    if (this.running || this.stopped) return;
    this.running = true;
    setImmediate(() => this.step());
  }

  private step(): void {
    let more = false;
    try {
      if (!this.stopped && this.db.open) more = this.batch();
    } catch (err) {
      // Background work must never take the server down: what is left waits for a restart.
      this.onError(err);
    } finally {
      if (more && !this.stopped) setImmediate(() => this.step());
      else {
        this.running = false;
        for (const w of this.waiting.splice(0)) w();
      }
    }
  }

  /** One batch; whether another one follows. */
  private batch(): boolean {
    return this.db.transaction(() => {
      const e = this.q.estado.get();
      if (e && e.revision_desde !== null) {
        const filas = this.q.tramo.all(e.revision_desde, e.revision_hasta, BATCH);
        const revisadas = e.revisadas + filas.length;
        this.guardar(filas);
        const last = filas.length === BATCH ? filas[filas.length - 1].id : null;
        this.q.avanzar.run(last, revisadas);
        this.avance =
          last === null ? undefined : { revisadas, total: Math.max(e.total, revisadas) };
        return true;
      }
      this.avance = undefined;
      const filas = this.q.pendientes.all(BATCH);
      if (filas.length === 0) {
        this.barrido = undefined;
        return false;
      }
      if (!this.barrido) this.barrido = { revisadas: 0, total: sinExaminar(this.db) };
      this.guardar(filas);
      this.barrido.revisadas += filas.length;
      this.barrido.total = Math.max(this.barrido.total, this.barrido.revisadas);
      return true;
    })();
  }

  /** Writes the flags of a batch, and the duplicate flag of their groups' other captures. */
  private guardar(filas: Fila[]): void {
    if (filas.length === 0) return;
    const dupDe = new Map<string, number>();
    for (const c of filas) {
      const dia = c.fecha_hora.slice(0, 10);
      const key = `${c.ubicacion_id} ${dia} ${c.dispositivo_id}`;
      if (dupDe.has(key)) continue;
      const grupo = this.q.lecturasGrupo.all(c.ubicacion_id, dia, c.dispositivo_id);
      const dup = new Set(grupo.map(clavesLecturas)).size > 1 ? DUPLICADA : 0;
      dupDe.set(key, dup);
      // Only the group's captures outside this batch that already carry flags and disagree.
      if (grupo.some((g) => g.calidad !== null && (g.calidad & DUPLICADA) !== dup)) {
        this.q.marcarGrupo.run(dup, c.ubicacion_id, dia, c.dispositivo_id, dup);
      }
    }
    const valores = filas.map((c) => [
      c.id,
      this.propias.of(c) |
        dupDe.get(`${c.ubicacion_id} ${c.fecha_hora.slice(0, 10)} ${c.dispositivo_id}`)!,
    ]);
    this.q.guardarLote.run(JSON.stringify(valores));
  }
}
