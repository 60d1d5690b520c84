import { DecimalPipe } from '@angular/common';
import { fechaHoraMedia } from '../format/format';
import {
  ChangeDetectorRef,
  Component,
  ElementRef,
  NgZone,
  OnDestroy,
  OnInit,
  inject,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subscription } from 'rxjs';

import { URLS } from '../paths';
import { calculateDistance, toDegrees } from '../geo/distance';
import { CapturaForm, UbicacionDetalleRow } from '../models/records';
import { KeyValueStore } from '../platform/key-value-store';
import { FIELD_WATCH_OPTIONS, Fix, PositionProvider, StopWatch } from '../platform/position';
import { isAccepted } from '../services/envelope';
import { AssetsService, describeError } from '../services/assets.service';
import { CapturasService } from '../services/capturas.service';
import { PendientesService } from '../services/pendientes.service';
import { UbicacionesService } from '../services/ubicaciones.service';
import { CampoLectura, camposRechazados, checkCaptura } from './captura-checks';
import { DecimalMaskDirective } from './decimal-mask.directive';
import { formatFecha, formatFechaHora } from './fecha';
import { PosicionComponent } from '../components/posicion/posicion.component';
import { COMUNES_TEXTOS } from '../textos';

export const UBICACION_DETALLE_TEXTOS = {
  cargando: 'Cargando',
  guardando: 'Guardando',
  noEncontrada: 'No se encontró la ubicación intente nuevamente.',
  guardadoLocal: COMUNES_TEXTOS.guardadoLocal,
} as const;

/** Latest moment after "Guardar" at which "Guardando" is asked for, ms (a slow database). */
export const INDICATOR_LATEST_MS = 50;

export const PRECIPITACION_UNIDADES: Record<number, string> = { 1: 'mm', 2: 'in' };
export const TEMPERATURA_UNIDADES: Record<number, string> = { 3: '°C', 4: '°F' };

/**
 * "name: value; " for every field of a failure. An Error keeps its name and message off
 * its enumerable keys, so those two are named first.
 */
export function failureFields(e: unknown): string {
  if (e === null || typeof e !== 'object') return `error: ${String(e)}; `;
  const record = e as Record<string, unknown>;
  const keys = Object.keys(record);
  const names = e instanceof Error ? [...new Set(['name', 'message', ...keys])] : keys;
  return names.map((n) => `${n}: ${String(record[n])}; `).join('');
}

