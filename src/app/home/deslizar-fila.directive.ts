import { Directive, ElementRef, NgZone, OnDestroy, inject, output } from '@angular/core';

/** A horizontal drag of this many px opens (leftwards) or closes a row's options. */
const SWIPE_PX = 30;

/**
 * A row's swipe, followed outside Angular: a drag to the left asks to open the row's
 * options (`deslizada` true), to the right to close them (false). The click a mouse
 * ends a drag with is not a tap on the row: it is stopped before the row sees it.
 */
@Directive({ selector: '[appDeslizarFila]' })
export class DeslizarFilaDirective implements OnDestroy {
  readonly deslizada = output<boolean>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly zone = inject(NgZone);
  private swipe?: { x: number; y: number; moved: boolean };
  private dragEnded = false;
  private readonly stops: (() => void)[] = [];

  constructor() {
    this.zone.runOutsideAngular(() => {
      const down = (e: PointerEvent): void => this.start(e);
      const click = (e: MouseEvent): void => {
        if (this.dragEnded) e.stopPropagation();
      };
      this.host.addEventListener('pointerdown', down);
      this.host.addEventListener('click', click, true);
      this.stops.push(() => this.host.removeEventListener('pointerdown', down));
      this.stops.push(() => this.host.removeEventListener('click', click, true));
    });
  }

  ngOnDestroy(): void {
    this.stops.forEach((stop) => stop());
  }

  private start(event: PointerEvent): void {
    this.swipe = { x: event.clientX, y: event.clientY, moved: false };
    const target = this.host;
    const move = (e: PointerEvent): void => {
      const swipe = this.swipe;
      if (!swipe || swipe.moved) return;
      const dx = e.clientX - swipe.x;
      if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(e.clientY - swipe.y)) return;
      swipe.moved = true;
      this.zone.run(() => this.deslizada.emit(dx < 0));
    };
    const end = (): void => {
      target.removeEventListener('pointermove', move);
      target.removeEventListener('pointerup', end);
      target.removeEventListener('pointercancel', end);
      // A mouse ends a drag with a click in the same task; that click is not a tap.
      if (this.swipe?.moved) {
        this.dragEnded = true;
        setTimeout(() => (this.dragEnded = false), 0);
      }
      this.swipe = undefined;
    };
    target.addEventListener('pointermove', move);
    target.addEventListener('pointerup', end);
    target.addEventListener('pointercancel', end);
  }
}
