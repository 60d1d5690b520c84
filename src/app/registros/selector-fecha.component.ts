import { Component, computed, input, model, signal } from '@angular/core';
import type { DatetimeChangeEventDetail } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonPopover } from '@ionic/angular/ion-popover';

import { diaSeleccionado, fechaIso, fechaSelector } from '../format/format';
import { DatetimeEsDirective } from './datetime-es.directive';

/**
 * A day picker: a button showing the chosen day ("Dec  24 2026") or its placeholder,
 * which opens a calendar (month, day and year) in a popover. The calendar keeps its own
 * default locale. Used by the records list and by the CSV export.
 */
@Component({
  selector: 'app-selector-fecha',
  template: `
    <ion-button
      class="selector"
      expand="block"
      fill="outline"
      size="small"
      [attr.aria-label]="nombre()"
      (click)="abierto.set(true)"
      >{{ texto() }}</ion-button
    >
    <ion-popover
      role="dialog"
      [isOpen]="abierto()"
      [attr.aria-label]="etiqueta()"
      (didDismiss)="abierto.set(false)"
    >
      <ng-template>
        <ion-datetime
          appDatetimeEs
          presentation="date"
          [value]="valor()"
          (ionChange)="elegir($event.detail)"
        ></ion-datetime>
      </ng-template>
    </ion-popover>
  `,
  styles: `
    :host {
      display: block;
    }
    .selector {
      margin: 0;
      /* The two blanks after the month stay two; dates keep their own capitals. */
      white-space: pre;
      text-transform: none;
    }
  `,
  imports: [DatetimeEsDirective, IonButton, IonDatetime, IonPopover],
})
export class SelectorFechaComponent {
  /** The placeholder shown until a day is chosen, and the picker's name. */
  readonly etiqueta = input.required<string>();
  /** The chosen day (local midnight); undefined until one is chosen. */
  readonly dia = model<Date | undefined>(undefined);

  readonly abierto = signal(false);

  readonly texto = computed(() => {
    const dia = this.dia();
    return dia ? fechaSelector(dia) : this.etiqueta();
  });

  /** The placeholder names the button; once a day is chosen, it leads the day. */
  readonly nombre = computed(() => {
    const dia = this.dia();
    return dia ? `${this.etiqueta()}: ${fechaSelector(dia).replace(/ +/g, ' ')}` : this.etiqueta();
  });

  /** The calendar's value: the chosen day as the ISO text it reads. */
  readonly valor = computed(() => {
    const dia = this.dia();
    return dia ? fechaIso(dia) : undefined;
  });

  elegir(detail: DatetimeChangeEventDetail): void {
    const dia = diaSeleccionado(detail.value);
    if (dia) this.dia.set(dia);
    this.abierto.set(false);
  }
}
