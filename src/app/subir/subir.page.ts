/*
 * Shows how many captures and updated locations are still waiting to be sent, and uploads them on
 * request. Both counts are read when the screen starts, and the button getters derive from them
 * and from the busy flag. A tap passes its guard and hands the matching service call to one shared
 * routine, which uploads, reports the answer in a toast and counts again. Locations go first:
 * captures stay blocked until the location count is known to be zero. An upload also starts a
 * connection-lost listener that lasts until the screen is left or destroyed.
 */
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { ViewDidLeave } from '@ionic/angular';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { funnel } from 'ionicons/icons';

import { URLS } from '../paths';
import { errorText } from '../format/format';
import { KeyValueStore } from '../platform/key-value-store';
import { NetworkStatus } from '../platform/network-status';
import { Envelope, isAccepted } from '../services/envelope';
import { AssetsService, FEEDBACK_DELAY_MS } from '../services/assets.service';
import { CapturasService } from '../services/capturas.service';
import { UbicacionesService } from '../services/ubicaciones.service';
import { PendientesService } from '../services/pendientes.service';

/**
 * Several entries are fragments joined around a number, so their leading and trailing spaces are
 * part of the text.
 */
export const SUBIR_TEXTOS = {
  /** The screen's title, which both upload buttons also carry. */
  subirDatos: 'Subir datos',
  hayUnTotal: 'Hay un total de ',
  capturasSinSubir: ' registros sin subir',
  ubicacionesSinSubir: ' ubicaciones actualizadas sin subir',
  cargando: 'Subiendo registros',
  exito: 'Registros Subidos correctamente',
  errorInicio: 'Ocurrió un error al subir ',
  errorFin: ' registros',
  sinConexion: 'No hay conexión a internet, favor de revisar la configuración',
  ubicacionesPrimero:
    'Suba primero las ubicaciones pendientes: el servidor debe conocerlas antes de recibir sus registros.',
  revisar: 'Revisar',
} as const;

type Tipo = 'capturas' | 'ubicaciones';

/**
 * The failure toast: how many went up and how many did not, and why (no connection, or
 * the server's own reason), as the upload reported it.
 */
function fallo(answer: Envelope, antes: number | undefined): string {
  // A blank or whitespace-only message counts as no reason and falls through to the built-in
  // sentence.
  if (typeof answer.message === 'string' && answer.message.trim()) return answer.message;
  // A reported 0 is kept, because the test is on the type and not on truthiness. With no message
  // and fallidos 3 the result is "Ocurrió un error al subir 3 registros"; without fallidos the
  // count taken before the upload stands in.
  const fallidos = typeof answer['fallidos'] === 'number' ? answer['fallidos'] : antes;
  return SUBIR_TEXTOS.errorInicio + (fallidos ?? '') + SUBIR_TEXTOS.errorFin;
}

@Component({
  selector: 'app-subir',
  templateUrl: './subir.page.html',
  styleUrls: ['./subir.page.scss'],
  imports: [
    IonBadge,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonMenuButton,
    IonTitle,
    IonToolbar,
  ],
})
export class SubirPage implements OnInit, OnDestroy, ViewDidLeave {
  private readonly capturas = inject(CapturasService);
  private readonly ubicaciones = inject(UbicacionesService);
  private readonly assets = inject(AssetsService);
  private readonly network = inject(NetworkStatus);
  private readonly store = inject(KeyValueStore);
  private readonly alerts = inject(AlertController);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly router = inject(Router);
  private readonly pendientes = inject(PendientesService);

  readonly textos = SUBIR_TEXTOS;

  /**
   * Undefined means not read yet or failed to read, which the getters keep apart from a real 0.
   */
  capturasCount?: number;
  ubicacionesCount?: number;
  imei: string | null = null;
  /**
   * The loading indicator only covers the screen once it has been created; until then a
   * second tap would start a second bulk upload of the same rows.
   */
  subiendo = false;

  /**
   * Settles once the stored id has been read or the read has failed. The catch in the constructor
   * absorbs the failure, so awaiting this does not throw and imei simply stays null.
   */
  private readonly imeiLeido: Promise<void>;
  /**
   * Set while the connection listener is registered and undefined otherwise, so it doubles as the
   * "already listening" flag.
   */
  private dejarDeEscuchar?: () => void;

  constructor() {
    addIcons({ funnel });
    this.imeiLeido = this.store
      .get<string>('imei')
      .then((imei) => {
        // Missing values stay null instead of turning into the text "null"; a number becomes its
        // string form.
        this.imei = imei === null || imei === undefined ? null : String(imei);
      })
      .catch((e: unknown) => console.debug('No se pudo leer imei', e));
  }

  ngOnInit(): void {
    // The two counts run independently, so a failure in one raises its own alert and leaves the
    // other to finish.
    void this.contar('capturas', (e) => this.alert(errorText(e)));
    void this.contar('ubicaciones', (e) => this.alert(errorText(e)));
  }

