import { inject, Injectable } from '@angular/core';

import { LatLng, NavigationHandoff } from '../platform/navigation-handoff';
import { AssetsService, describeError } from './assets.service';

export const NAVEGACION_TEXTOS = {
  exito: 'Success',
} as const;

/** A location handed to the maps app, the phone's position as start; the outcome in an alert. */
@Injectable({ providedIn: 'root' })
export class NavegacionService {
  private readonly handoff = inject(NavigationHandoff);
  private readonly assets = inject(AssetsService);

  async navegar(destino: LatLng, inicio?: LatLng): Promise<void> {
    try {
      await this.handoff.navigate(destino, inicio);
    } catch (e) {
      await this.assets.alert('Error! ' + describeError(e));
      return;
    }
    await this.assets.alert(NAVEGACION_TEXTOS.exito);
  }
}
