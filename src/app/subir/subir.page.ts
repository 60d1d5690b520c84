import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { ViewDidLeave } from '@ionic/angular';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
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

import { whenIdle } from '../idle-queue';
import { URLS } from '../paths';
import { KeyValueStore } from '../platform/key-value-store';
import { NetworkStatus } from '../platform/network-status';
import { Envelope, isAccepted } from '../services/envelope';
import { AssetsService, describeError } from '../services/assets.service';
import { CapturasService, CapturasSubirResumen } from '../services/capturas.service';
import { UbicacionesService } from '../services/ubicaciones.service';
import { SincronizacionService, UbicacionRechazada } from '../services/sincronizacion.service';
import { PendientesService } from '../services/pendientes.service';
import { COMUNES_TEXTOS } from '../textos';

export const SUBIR_TEXTOS = {
  /** The screen's title, which both upload buttons also carry. */
  subirDatos: 'Subir datos',
  /** What a screen reader says of each upload button: the same text, and what it uploads. */
  subirCapturas: 'Subir datos: registros',
  subirUbicaciones: 'Subir datos: ubicaciones',
  hayUnTotal: 'Hay un total de ',
  capturasSinSubir: ' registros sin subir',
  ubicacionesSinSubir: ' ubicaciones actualizadas sin subir',
  cargando: 'Subiendo registros',
  exito: COMUNES_TEXTOS.subidosCorrectamente,
  errorInicio: 'Ocurrió un error al subir ',
  errorFin: ' registros',
  sinConexion: 'No hay conexión a internet, favor de revisar la configuración',
  revisar: 'Revisar',
} as const;

/** Why pending captures cannot go up with the next tap, and which locations the server refused. */
export const SUBIR_AVISOS = {
  enEspera: (n: number): string =>
    n === 1
      ? '1 registro espera a que el servidor acepte su ubicación.'
      : `${n} registros esperan a que el servidor acepte su ubicación.`,
  sinUbicacion: (n: number): string =>
    n === 1
      ? '1 registro no se puede enviar: su ubicación no está guardada en el teléfono.'
      : `${n} registros no se pueden enviar: su ubicación no está guardada en el teléfono.`,
  rechazada: (u: UbicacionRechazada): string =>
    `El servidor no aceptó la ubicación «${u.name ?? ''}»` +
    (u.id_tal === null || u.id_tal === '' ? '' : ` (código ${u.id_tal})`) +
    `: ${u.motivo}`,
} as const;

type Tipo = 'capturas' | 'ubicaciones';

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
  private readonly sincronizacion = inject(SincronizacionService);
  private readonly assets = inject(AssetsService);
  private readonly network = inject(NetworkStatus);
  private readonly store = inject(KeyValueStore);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly router = inject(Router);
  private readonly pendientes = inject(PendientesService);

  readonly textos = SUBIR_TEXTOS;

  capturasCount?: number;
  ubicacionesCount?: number;
  /** What the captures upload can send now; absent until read. */
  resumen?: CapturasSubirResumen;
  /** Pending locations whose last upload the server refused, with its reason. */
  rechazadas: UbicacionRechazada[] = [];
  readonly avisos = SUBIR_AVISOS;
  imei: string | null = null;
  /**
   * The loading indicator only covers the screen once it has been created; until then a
   * second tap would start a second bulk upload of the same rows.
   */
  subiendo = false;

  private readonly imeiLeido: Promise<void>;
  private dejarDeEscuchar?: () => void;
  private cancelarPreparacion?: () => void;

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
    void this.contar('capturas', (e) => this.assets.alert(describeError(e)));
    void this.contar('ubicaciones', (e) => this.assets.alert(describeError(e)));
    void this.leerAvisos();
    // The upload's code and worker get ready while the observer reads the counts.
    this.cancelarPreparacion = whenIdle(() => this.sincronizacion.prepararSubida());
  }

  /**
   * Ionic can keep a page alive in its navigation stack after leaving it, so waiting for
   * ngOnDestroy alone could leave the listener showing toasts over other screens.
   */
  ionViewDidLeave(): void {
    this.terminarEscucha();
  }

  ngOnDestroy(): void {
    this.cancelarPreparacion?.();
    this.terminarEscucha();
  }

  /**
   * Captures go up while no location is pending, and also while some are, as long as some
   * captures are at locations the server knows (those at the others wait for theirs).
   */
  get puedeSubirCapturas(): boolean {
    return (
      !this.subiendo &&
      this.capturasCount !== undefined &&
      this.capturasCount > 0 &&
      this.ubicacionesCount !== undefined &&
      (this.ubicacionesCount === 0 || (this.resumen?.enviables ?? 0) > 0)
    );
  }

  get puedeSubirUbicaciones(): boolean {
    return !this.subiendo && this.ubicacionesCount !== undefined && this.ubicacionesCount > 0;
  }

  btnSubir(): Promise<void> {
    if (!this.puedeSubirCapturas) return Promise.resolve();
    return this.subir('capturas', () => this.sincronizacion.updateCapturas());
  }

  async btnSubirUbicaciones(): Promise<void> {
    if (!this.puedeSubirUbicaciones) return;
    // The upload needs the device id; the store read started with the screen.
    await this.imeiLeido;
    return this.subir('ubicaciones', () => this.sincronizacion.updateUbicacionesSubir(this.imei));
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
    this.subiendo = true;
    this.escucharConexion();
    const antes = this.count(tipo);
    void this.assets.cargandoMessage(SUBIR_TEXTOS.cargando);
    let answer: Envelope;
    try {
      answer = await upload();
    } catch (e) {
      this.subiendo = false;
      // "Subiendo registros" is left to its own limit; the alert sits above it.
      await this.assets.alert({ message: 'Error! ' + describeError(e), overIndicator: true });
      return;
    }
    await this.assets.delay();
    void this.assets.dismiss();
    void this.assets.presentToast(
      isAccepted(answer)
        ? SUBIR_TEXTOS.exito
        : SUBIR_TEXTOS.errorInicio + (antes ?? '') + SUBIR_TEXTOS.errorFin,
    );
    // Read again after a failure too: the upload answers once every answer is in, and
    // the rows accepted meanwhile are no longer pending.
    await this.contar(tipo, () => this.assets.alert('error'));
    await this.leerAvisos();
    void this.pendientes.refresh();
    this.subiendo = false;
  }

  /** The notices beside the counts; they add to the counts and never alert. */
  private async leerAvisos(): Promise<void> {
    await Promise.all([
      this.capturas.getCapturasSubirResumen().then(
        (r) => (this.resumen = r),
        (e: unknown) => console.warn('No se pudo leer qué capturas esperan', e),
      ),
      this.sincronizacion.getUbicacionesRechazadas().then(
        (r) => (this.rechazadas = r),
        (e: unknown) => console.warn('No se pudieron leer las ubicaciones rechazadas', e),
      ),
    ]);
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
}