@Component({
  selector: 'app-ubicacion-detalle',
  templateUrl: './ubicacion-detalle.page.html',
  styleUrls: ['./ubicacion-detalle.page.scss'],
  imports: [
    PosicionComponent,
    DecimalPipe,
    DecimalMaskDirective,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
  ],
})
export class UbicacionDetallePage implements OnInit, OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly ubicaciones = inject(UbicacionesService);
  private readonly capturas = inject(CapturasService);
  private readonly assets = inject(AssetsService);
  private readonly store = inject(KeyValueStore);
  private readonly positions = inject(PositionProvider);
  private readonly zone = inject(NgZone);
  private readonly pendientes = inject(PendientesService);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  fecha = '';
  fechaHora = '';
  today = new Date();
  /** "Fecha:" as shown: the moment the form opened. */
  fechaMostrada = '';

  devid?: string;
  campo?: UbicacionDetalleRow[];
  ubicacionId?: number;
  imei: string | null = null;
  captura: CapturaForm = { precipitacion: null, maximo: null, minimo: null, ubicacion_id: null };
  id_bd_cel = 1;

  latitud: number | null = null;
  longitud: number | null = null;
  presicion: number | null = null;
  distancia_qr: number | null = null;

  /** Where "back" leads when the form was opened directly (a link, a reload). */
  get inicio(): string {
    return URLS.home;
  }

  /** The readings the last refused "Guardar" was about, and its message beside them. */
  invalidos: readonly CampoLectura[] = [];
  mensajeInvalido = '';
  private rechazada: Partial<CapturaForm> = {};

  readonly unidadPre = PRECIPITACION_UNIDADES;
  readonly unidadTem = TEMPERATURA_UNIDADES;

  private saving = false;
  private firstFixTaken = false;
  private stopWatch?: StopWatch;
  private params?: Subscription;

  ngOnInit(): void {
    const now = new Date();
    this.fecha = formatFecha(now);
    this.fechaHora = formatFechaHora(now);
    this.today = now;
    this.fechaMostrada = fechaHoraMedia(now);
    void this.assets.cargandoMessage(UBICACION_DETALLE_TEXTOS.cargando);
    this.params = this.route.paramMap.subscribe((params) => void this.open(params.get('id') ?? ''));
  }

  ngOnDestroy(): void {
    this.params?.unsubscribe();
    this.stopWatch?.();
  }

  get ubicacion(): UbicacionDetalleRow | undefined {
    return this.campo?.[this.campo.length - 1];
  }

  async open(id: string): Promise<void> {
    this.devid = id;
    let rows: UbicacionDetalleRow[] | undefined;
    try {
      rows = await this.ubicaciones.getUbicacionesID(id);
    } catch (e) {
      console.error('No se pudo leer la ubicación', e);
      void this.assets.dismiss();
      await this.assets.alert(describeError(e));
      return;
    }
    if (!rows || rows.length === 0) {
      this.assets.afterDelay(() => {
        void this.assets.dismiss();
        void this.router.navigateByUrl(URLS.home);
        void this.assets.presentToast(UBICACION_DETALLE_TEXTOS.noEncontrada);
      });
      return;
    }
    this.campo = rows;
    this.ubicacionId = rows[rows.length - 1].id;
    this.captura = { precipitacion: null, maximo: null, minimo: null, ubicacion_id: id };
    // "Cargando" stays until the first position has been applied (or its own limit).
    this.location();
    this.store.get<string>('imei').then(
      (imei) => (this.imei = imei),
      (e: unknown) => console.error('No se pudo leer imei', e),
    );
    void this.idBdCel();
  }

  location(): void {
    this.positions.getCurrentPosition().then(
      (fix) => this.zone.run(() => this.firstFix(fix)),
      // No message: the form keeps waiting under its indicator, and the watch may still
      // deliver the first position.
      (e: unknown) => console.error('Sin posición', e),
    );
    this.stopWatch?.();
    this.stopWatch = this.positions.watch(
      FIELD_WATCH_OPTIONS,
      (fix) =>
        this.zone.run(() => {
          this.latitud = fix.latitude;
          this.longitud = fix.longitude;
          this.presicion = fix.accuracy;
          // When the one-shot request fails (a cold GPS times out) the watch's first fix
          // stands in for it; otherwise the capture could never get its distance and
          // would be refused for want of a position.
          this.firstFix(fix);
        }),
      (e) => console.error('Sin posición (seguimiento)', e),
    );
  }

  /** The first position obtained, from either source: applied once, after the delay. */
  private firstFix(fix: Fix): void {
    if (this.firstFixTaken) return;
    this.firstFixTaken = true;
    this.assets.afterDelay(() => {
      this.latitud = fix.latitude;
      this.longitud = fix.longitude;
      this.presicion = fix.accuracy;
      void this.assets.dismiss();
      void this.calculateDistance();
    });
  }

  async calculateDistance(): Promise<void> {
    try {
      const rows = await this.ubicaciones.calculateDistance(this.captura.ubicacion_id ?? '');
      const row = rows?.[0];
      if (!row || this.latitud === null || this.longitud === null) return;
      const d = calculateDistance(
        this.latitud,
        this.longitud,
        toDegrees(row.latitud),
        toDegrees(row.longitud),
      );
      if (!Number.isNaN(d)) this.distancia_qr = d;
    } catch (e) {
      console.error('No se pudo calcular la distancia', e);
    }
  }

  async idBdCel(): Promise<void> {
    try {
      const rows = await this.capturas.sqliteSequence();
      this.id_bd_cel = (rows?.[0]?.seq ?? 0) + 1;
    } catch (e) {
      console.error('No se pudo leer la secuencia de capturas', e);
    }
  }

  async save(medida: number | null, temperatura: number | null): Promise<void> {
    // A second tap before the indicator covers the form would store the capture twice.
    if (this.saving) return;
    this.saving = true;
    const lectura = {
      distancia_qr: this.distancia_qr,
      presicion: this.presicion,
      precipitacion: this.captura.precipitacion,
      maximo: this.captura.maximo,
      minimo: this.captura.minimo,
    };
    const refusal = checkCaptura(lectura);
    this.marcar([], '');
    if (refusal) {
      void this.assets.cargandoMessage(UBICACION_DETALLE_TEXTOS.guardando);
      this.assets.afterDelay(() => {
        this.saving = false;
        const dismissed = this.assets.dismiss();
        const told = this.assets.presentToast(refusal);
        // Once the indicator has handed the focus back (to "Guardar") and the toast is up,
        // the field at fault takes it.
        void Promise.all([dismissed, told]).then(() =>
          this.marcar(camposRechazados(lectura, refusal), refusal, true),
        );
      });
      return;
    }
    // Drawing the indicator takes the main thread for tens of ms on a phone: it comes in the
    // task after the capture's statements and its POST went out (the database answers in a
    // ms or two), and never later than INDICATOR_LATEST_MS after the tap.
    let indicator: ReturnType<typeof setTimeout> | undefined = setTimeout(
      () => showIndicator(),
      INDICATOR_LATEST_MS,
    );
    const showIndicator = (): void => {
      if (indicator === undefined) return;
      clearTimeout(indicator);
      indicator = undefined;
      void this.assets.cargandoMessage(UBICACION_DETALLE_TEXTOS.guardando);
    };
    let result;
    try {
      result = await this.capturas.addCaptura(
        { ...this.captura },
        this.imei,
        this.longitud,
        this.latitud,
        this.presicion,
        this.fecha,
        this.fechaHora,
        this.distancia_qr,
        this.id_bd_cel,
        this.ubicacionId as number,
        medida,
        temperatura,
        () => setTimeout(showIndicator, 0),
      );
    } catch (e) {
      showIndicator();
      this.saving = false;
      // The indicator "Guardando" is left to its own limit.
      const fields = failureFields(e);
      console.error('No se pudo guardar la captura', fields);
      await this.assets.alert({ message: fields, overIndicator: true });
      return;
    }
    showIndicator();
    void this.pendientes.refresh();
    this.assets.afterDelay(() => {
      this.saving = false;
      void this.assets.dismiss();
      void this.router.navigateByUrl(URLS.home);
      void this.assets.presentToast(
        isAccepted(result) ? String(result.message ?? '') : UBICACION_DETALLE_TEXTOS.guardadoLocal,
      );
    });
  }

  invalido(campo: CampoLectura): boolean {
    return this.invalidos.includes(campo);
  }

  /** A reading changed from the refused one is no longer marked (leaving the field is no change). */
  corregido(campo: CampoLectura): void {
    if (this.invalido(campo) && this.captura[campo] !== this.rechazada[campo])
      this.marcar(
        this.invalidos.filter((c) => c !== campo),
        this.mensajeInvalido,
      );
  }

  /** Marks the readings at fault (described by the message) and may take the focus to the first. */
  private marcar(campos: readonly CampoLectura[], mensaje: string, enfocar = false): void {
    if (campos.length && !this.invalidos.length) this.rechazada = { ...this.captura };
    this.invalidos = campos;
    this.mensajeInvalido = campos.length ? mensaje : '';
    if (!enfocar || !campos.length) return;
    this.changes.detectChanges();
    this.host.nativeElement.querySelector<HTMLInputElement>(`#${campos[0]}`)?.focus();
  }
}