  /**
   * Ionic can keep a page alive in its navigation stack after leaving it, so waiting for
   * ngOnDestroy alone could leave the listener showing toasts over other screens.
   */
  ionViewDidLeave(): void {
    this.terminarEscucha();
  }

  ngOnDestroy(): void {
    this.terminarEscucha();
  }

  get puedeSubirCapturas(): boolean {
    // The strict comparison with 0 also blocks captures while the location count is unknown: 5
    // captures with 0 locations may go, but 5 with 2, or 5 with undefined, may not.
    return (
      !this.subiendo &&
      this.capturasCount !== undefined &&
      this.capturasCount > 0 &&
      this.ubicacionesCount === 0
    );
  }

  /** Captures wait while locations are pending; the screen says so. */
  get capturasEsperan(): boolean {
    return (this.capturasCount ?? 0) > 0 && (this.ubicacionesCount ?? 0) > 0;
  }

  get puedeSubirUbicaciones(): boolean {
    return !this.subiendo && this.ubicacionesCount !== undefined && this.ubicacionesCount > 0;
  }

  btnSubir(): Promise<void> {
    if (!this.puedeSubirCapturas) return Promise.resolve();
    return this.subir('capturas', () => this.capturas.updateCapturas());
  }

  async btnSubirUbicaciones(): Promise<void> {
    if (!this.puedeSubirUbicaciones) return;
    // The upload needs the device id; the store read started with the screen.
    await this.imeiLeido;
    return this.subir('ubicaciones', () => this.ubicaciones.updateUbicacionesSubir(this.imei));
  }

  async presentActionSheet(): Promise<void> {
    const sheet = await this.actionSheets.create({
      // The sheet shows no header, so screen readers get its name from here.
      htmlAttributes: { 'aria-label': SUBIR_TEXTOS.revisar },
      buttons: [
        {
          text: SUBIR_TEXTOS.revisar,
          // Ionic keeps an action sheet open when a handler yields false. Returning nothing lets
          // it close whatever the navigation resolves to.
          handler: () => {
            void this.router.navigateByUrl(URLS.revisar);
          },
        },
      ],
    });
    await sheet.present();
  }

  private async subir(tipo: Tipo, upload: () => Promise<Envelope>): Promise<void> {
    // Set before the first await, so the getters already refuse another tap while the upload is
    // being started.
    this.subiendo = true;
    this.escucharConexion();
    // Read before the upload because the failure toast may need the number of rows that were
    // pending at that moment.
    const antes = this.count(tipo);
    void this.assets.cargandoMessage(SUBIR_TEXTOS.cargando);
    let answer: Envelope;
    try {
      answer = await upload();
    } catch (e) {
      this.subiendo = false;
      await this.alert('Error! ' + errorText(e));
      return;
    }
    await new Promise<void>((resolve) => setTimeout(resolve, FEEDBACK_DELAY_MS));
    void this.assets.dismiss();
    void this.assets.presentToast(isAccepted(answer) ? SUBIR_TEXTOS.exito : fallo(answer, antes));
    // A refused batch may still have had rows accepted, and an accepted one rows refused:
    // only a fresh count says what is still pending.
    await this.contar(tipo, () => this.alert('error'));
    void this.pendientes.refresh();
    // Released after the recount, so the buttons do not come back on with the old numbers.
    this.subiendo = false;
  }

  private count(tipo: Tipo): number | undefined {
    return tipo === 'capturas' ? this.capturasCount : this.ubicacionesCount;
  }

  /**
   * Refreshes one count. On failure the previous value is left untouched and the caller's handler
   * decides what to show, so a failed first read leaves the count undefined and its upload button
   * off.
   */
  private async contar(tipo: Tipo, onError: (e: unknown) => Promise<void>): Promise<void> {
    try {
      const rows =
        tipo === 'capturas'
          ? await this.capturas.getCapturasSubir()
          : await this.ubicaciones.getUbicacionesSubir();
      if (tipo === 'capturas') this.capturasCount = rows.length;
      else this.ubicacionesCount = rows.length;
    } catch (e) {
      await onError(e);
    }
  }

  private escucharConexion(): void {
    // Later uploads on the same visit reuse the first registration; a second one would show the
    // toast twice for one lost connection.
    if (this.dejarDeEscuchar) return;
    this.dejarDeEscuchar = this.network.onConnectionLost(() => {
      void this.assets.presentToast(SUBIR_TEXTOS.sinConexion);
    });
  }

  private terminarEscucha(): void {
    // Clearing the field makes a second call harmless, since leaving and destruction can both get
    // here, and lets a later upload listen again.
    this.dejarDeEscuchar?.();
    this.dejarDeEscuchar = undefined;
  }

  private async alert(message: string): Promise<void> {
    const alert = await this.alerts.create({ message, buttons: ['OK'] });
    await alert.present();
  }
}
