import { Component, Injector, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { URLS } from '../paths';
import { KeyValueStore } from '../platform/key-value-store';
import { AssetsService, describeError } from '../services/assets.service';
import { Envelope } from '../services/envelope';
import type { SincronizacionService } from '../services/sincronizacion.service';
import { PendientesService } from '../services/pendientes.service';
import { COMUNES_TEXTOS } from '../textos';

export const TABLAS_CARGANDO = COMUNES_TEXTOS.actualizandoTablas;
export const TABLAS_TEXTOS = {
  /** Shown when a failed download's envelope carries no text of its own. */
  fallo:
    'No se pudieron descargar los datos. Revise el identificador y la conexión; la próxima vez que abra TALVEN podrá intentarlo de nuevo.',
} as const;
export const IMEI_MAX = 20;

const absent = (v: unknown): boolean => v === null || v === undefined;

@Component({
  selector: 'app-tablas',
  templateUrl: './tablas.page.html',
  styleUrls: ['./tablas.page.scss'],
  imports: [FormsModule, IonButton, IonContent, IonHeader, IonInput, IonItem, IonTitle, IonToolbar],
})
export class TablasPage {
  private readonly store = inject(KeyValueStore);
  private readonly injector = inject(Injector);
  private descarga?: Promise<SincronizacionService>;
  private readonly assets = inject(AssetsService);
  private readonly router = inject(Router);
  private readonly pendientes = inject(PendientesService);

  imei = '';
  /** A second download would run the whole bundle again, so one submission at a time. */
  busy = false;

  readonly imeiMax = IMEI_MAX;

  async checkPermission(): Promise<void> {
    if (this.busy || !this.imei) return;
    this.busy = true;
    const imei = this.imei;
    let first: unknown;
    try {
      first = await this.store.get('first');
    } catch (e) {
      this.busy = false;
      await this.assets.alert('Error! ' + describeError(e));
      return;
    }
    if (!absent(first)) {
      // The first download already succeeded: there is nothing to fetch, so go on to Home.
      this.busy = false;
      void this.router.navigateByUrl(URLS.home);
      return;
    }
    void this.assets.cargandoMessage(TABLAS_CARGANDO);
    let envelope: Envelope;
    try {
      const sincronizacion = await this.prepararDescarga();
      envelope = await sincronizacion.getServicesUbicacionesFirst(imei);
    } catch (e) {
      // Only a database failure (say, main.db not open) or the download's code not loaded
      // gets here: report it and let the user try again rather than leave the indicator up
      // and the button dead.
      void this.assets.dismiss();
      this.busy = false;
      await this.assets.alert('Error! ' + describeError(e));
      return;
    }
    const success = envelope.status === 'success';
    // Written when the answer arrives (the bundle has committed by then) and awaited before
    // Home opens, so that a run cut short during the pause does not download it again.
    const written = success
      ? Promise.all([this.write('first', 1), this.write('imei', imei)])
      : this.write('imei', imei);
    this.assets.afterDelay(() => {
      void written.then(() => {
        void this.assets.dismiss();
        const message = String(envelope.message ?? '');
        void this.assets.presentToast(message || (success ? '' : TABLAS_TEXTOS.fallo));
        this.busy = false;
        if (success) void this.pendientes.refresh();
        void this.router.navigateByUrl(URLS.home);
      });
    });
  }

  /**
   * The download's code (with the catalogs' statements) is not part of the first screen: it
   * loads from the first keystroke on, and is there by the time "Guardar" is pressed.
   */
  prepararDescarga(): Promise<SincronizacionService> {
    this.descarga ??= import('../services/sincronizacion.service').then((m) =>
      this.injector.get(m.SincronizacionService),
    );
    // A load that failed (the network gone) is tried again by the next press.
    this.descarga.catch(() => (this.descarga = undefined));
    return this.descarga;
  }

  private write(key: 'first' | 'imei', value: unknown): Promise<void> {
    return this.store.set(key, value).catch((e: unknown) => {
      console.error('No se pudo guardar', key, e);
    });
  }
}
