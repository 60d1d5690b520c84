/*
 * Registers a location from a scanned code, a name, three selections and the phone's position. The
 * constructor asks for the stored imei and a first fix, ngOnInit loads the select lists, and
 * scan() fills in the code. save() sends a copy of the form: an accepted answer leads to Home,
 * while another answer opens a question whose "Si" sends the same form through actualizar().
 * Results are applied through afterDelay, so values and toasts appear later than the answers
 * behind them.
 */
import { Component, NgZone, OnDestroy, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { locate, qrCode } from 'ionicons/icons';

import { EstadoCampoDirective, valorDe } from '../components/estado-campo.directive';
import { URLS } from '../paths';
import { RedRow, UbicacionForm, UnidadRow } from '../models/records';
import { KeyValueStore } from '../platform/key-value-store';
import { PositionProvider, SITE_FIX_OPTIONS } from '../platform/position';
import { QrScanner, ScanResult } from '../platform/scanner';
import { Envelope } from '../services/envelope';
import { AssetsService, describeError } from '../services/assets.service';
import { MedidasService } from '../services/medidas.service';
import { RedesService } from '../services/redes.service';
import { TemperaturasService } from '../services/temperaturas.service';
import { UbicacionesService } from '../services/ubicaciones.service';
import { PendientesService } from '../services/pendientes.service';

export const AGREGAR_TEXTOS = {
  guardando: 'Guardando',
  actualizando: 'Actualizando',
  datosVacios: 'Datos vacíos por favor lea el QR',
  /** The selects' dialog buttons (Ionic's own are English). */
  cancelar: 'Cancelar',
  aceptar: 'Aceptar',
} as const;

export const NOMBRE_MAX = 20;

/** Answers after which the location is stored (or sent) and the screen is done. */
const DONE_STATUSES: readonly (string | number)[] = [
  'success',
  'TimeoutError',
  'HttpErrorResponse',
];

@Component({
  selector: 'app-ubicacion-agregar',
  templateUrl: './ubicacion-agregar.page.html',
  styleUrls: ['./ubicacion-agregar.page.scss'],
  imports: [
    EstadoCampoDirective,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToolbar,
  ],
})
export class UbicacionAgregarPage implements OnInit, OnDestroy {
  private readonly store = inject(KeyValueStore);
  private readonly positions = inject(PositionProvider);
  private readonly scanner = inject(QrScanner);
  private readonly ubicaciones = inject(UbicacionesService);
  private readonly redesService = inject(RedesService);
  private readonly medidasService = inject(MedidasService);
  private readonly temperaturasService = inject(TemperaturasService);
  private readonly assets = inject(AssetsService);
  private readonly router = inject(Router);
  private readonly pendientes = inject(PendientesService);
  private readonly zone = inject(NgZone);

  /**
   * The code and the name stay null until they are entered. The selects start on preset ids; on
   * the detail page medida 1 is shown as mm and temperatura 3 as °C.
   */
  captura: UbicacionForm = { id: null, nombre: null, red: 3, medida: 1, temperatura: 3 };
  imei: string | null = null;
  latitud: number | null = null;
  longitud: number | null = null;
  redes: RedRow[] = [];
  medidas: UnidadRow[] = [];
  temperaturas: UnidadRow[] = [];

  readonly nombreMax = NOMBRE_MAX;
  readonly texts = AGREGAR_TEXTOS;
  /** Covers the gap before the indicator shows: a second tap would store twice. */
  busy = false;

  constructor() {
    addIcons({ locate, qrCode });
    // Not awaited, so the screen opens without it. If the read fails, imei stays null and is
    // passed on as null.
    this.store.get<string>('imei').then(
      (imei) => (this.imei = imei),
      (e: unknown) => console.error('No se pudo leer imei', e),
    );
    this.location();
  }

  /** Stops the delivery of a code read while Android had ended the app. */
  private stopRestored?: () => void;

  ngOnInit(): void {
    // The key is the one scan() gives the scanner, so a restored result finds its way back to this
    // page. On a platform without onRestored the optional call yields undefined, and ngOnDestroy
    // then has nothing to stop.
    this.stopRestored = this.scanner.onRestored?.('ubicacion-agregar', (r) =>
      this.zone.run(() => void this.scan(r)),
    );
    // The three lists load independently: a failure raises an alert and leaves that list empty
    // while the others still fill.
    this.redesService.getRedes().then(
      (rows) => (this.redes = rows),
      () => void this.assets.alert('error'),
    );
    this.medidasService.getMedidas().then(
      (rows) => (this.medidas = rows),
      () => void this.assets.alert('error'),
    );
    this.temperaturasService.getTemperaturas().then(
      (rows) => (this.temperaturas = rows),
      () => void this.assets.alert('error'),
    );
  }

  readonly valorDe = valorDe;

  /** Required, and within the field's length. */
  get nombreValido(): boolean {
    // Null and '' both fail. A name of 20 characters passes and one of 21 does not.
    const n = this.captura.nombre;
    return !!n && n.length <= NOMBRE_MAX;
  }

  get valid(): boolean {
    // Compared with null because 0 is a real coordinate that a truthiness test would refuse.
    return this.nombreValido && this.latitud !== null && this.longitud !== null;
  }

  ngOnDestroy(): void {
    this.stopRestored?.();
  }

  async scan(restored?: ScanResult): Promise<void> {
    try {
      // A restored result skips the scanner. A cancelled or failed scan leaves the code read
      // earlier in place.
      const result = restored ?? (await this.scanner.scan('ubicacion-agregar'));
      // The native scanner may answer outside Angular: "Guardar" must see the code at once.
      if (!result.cancelled) this.zone.run(() => (this.captura.id = result.text));
    } catch (e) {
      console.error('Fallo del lector QR', e);
    }
  }

  /**
   * May be called again: a new fix replaces both coordinates together, and a failure is only
   * logged, keeping the earlier ones.
   */
  location(): void {
    // The site's own position: every later capture there is measured against it.
    this.positions.getCurrentPosition(SITE_FIX_OPTIONS).then(
      (fix) =>
        this.zone.run(() =>
          this.assets.afterDelay(() => {
            this.latitud = fix.latitude;
            this.longitud = fix.longitude;
          }),
        ),
      (e: unknown) => console.error('Sin posición', e),
    );
  }

  async save(): Promise<void> {
    // The flag is tested and set before any await, so a second tap in the meantime returns here.
    // Each way out of save() clears it again.
    if (this.busy) return;
    this.busy = true;
    void this.assets.cargandoMessage(AGREGAR_TEXTOS.guardando);
    if (!this.captura.nombre || this.latitud === null || this.longitud === null) {
      this.assets.afterDelay(() => {
        this.busy = false;
        void this.assets.dismiss();
        void this.assets.presentToast(AGREGAR_TEXTOS.datosVacios);
      });
      return;
    }
    let answer: Envelope[] | Envelope;
    try {
      // The spread hands over a snapshot, so edits made while the call is pending do not alter
      // what was passed.
      answer = await this.ubicaciones.addUbicacion(
        { ...this.captura },
        this.imei,
        this.latitud,
        this.longitud,
      );
    } catch (e) {
      // Cleared before the alert is awaited, so the form can be saved again once the alert is
      // closed.
      this.busy = false;
      void this.assets.dismiss();
      await this.assets.alert(describeError(e));
      return;
    }
    this.assets.afterDelay(() => {
      this.busy = false;
      void this.assets.dismiss();
      // The first envelope of an array decides. An empty array gives undefined, which fails the
      // status test and opens the question with an empty text.
      const envelope = Array.isArray(answer) ? answer[0] : answer;
      if (envelope && DONE_STATUSES.includes(envelope.status)) {
        void this.assets.presentToast(String(envelope.message ?? ''));
        void this.pendientes.refresh();
        void this.router.navigateByUrl(URLS.home);
      } else {
        void this.message(String(envelope?.message ?? ''));
      }
    });
  }

  async message(text: string): Promise<void> {
    // "No" closes the question and leaves the form as it was. A tap on the backdrop does not close
    // it, so one of the two buttons has to be chosen.
    await this.assets.alert({
      header: 'Error',
      message: text,
      backdropDismiss: false,
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Si', handler: () => void this.actualizar() },
      ],
    });
  }

  async actualizar(): Promise<void> {
    void this.assets.cargandoMessage(AGREGAR_TEXTOS.actualizando);
    let answer: Envelope;
    try {
      // The non-null assertions hold because save() refuses null coordinates before the question
      // that leads here, and location() only ever sets numbers.
      answer = await this.ubicaciones.updateUbicacion(
        { ...this.captura },
        this.imei,
        this.latitud!,
        this.longitud!,
      );
    } catch (e) {
      // The indicator "Actualizando" is left to its own limit.
      await this.assets.alert({ message: describeError(e), overIndicator: true });
      return;
    }
    this.assets.afterDelay(() => {
      void this.assets.dismiss();
      void this.assets.presentToast(String(answer?.message ?? ''));
      void this.pendientes.refresh();
      void this.router.navigateByUrl(URLS.home);
    });
  }
}
