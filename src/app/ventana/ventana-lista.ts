/**
 * The windowing of every long list: only the part of the list on screen (and a margin
 * around it) is rendered, and padding above and below keeps the list's full height.
 * A list is cut in blocks (a block may be one row): `AlturasBloques` knows or estimates
 * each block's height and picks the blocks for a band of the scroll; `SeguirScroll`
 * wires a page's scrolling to it. Home lists single rows of a fixed height; the records
 * list lists blocks of rows that wrap, measured once rendered.
 */
import { NgZone } from '@angular/core';
import type { IonContent } from '@ionic/angular/ion-content';

/** A records row's height before any has been measured (two lines of 14 px text and padding). */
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

/**
 * A page's scrolling wired to its windowing: scroll and resize events outside Angular,
 * at most one recomputation per frame, and the band of a list that is on screen.
 */
export class SeguirScroll {
  private scroller?: HTMLElement;
  private frame?: number;
  private readonly stops: (() => void)[] = [];

  /** `recalcular` picks the rows again; true when the page must redraw. */
  constructor(
    private readonly zone: NgZone,
    private readonly recalcular: () => boolean,
    private readonly redibujar: () => void,
  ) {}

  /** Follows `content`'s scrolling and the window's size. */
  seguir(content: IonContent | undefined): void {
    this.zone.runOutsideAngular(() => {
      const onResize = (): void => this.programar();
      window.addEventListener('resize', onResize, { passive: true });
      this.stops.push(() => window.removeEventListener('resize', onResize));
      content
        ?.getScrollElement()
        .then((scroller) => {
          this.scroller = scroller;
          const onScroll = (): void => this.programar();
          scroller.addEventListener('scroll', onScroll, { passive: true });
          this.stops.push(() => scroller.removeEventListener('scroll', onScroll));
          this.programar();
        })
        .catch(() => undefined);
    });
  }

  /** A recomputation on the next frame (one per frame, however many are asked for). */
  programar(): void {
    if (this.frame !== undefined) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      if (this.recalcular()) this.redibujar();
    });
  }

  /**
   * The band of `lista` on screen: its offset from the list's top and its height. Before
   * the first layout (or without one) the window's height is a safe guess.
   */
  banda(lista: HTMLElement | undefined): { desde: number; alto: number } {
    const scroller = this.scroller;
    let desde = 0;
    let alto = 0;
    if (scroller && lista) {
      const top =
        lista.getBoundingClientRect().top -
        scroller.getBoundingClientRect().top +
        scroller.scrollTop;
      desde = scroller.scrollTop - top;
      alto = scroller.clientHeight;
    }
    return { desde, alto: alto || window.innerHeight };
  }

  /** Back to the top, for a new list. */
  alInicio(): void {
    if (this.scroller) this.scroller.scrollTop = 0;
  }

  terminar(): void {
    this.stops.forEach((stop) => stop());
    this.stops.length = 0;
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }
}
