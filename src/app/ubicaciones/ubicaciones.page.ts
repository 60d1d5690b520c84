/*
 * Loads a list of places and hands a chosen one to turn-by-turn navigation. The constructor starts
 * the loading message, the reading of the rows and the reading of the position side by side, and
 * none waits for another. The rows fill `ubicaciones` and the position fills `inicio`; whichever
 * succeeds first asks for the message to be dismissed. `navegar` checks the row's coordinates,
 * then passes them on with whatever `inicio` holds by then.
 */
import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { navigate } from 'ionicons/icons';

import { LatLng } from '../platform/navigation-handoff';
import { PositionProvider } from '../platform/position';
import { UbicacionRow } from '../models/records';
import { AssetsService, describeError } from '../services/assets.service';
import { NAVEGACION_TEXTOS, NavegacionService } from '../services/navegacion.service';
import { UbicacionesService } from '../services/ubicaciones.service';

/**
 * A null `nombre` gives 'Navegar a': the trim drops the space left before the missing name.
 */
export const UBICACIONES_TEXTOS = {
  cargando: 'Cargando',
  navegar: 'Navegar',
  /** The row's action as a screen reader offers it, where a swipe is the reader's own. */
  navegarA: (nombre: string | null): string => `Navegar a ${nombre ?? ''}`.trim(),
  encabezados: ['Nombre', 'Red', 'Latitud', 'longitud'],
  exito: NAVEGACION_TEXTOS.exito,
  sinCoordenadas: 'la ubicación no tiene coordenadas',
} as const;

@Component({
  selector: 'app-ubicaciones',
  templateUrl: './ubicaciones.page.html',
  styleUrls: ['./ubicaciones.page.scss'],
  imports: [
    IonContent,
    IonIcon,
    IonItem,
    IonItemOption,
    IonItemOptions,
    IonItemSliding,
    IonLabel,
    IonList,
  ],
})
export class UbicacionesPage {
  private readonly ubicacionesService = inject(UbicacionesService);
  private readonly position = inject(PositionProvider);
  private readonly navegacion = inject(NavegacionService);
  private readonly assets = inject(AssetsService);

  readonly textos = UBICACIONES_TEXTOS;

  /**
   * Empty until the rows are read, and still empty when reading them fails.
   */
  ubicaciones: UbicacionRow[] = [];
  /** Where navigation starts from: the phone's position when the tab was created. */
  inicio?: LatLng;

  /**
   * A constructor cannot await, so the three calls are started with `void`; both loading methods
   * catch a failed read themselves.
   */
  constructor() {
    addIcons({ navigate });
    void this.assets.cargandoMessage(UBICACIONES_TEXTOS.cargando);
    void this.cargarUbicaciones();
    void this.tomarPosicion();
  }

  async navegar(ubicacion: UbicacionRow): Promise<void> {
    // Number(null) is 0, which is finite, so the null tests below are needed beside the finite
    // one. Text such as 'abc' becomes NaN and is stopped by the latter.
    const destino: LatLng = [Number(ubicacion.latitud), Number(ubicacion.longitud)];
    // Coordinates that are missing or not numbers would send the maps app to 0,0 or nowhere.
    if (
      ubicacion.latitud === null ||
      ubicacion.longitud === null ||
      !destino.every((c) => Number.isFinite(c))
    ) {
      await this.assets.alert('Error! ' + UBICACIONES_TEXTOS.sinCoordenadas);
      return;
    }
    // `inicio` is undefined while the position is pending or after it failed; navigation is asked
    // for all the same.
    await this.navegacion.navegar(destino, this.inicio);
  }

  private async cargarUbicaciones(): Promise<void> {
    // Declared outside the `try` so that the `catch` covers the read alone.
    let rows: UbicacionRow[];
    try {
      rows = await this.ubicacionesService.getUbicaciones();
    } catch (e) {
      console.error('No se pudieron leer las ubicaciones', e);
      // "Cargando" closes when the position arrives, else at its limit: the alert sits above it.
      await this.assets.alert({ message: 'Error! ' + describeError(e), overIndicator: true });
      return;
    }
    await this.assets.delay();
    this.ubicaciones = rows;
    void this.assets.dismiss();
  }

  private async tomarPosicion(): Promise<void> {
    let fix;
    try {
      fix = await this.position.getCurrentPosition();
    } catch (e) {
      // Logged without an alert, as the list works without a position; `inicio` stays undefined.
      console.debug('Sin posición para navegar', e);
      return;
    }
    await this.assets.delay();
    void this.assets.dismiss();
    // Latitude comes first, the same order as `destino` in `navegar`.
    this.inicio = [fix.latitude, fix.longitude];
  }
}
