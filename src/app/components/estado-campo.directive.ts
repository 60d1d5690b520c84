import { Directive, ElementRef, OnChanges, inject, input } from '@angular/core';

/**
 * The state classes of an Ionic field bound by hand (`[value]` and `(ionInput)`/`(ionChange)`)
 * instead of through Angular's forms, whose module would otherwise be part of the start-up
 * files: `ng-pristine`/`ng-dirty` once the observer changed the value (what the new-version
 * offer looks for before reloading), `ng-untouched`/`ng-touched` once the field lost the focus,
 * `ng-valid`/`ng-invalid` from the page's own check. As Ionic's form binding does, they are
 * copied as `ion-*` classes to the field and its item (with `item-has-value`) in the next frame,
 * so that an invalid field once left shows Ionic's error colours.
 *
 * `appEstadoCampo` is the value the page holds: an event whose value equals it (a select's
 * option chosen again) is no change.
 */
@Directive({
  selector: '[appEstadoCampo]',
  host: {
    '[class.ng-untouched]': '!tocado',
    '[class.ng-touched]': 'tocado',
    '[class.ng-pristine]': '!cambiado',
    '[class.ng-dirty]': 'cambiado',
    '[class.ng-valid]': 'valido()',
    '[class.ng-invalid]': '!valido()',
    '(ionInput)': 'alCambiar()',
    '(ionChange)': 'alCambiar()',
    '(ionBlur)': 'alSalir()',
  },
})
export class EstadoCampoDirective implements OnChanges {
  private readonly el =
    inject<ElementRef<HTMLElement & { value?: unknown }>>(ElementRef).nativeElement;

  readonly appEstadoCampo = input.required<unknown>();
  /** The page's check of the value (required, length). */
  readonly valido = input(true);

  tocado = false;
  cambiado = false;

  ngOnChanges(): void {
    this.copiar();
  }

  alCambiar(): void {
    if (this.el.value === this.appEstadoCampo()) return;
    this.cambiado = true;
    this.copiar();
  }

  alSalir(): void {
    this.tocado = true;
    this.copiar();
  }

  private copiar(): void {
    requestAnimationFrame(() => {
      const clases = [
        this.tocado ? 'ion-touched' : 'ion-untouched',
        this.cambiado ? 'ion-dirty' : 'ion-pristine',
        this.valido() ? 'ion-valid' : 'ion-invalid',
      ];
      poner(this.el, clases);
      const item = this.el.closest('ion-item');
      if (!item) return;
      const value = this.el.value;
      const conValor = value !== null && value !== undefined && String(value).length > 0;
      poner(item, conValor ? [...clases, 'item-has-value'] : clases);
    });
  }
}

function poner(el: Element, clases: string[]): void {
  el.classList.remove(
    'ion-valid',
    'ion-invalid',
    'ion-touched',
    'ion-untouched',
    'ion-dirty',
    'ion-pristine',
  );
  el.classList.add(...clases);
}

/** The value of the field an Ionic event came from, as Ionic's form binding reads it. */
export function valorDe<T = string>(event: Event): T {
  return (event.target as unknown as { value: T }).value;
}
