import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { URLS } from '../paths';
import { KeyValueStore } from '../platform/key-value-store';
import { AssetsService, FEEDBACK_DELAY_MS } from '../services/assets.service';
import { Envelope } from '../services/envelope';
import { firstRunDone, markFirstRunDone } from '../services/first-run';
import { UbicacionesService } from '../services/ubicaciones.service';
import { PendientesService } from '../services/pendientes.service';

export const TABLAS_CARGANDO = 'Actualizando tablas';
export const TABLAS_TEXTS = {
  descargando: 'Descargando los datos del dispositivo…',
  guardando: (n: number) =>
    `Guardando ${n.toLocaleString('es-MX')} ${n === 1 ? 'ubicación' : 'ubicaciones'} en el teléfono…`,
  fallo:
    'No se pudieron descargar los datos. Revise el identificador y la conexión, e inténtelo de nuevo.',
  noMarcado:
    'Los datos se guardaron, pero no se pudo registrar el fin de la descarga. Inténtelo de nuevo.',
} as const;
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
  private readonly pendientes = inject(PendientesService);

  imei = '';
  /** A second download would store every location twice, so one submission at a time. */
  busy = false;
  /** What the download is doing, shown under the form while it runs. */
  progreso = '';
  /** Why the last attempt did not finish; the form stays for another try. */
  fallo = '';

  readonly imeiMax = IMEI_MAX;

  async checkPermission(): Promise<void> {
    if (this.busy || !this.imei) return;
    this.busy = true;
    this.fallo = '';
    const imei = this.imei;
    let done: boolean;
    try {
      done = await firstRunDone(this.store, this.ubicaciones);
    } catch (e) {
      this.busy = false;
      await this.alert('Error! ' + describe(e));
      return;
    }
    if (done) {
      // The first download already succeeded: there is nothing to fetch, so go on to Home.
      this.busy = false;
      void this.router.navigateByUrl(URLS.home);
      return;
    }
    void this.assets.cargandoMessage(TABLAS_CARGANDO);
    let envelope: Envelope;
    try {
      envelope = await this.ubicaciones.getServicesUbicacionesFirst(imei, (p) => {
        this.progreso =
          p.stage === 'descargando'
            ? TABLAS_TEXTS.descargando
            : TABLAS_TEXTS.guardando(p.ubicaciones);
        this.assets.updateLoading(this.progreso);
      });
    } catch (e) {
      // Only a database failure gets here (say, main.db not open yet): report it and let
      // the user try again rather than leave the indicator up and the button dead.
      void this.assets.dismiss();
      this.busy = false;
      this.progreso = '';
      await this.alert('Error! ' + describe(e));
      return;
    }
    const success = envelope.status === 'success';
    this.write('imei', imei);
    // Stored before the pause: the bundle has committed, and a run cut short during the
    // pause must not download it again.
    const marked = success
      ? markFirstRunDone(this.store, envelope['counts']).then(
          () => true,
          (e: unknown) => {
            console.error('No se pudo guardar first', e);
            return false;
          },
        )
      : Promise.resolve(false);
    setTimeout(() => {
      void marked.then((stored) => {
        void this.assets.dismiss();
        const message = stored
          ? String(envelope.message ?? '')
          : success
            ? TABLAS_TEXTS.noMarcado
            : String(envelope.message || TABLAS_TEXTS.fallo);
        void this.assets.presentToast(message);
        this.busy = false;
        this.progreso = '';
        if (stored) {
          void this.pendientes.refresh();
          void this.router.navigateByUrl(URLS.home);
        } else {
          // A refused device id, no connection, a malformed answer: stay, say why, and
          // leave the button enabled for another try.
          this.fallo = message;
        }
      });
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
