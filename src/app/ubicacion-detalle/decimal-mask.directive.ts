/*
 * Connects a text input to Angular forms and keeps its content in the shape of the decimal mask.
 * Typing masks the text, and leaving the field also adds a missing decimal marker; both go through
 * apply(), which updates field and model together.
 */
import { Directive, ElementRef, HostListener, forwardRef, inject } from '@angular/core';
import { ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';

import { completeDecimal, maskDecimal } from './decimal-mask';

/** Masked numeric text input for the readings (see maskDecimal); the model holds the text shown. */
@Directive({
  selector: 'input[appDecimalMask]',
  host: { inputmode: 'tel', autocomplete: 'off' },
  providers: [
    {
      provide: NG_VALUE_ACCESSOR,
      useExisting: forwardRef(() => DecimalMaskDirective),
      multi: true,
    },
  ],
})
export class DecimalMaskDirective implements ControlValueAccessor {
  private readonly el = inject<ElementRef<HTMLInputElement>>(ElementRef).nativeElement;
  private onChange: (value: string | null) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  /**
   * Values from the model are masked for display without being reported back. Null becomes an
   * empty field.
   */
  writeValue(value: string | null): void {
    this.el.value = value === null || value === undefined ? '' : maskDecimal(String(value));
  }
  registerOnChange(fn: (value: string | null) => void): void {
    this.onChange = fn;
  }
  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }
  setDisabledState(disabled: boolean): void {
    this.el.disabled = disabled;
  }

  @HostListener('input')
  onInput(): void {
    this.apply(maskDecimal(this.el.value));
  }

  @HostListener('blur')
  onBlur(): void {
    this.apply(completeDecimal(this.el.value));
    this.onTouched();
  }

  /**
   * The model is told even when the field needed no correction. Typing "12345" puts "123.45" in
   * both.
   */
  private apply(masked: string): void {
    if (this.el.value !== masked) this.el.value = masked;
    this.onChange(masked);
  }
}
