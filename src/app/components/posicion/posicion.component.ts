/*
 * Draws three optional signal inputs through Angular's number pipe: at least one whole digit, at
 * most five decimals, and always the en-US form, so the decimal mark stays a point whatever locale
 * is registered. The component keeps no state; a host binds the values, and each new binding
 * redraws the figure.
 */
import { DecimalPipe } from '@angular/common';
import { Component, input } from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';

/**
 * The phone's position and accuracy in three centred columns (Home, capture form). No fix
 * yet: the values stay empty.
 */
@Component({
  selector: 'app-posicion',
  template: `
    <ion-grid>
      <ion-row class="ion-text-center">
        <ion-col>
          <div>Longitud</div>
          <div class="valor">{{ longitud() | number: '1.0-5' : 'en-US' }}</div>
        </ion-col>
        <ion-col>
          <div>Latitud</div>
          <div class="valor">{{ latitud() | number: '1.0-5' : 'en-US' }}</div>
        </ion-col>
        <ion-col>
          <div>Precisión</div>
          <div class="valor">{{ presicion() | number: '1.0-5' : 'en-US' }}</div>
        </ion-col>
      </ion-row>
    </ion-grid>
  `,
  styles: `
    /* Columns too narrow for their numbers (enlarged text) go one under the other. */
    ion-col {
      min-width: 6em;
    }
  `,
  imports: [DecimalPipe, IonGrid, IonRow, IonCol],
})
export class PosicionComponent {
  /**
   * Null and undefined both come out of the number pipe as no text, and -99.133209 shows as
   * -99.13321.
   */
  readonly longitud = input<number | null | undefined>();
  readonly latitud = input<number | null | undefined>();
  readonly presicion = input<number | null | undefined>();
}
