import { CapturaListRow } from '../models/records';
import { CapturasService, PaginaCapturas, RangoFechas } from '../services/capturas.service';

/** Rows read and rendered together. */
export const FILAS_POR_BLOQUE = 50;

/** Blocks kept in memory; the farthest from the last one asked for are dropped first. */
export const BLOQUES_EN_MEMORIA = 16;

type Lector = Pick<CapturasService, 'contarCapturas' | 'getCapturasPagina'>;

/**
 * The records list (every capture, or those of a range) read in blocks of
 * `FILAS_POR_BLOQUE` rows, newest first. It stands as it was when opened: `tope`, the
 * newest id then, bounds every block. Only a few blocks are held at a time, so memory
 * does not grow with the number of captures.
 */
export class ListaCapturas<F = CapturaListRow> {
  private readonly bloques = new Map<number, F[]>();
  /** First and last id of each block read, for keyset reads of its neighbours. */
  private readonly bordes = new Map<number, { primero: number; ultimo: number }>();
  private readonly pendientes = new Map<number, Promise<void>>();
  private ultimoPedido = 0;

  private constructor(
    private readonly lector: Lector,
    private readonly convertir: (row: CapturaListRow) => F,
    readonly rango: RangoFechas | undefined,
    readonly total: number,
    private readonly tope: number,
  ) {}

  /**
   * Counts the list and reads its first block; no value when the list is empty. The two
   * reads are issued together: the database runs them back to back, in that order.
   */
  static async abrir<F>(
    lector: Lector,
    convertir: (row: CapturaListRow) => F,
    rango?: RangoFechas,
  ): Promise<ListaCapturas<F> | undefined> {
    const conteo = lector.contarCapturas(rango);
    // The first page needs no bound of its own: nothing runs between the two reads.
    const primera = lector.getCapturasPagina({
      rango,
      tope: Number.MAX_SAFE_INTEGER,
      limite: FILAS_POR_BLOQUE,
      antesDe: Number.MAX_SAFE_INTEGER,
    });
    const [{ total, tope }, filas] = await Promise.all([conteo, primera]);
    if (!total || tope === null) return undefined;
    const lista = new ListaCapturas(lector, convertir, rango, total, tope);
    lista.guardar(0, filas);
    return lista;
  }

  get numeroBloques(): number {
    return Math.ceil(this.total / FILAS_POR_BLOQUE);
  }

  /** Rows in block `b`. */
  filasEn(b: number): number {
    return Math.max(0, Math.min(FILAS_POR_BLOQUE, this.total - b * FILAS_POR_BLOQUE));
  }

  /** The rows of block `b` when they are in memory. */
  bloque(b: number): F[] | undefined {
    return this.bloques.get(b);
  }

  /** Reads block `b` unless it is in memory or on its way. */
  cargar(b: number): Promise<void> {
    this.ultimoPedido = b;
    if (b < 0 || b >= this.numeroBloques || this.bloques.has(b)) return Promise.resolve();
    const enCurso = this.pendientes.get(b);
    if (enCurso) return enCurso;
    const lectura = this.lector
      .getCapturasPagina(this.pagina(b))
      .then((filas) => this.guardar(b, filas))
      .finally(() => this.pendientes.delete(b));
    this.pendientes.set(b, lectura);
    return lectura;
  }

  private pagina(b: number): PaginaCapturas {
    const base = { rango: this.rango, tope: this.tope, limite: FILAS_POR_BLOQUE };
    const arriba = this.bordes.get(b - 1);
    if (arriba) return { ...base, antesDe: arriba.ultimo };
    const abajo = this.bordes.get(b + 1);
    if (abajo && this.filasEn(b) === FILAS_POR_BLOQUE) return { ...base, despuesDe: abajo.primero };
    return { ...base, posicion: b * FILAS_POR_BLOQUE };
  }

  private guardar(b: number, filas: CapturaListRow[]): void {
    if (filas.length) {
      this.bordes.set(b, { primero: filas[0].id, ultimo: filas[filas.length - 1].id });
    }
    this.bloques.set(b, filas.map(this.convertir));
    // Edges are a few numbers a block: kept for every block read, so a far jump back
    // still reads by keyset. Rows are dropped far from where the list is looked at.
    while (this.bloques.size > BLOQUES_EN_MEMORIA) {
      let lejos = b;
      for (const k of this.bloques.keys())
        if (Math.abs(k - this.ultimoPedido) > Math.abs(lejos - this.ultimoPedido)) lejos = k;
      if (lejos === this.ultimoPedido) break;
      this.bloques.delete(lejos);
    }
  }
}
