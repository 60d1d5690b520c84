import { Directive, ElementRef, OnChanges, inject, input, output } from '@angular/core';

import { completeDecimal, maskDecimal } from './decimal-mask';

/**
 * Masked numeric text input for the readings (see maskDecimal). `appDecimalMask` is the
 * page's value, the text shown; `cambio` gives the masked text on every input and on leaving
 * the field. The field carries the state classes a form binding would (`ng-dirty` once the
 * observer typed or left it, which the new-version offer looks for).
 */
@Directive({
  selector: 'input[appDecimalMask]',
  host: {
    inputmode: 'tel',
    autocomplete: 'off',
    '[class.ng-untouched]': '!tocado',
    '[class.ng-touched]': 'tocado',
    '[class.ng-pristine]': '!cambiado',
    '[class.ng-dirty]': 'cambiado',
    '[class.ng-valid]': 'true',
    '(input)': 'onInput()',
    '(blur)': 'onBlur()',
  },
})
export class DecimalMaskDirective implements OnChanges {
  private readonly el = inject<ElementRef<HTMLInputElement>>(ElementRef).nativeElement;
  readonly appDecimalMask = input.required<string | null>();
  readonly cambio = output<string>();

  tocado = false;
  cambiado = false;
  /** The text last shown or given to the page: the page's value written back is no change. */
  private ultimo: string | null | undefined = undefined;

  ngOnChanges(): void {
    const value = this.appDecimalMask();
    if (this.ultimo !== undefined && Object.is(value, this.ultimo)) return;
    this.ultimo = value;
    this.el.value = value === null || value === undefined ? '' : maskDecimal(String(value));
  }

  onInput(): void {
    this.apply(maskDecimal(this.el.value));
  }

  onBlur(): void {
    this.apply(completeDecimal(this.el.value));
    this.tocado = true;
  }

  private apply(masked: string): void {
    if (this.el.value !== masked) this.el.value = masked;
    this.ultimo = masked;
    this.cambiado = true;
    this.cambio.emit(masked);
  }
}
