import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';

import { URLS } from '../paths';
import { QrScanner, ScanOrigin, ScanResult } from '../platform/scanner';
import { AssetsService } from './assets.service';
import { UbicacionesService } from './ubicaciones.service';

export const LECTURA_QR_TEXTOS = {
  noRegistrada: 'Ubicación no registrada',
  errorLectura: 'Ocurrio un error intente de nuevo',
} as const;

/** A location's QR label read and its form opened, or the reason it cannot be. */
@Injectable({ providedIn: 'root' })
export class LecturaQrService {
  private readonly scanner = inject(QrScanner);
  private readonly ubicaciones = inject(UbicacionesService);
  private readonly assets = inject(AssetsService);
  private readonly router = inject(Router);

  /**
   * Reads a code (or takes the one read while Android had ended the app) and opens the
   * form of the location it names; a code that names none says so in a toast.
   */
  async leer(origen: ScanOrigin, restored?: ScanResult): Promise<void> {
    let result;
    try {
      result = restored ?? (await this.scanner.scan(origen));
    } catch (e) {
      console.error('Fallo del lector QR', e);
      return;
    }
    if (result.cancelled) return;
    let id: number | undefined;
    try {
      // A label carries the server's id; the local id of a downloaded location says
      // nothing about which label it has.
      id = (await this.ubicaciones.getUbicacionPorCodigo(result.text))?.id;
    } catch (e) {
      console.error('Fallo la búsqueda del código', e);
      void this.assets.presentToast(LECTURA_QR_TEXTOS.errorLectura);
      return;
    }
    if (id === undefined) {
      void this.assets.presentToast(LECTURA_QR_TEXTOS.noRegistrada);
      return;
    }
    void this.router.navigateByUrl(URLS.ubicacionDetalle(id));
  }
}
