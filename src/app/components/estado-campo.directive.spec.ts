/*
 * Mounts a small host page with two Ionic fields and a masked plain input, and checks how
 * EstadoCampoDirective and DecimalMaskDirective turn events into state classes. The page binds
 * values by hand, so an event has to pass through the element's value, the page's field and a
 * change detection run before the `ng-*` classes settle. The `ion-*` copies come one animation
 * frame later, which is why the clock is faked before the component exists and moved on by hand.
 * Several cases also expect `datosSinGuardar` to agree with the dirty state.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { datosSinGuardar } from '../pwa/nueva-version';
import { DecimalMaskDirective } from '../ubicacion-detalle/decimal-mask.directive';
import { EstadoCampoDirective, valorDe } from './estado-campo.directive';

@Component({
  template: `
    <ion-item id="item-nombre">
      <ion-input
        id="nombre"
        [value]="nombre"
        [appEstadoCampo]="nombre"
        [valido]="!!nombre"
        (ionInput)="nombre = valorDe($event)"
      ></ion-input>
    </ion-item>
    <ion-item>
      <ion-select
        id="red"
        [value]="red"
        [appEstadoCampo]="red"
        (ionChange)="red = valorDe($event)"
      ></ion-select>
    </ion-item>
    <input id="lectura" [appDecimalMask]="lectura" (cambio)="lectura = $event" />
  `,
  imports: [DecimalMaskDirective, EstadoCampoDirective, IonInput, IonItem, IonSelect],
})
class CamposComponent {
  /**
   * Null makes `!!nombre` false, so this field is invalid from the first check on.
   */
  nombre: string | null = null;
  /**
   * The case that chooses the same option again sends this 3, which must leave the field pristine.
   */
  red = 3;
  lectura: string | null = null;
  /**
   * A template reaches members of its class, not imports, so the function is exposed as a field.
   */
  readonly valorDe = valorDe;
}

describe('fields bound by hand', () => {
  let fixture: ComponentFixture<CamposComponent>;
  const el = <T extends HTMLElement = HTMLElement & { value?: unknown }>(id: string): T =>
    (fixture.nativeElement as HTMLElement).querySelector<T>(`#${id}`)!;
  /** The state classes with that prefix (Ionic adds others of its own, such as ion-focusable). */
  const classes = (id: string, prefix: string): string[] =>
    [...el(id).classList]
      .filter((c) => c.startsWith(prefix) && /-(in)?valid$|touched$|dirty$|pristine$/.test(c))
      .sort();
  /** What the observer does: the field's new value, then Ionic's event. */
  const type = (id: string, event: string, value: unknown): void => {
    // The value goes in before the event because the directive compares the element's value with
    // the one the page last bound. That binding stays old until detectChanges, so 2 against a
    // bound 3 counts as a change.
    (el(id) as HTMLElement & { value: unknown }).value = value;
    el(id).dispatchEvent(new CustomEvent(event, { bubbles: true }));
    fixture.detectChanges();
  };
  // A faked animation frame fires within about 16 ms, so 50 ms is enough to run the copy to the
  // `ion-*` classes.
  const frame = async (): Promise<void> => void (await vi.advanceTimersByTimeAsync(50));

  beforeEach(() => {
    // Faking must precede the first detectChanges: that run triggers ngOnChanges, which already
    // requests a frame. With the real function in place, `frame()` could not bring it about.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    fixture = TestBed.createComponent(CamposComponent);
    fixture.detectChanges();
  });
  afterEach(() => vi.useRealTimers());

  it('start pristine and untouched, an empty required field invalid, mirrored as Ionic classes on the field and its item', async () => {
    expect(classes('nombre', 'ng-')).toEqual(['ng-invalid', 'ng-pristine', 'ng-untouched']);
    expect(classes('red', 'ng-')).toEqual(['ng-pristine', 'ng-untouched', 'ng-valid']);
    expect(classes('lectura', 'ng-')).toEqual(['ng-pristine', 'ng-untouched', 'ng-valid']);
    await frame();
    expect(classes('nombre', 'ion-')).toEqual(['ion-invalid', 'ion-pristine', 'ion-untouched']);
    expect(classes('item-nombre', 'ion-')).toEqual([
      'ion-invalid',
      'ion-pristine',
      'ion-untouched',
    ]);
    expect(datosSinGuardar(fixture.nativeElement)).toBe(false);
  });

  it.each([
    ['text typed', 'nombre', 'ionInput', 'Norte', true],
    ['another option chosen', 'red', 'ionChange', 2, true],
    ['the same option chosen again', 'red', 'ionChange', 3, false],
  ])('%s: the page holds the value; unsaved input is seen: %s', (_c, id, event, value, dirty) => {
    // For 'red' with 3, the element and the bound value are equal, so alCambiar returns early and
    // the field stays pristine.
    type(id, event, value);
    expect((fixture.componentInstance as unknown as Record<string, unknown>)[id]).toBe(value);
    expect(el(id).classList.contains('ng-dirty')).toBe(dirty);
    expect(el(id).classList.contains('ng-pristine')).toBe(!dirty);
    expect(datosSinGuardar(fixture.nativeElement)).toBe(dirty);
  });

  it('a valid value left once: touched and valid, and its item marked as holding a value', async () => {
    type('nombre', 'ionInput', 'Norte');
    el('nombre').dispatchEvent(new CustomEvent('ionBlur'));
    fixture.detectChanges();
    expect(classes('nombre', 'ng-')).toEqual(['ng-dirty', 'ng-touched', 'ng-valid']);
    await frame();
    expect(classes('nombre', 'ion-')).toEqual(['ion-dirty', 'ion-touched', 'ion-valid']);
    expect(el('item-nombre').classList.contains('item-has-value')).toBe(true);
    // Emptied and left again: invalid, Ionic's error colours.
    type('nombre', 'ionInput', '');
    // The frame callback reads `valido()` when it runs, after detectChanges has bound the empty
    // text, so the item gets `ion-invalid`.
    await frame();
    expect(classes('item-nombre', 'ion-')).toEqual(['ion-dirty', 'ion-invalid', 'ion-touched']);
  });

  it('a reading: the mask on input, the marker on leaving, dirty once left, and cleared by the page', () => {
    const input = el<HTMLInputElement>('lectura');
    input.dispatchEvent(new Event('blur'));
    fixture.detectChanges();
    // Leaving the field hands its text to the page, as a form binding did: unsaved input.
    expect(classes('lectura', 'ng-')).toEqual(['ng-dirty', 'ng-touched', 'ng-valid']);
    input.value = '12';
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new Event('blur'));
    fixture.detectChanges();
    expect(input.value).toBe('12.');
    expect(fixture.componentInstance.lectura).toBe('12.');
    // Clearing from the page side must also empty the element, although its text '12.' came from
    // the mask.
    fixture.componentInstance.lectura = null;
    fixture.detectChanges();
    expect(input.value).toBe('');
  });
});
