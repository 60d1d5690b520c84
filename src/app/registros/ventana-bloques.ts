/** A row's height before any has been measured (two lines of 14 px text and padding). */
export const ALTURA_FILA_ESTIMADA_PX = 56;

/** The blocks to render and the space of those above and below them. */
export interface VentanaBloques {
  primero: number;
  /** Exclusive. */
  ultimo: number;
  arriba: number;
  abajo: number;
}

/**
 * Heights of a list's blocks of rows, which wrap to different heights: measured once
 * rendered, estimated from the measured rows' mean until then.
 */
export class AlturasBloques {
  private readonly medidas = new Map<number, number>();
  private filasMedidas = 0;
  private sumaMedidas = 0;

  constructor(
    readonly numeroBloques: number,
    private readonly filasEn: (b: number) => number,
    private readonly estimada = ALTURA_FILA_ESTIMADA_PX,
  ) {}

  /** Mean height of a row measured so far. */
  get alturaFila(): number {
    return this.filasMedidas ? this.sumaMedidas / this.filasMedidas : this.estimada;
  }

  altura(b: number): number {
    return this.medidas.get(b) ?? this.filasEn(b) * this.alturaFila;
  }

  /** Records a rendered block's height; true when it differs from what was assumed. */
  medir(b: number, px: number): boolean {
    // No layout (a hidden page): nothing learnt.
    if (!(px > 0)) return false;
    const antes = this.medidas.get(b);
    if (antes !== undefined && Math.abs(antes - px) < 0.5) return false;
    if (antes !== undefined) {
      this.sumaMedidas -= antes;
      this.filasMedidas -= this.filasEn(b);
    }
    this.medidas.set(b, px);
    this.sumaMedidas += px;
    this.filasMedidas += this.filasEn(b);
    return true;
  }

  /**
   * The blocks that meet the band from `desde` to `desde + alto` (px from the list's top),
   * widened by `margen` on each side.
   */
  ventana(desde: number, alto: number, margen: number): VentanaBloques {
    const n = this.numeroBloques;
    if (n === 0) return { primero: 0, ultimo: 0, arriba: 0, abajo: 0 };
    const inicio = desde - margen;
    const fin = desde + alto + margen;
    let y = 0;
    let primero = 0;
    while (primero < n - 1 && y + this.altura(primero) <= inicio) {
      y += this.altura(primero);
      primero++;
    }
    const arriba = y;
    let ultimo = primero;
    while (ultimo < n && y < fin) {
      y += this.altura(ultimo);
      ultimo++;
    }
    // At least one block, also for a band past the end (a list shorter than before).
    ultimo = Math.max(ultimo, primero + 1);
    let abajo = 0;
    for (let b = ultimo; b < n; b++) abajo += this.altura(b);
    return { primero, ultimo, arriba, abajo };
  }
}
