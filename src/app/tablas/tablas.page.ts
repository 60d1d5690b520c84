import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import {
  AlertController,
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { URLS } from '../paths';
import { KeyValueStore } from '../platform/key-value-store';
import { AssetsService, FEEDBACK_DELAY_MS } from '../services/assets.service';
import { UbicacionesService } from '../services/ubicaciones.service';

export const TABLAS_CARGANDO = 'Actualizando tablas';
export const IMEI_MAX = 20;

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

@Component({
  selector: 'app-tablas',
  templateUrl: './tablas.page.html',
  styleUrls: ['./tablas.page.scss'],
  imports: [FormsModule, IonButton, IonContent, IonHeader, IonInput, IonItem, IonTitle, IonToolbar],
})
export class TablasPage {
  private readonly store = inject(KeyValueStore);
  private readonly ubicaciones = inject(UbicacionesService);
  private readonly assets = inject(AssetsService);
  private readonly alerts = inject(AlertController);
  private readonly router = inject(Router);

  imei = '';
  /** A second download would store every location twice, so one submission at a time. */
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
      await this.alert('Error! ' + describe(e));
      return;
    }
    if (first !== null && first !== undefined) {
      // The first download already succeeded: there is nothing to fetch, so go on to Home.
      this.busy = false;
      void this.router.navigateByUrl(URLS.home);
      return;
    }
    void this.assets.cargandoMessage(TABLAS_CARGANDO);
    let envelope;
    try {
      envelope = await this.ubicaciones.getServicesUbicacionesFirst(imei);
    } catch (e) {
      // Only a database failure gets here (say, main.db not open yet): report it and let
      // the user try again rather than leave the indicator up and the button dead.
      void this.assets.dismiss();
      this.busy = false;
      await this.alert('Error! ' + describe(e));
      return;
    }
    const success = envelope?.status === 'success';
    if (!success) this.write('imei', imei);
    setTimeout(() => {
      void this.assets.dismiss();
      void this.assets.presentToast(String(envelope?.message ?? ''));
      if (success) {
        this.write('first', 1);
        this.write('imei', imei);
      }
      this.busy = false;
      void this.router.navigateByUrl(URLS.home);
    }, FEEDBACK_DELAY_MS);
  }

  private write(key: 'first' | 'imei', value: unknown): void {
    this.store.set(key, value).catch((e: unknown) => console.error('No se pudo guardar', key, e));
  }

  private async alert(message: string): Promise<void> {
    const alert = await this.alerts.create({ message, buttons: ['OK'] });
    await alert.present();
  }
}
