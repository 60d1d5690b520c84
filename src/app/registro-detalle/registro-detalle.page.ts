/*
 * Shows one capture chosen by the route's id and lets the observer send it again. Each id the
 * route emits starts a read that fills `captura`, and the getters derive the displayed texts from
 * that row whenever the view is checked. Reads are numbered through `lectura`, so only the latest
 * one may change what is shown or raise an alert. A resend works on the loaded row, reports its
 * outcome as a toast or an alert, and refreshes the pending state only when the answer was
 * accepted.
 */
import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subscription } from 'rxjs';

import { URLS } from '../paths';
import { conUnidadPrecipitacion, conUnidadTemperatura, fechaHoraCaptura } from '../format/format';
import { CapturaDetalleRow } from '../models/records';
import { TITULO_REVISION } from '../revisar/revisar.page';
import { Envelope, isAccepted } from '../services/envelope';
import { FAILURE_TEXTOS } from '../services/failures';
import { AssetsService, describeError } from '../services/assets.service';
import { CapturasService } from '../services/capturas.service';
import { PendientesService } from '../services/pendientes.service';

export const REGISTRO_DETALLE_TEXTOS = {
  titulo: TITULO_REVISION,
  latitud: 'Latitud: ',
  longitud: 'Longitud: ',
  noEncontrada: 'Captura no encontrada',
  cargando: 'Cargando',
  reenviar: 'reenviar',
} as const;

/** What a resend's answer tells the observer: the server's word, or why nothing arrived. */
export function reenvioTexto(answer: Envelope | undefined): string {
  // An accepted answer without a message gives an empty string, not one of the failure texts.
  if (isAccepted(answer)) return String(answer?.message ?? '');
  // Tested before the general fallback because a time-out may bring its own message, which is
  // ignored here.
  if (answer?.status === 'TimeoutError') return FAILURE_TEXTOS.tiempoAgotado;
  if (answer?.status === 'error') return FAILURE_TEXTOS.rechazo(answer.message);
  // `||` also replaces an empty message, so `{ status: 0 }`, an empty text and a missing answer
  // all end as the no-connection text.
  return answer?.message || FAILURE_TEXTOS.sinConexion;
}

@Component({
  selector: 'app-registro-detalle',
  templateUrl: './registro-detalle.page.html',
  styleUrls: ['./registro-detalle.page.scss'],
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
  ],
})
export class RegistroDetallePage implements OnInit, OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly capturasService = inject(CapturasService);
  private readonly assets = inject(AssetsService);
  private readonly pendientes = inject(PendientesService);

  readonly textos = REGISTRO_DETALLE_TEXTOS;
  readonly atras = URLS.revisar;

  /**
   * Set when a read starts, so until the answer arrives it can be ahead of `captura`, which still
   * holds the previous row.
   */
  id?: string;
  /**
   * Undefined stands alike for not read yet, not found and failed.
   */
  captura?: CapturaDetalleRow;
  /** Answers of earlier ids must not overwrite a later one. */
  private lectura = 0;
  private subscription?: Subscription;

  ngOnInit(): void {
    // Emits the current parameters on subscribing and again on each change, so the page also
    // follows a new id while it stays open.
    this.subscription = this.route.paramMap.subscribe((params) => {
      const id = params.get('id');
      if (id !== null) void this.leer(id);
    });
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
  }

  get fechaHora(): string {
    return fechaHoraCaptura(this.captura?.fecha_hora_cel);
  }

  /**
   * Rain takes its unit from `medida` and both temperatures from `temperatura`: 3.2 with `medida`
   * 2 reads "3.2 in". With no capture loaded the helpers receive undefined.
   */
  get precipitacion(): string {
    return conUnidadPrecipitacion(this.captura?.valor_pre, this.captura?.medida);
  }

  get maxima(): string {
    return conUnidadTemperatura(this.captura?.valor_tmax, this.captura?.temperatura);
  }

  get minima(): string {
    return conUnidadTemperatura(this.captura?.valor_tmin, this.captura?.temperatura);
  }

  /** A capture travels with its location's server id, which a pending location lacks. */
  get puedeReenviar(): boolean {
    return this.captura !== undefined && this.captura.status !== 2;
  }

  async reenviar(): Promise<void> {
    const captura = this.captura;
    if (!captura || !this.puedeReenviar) return;
    void this.assets.cargandoMessage(REGISTRO_DETALLE_TEXTOS.cargando);
    let answer;
    try {
      answer = await this.capturasService.reenviarCaptura(captura.id);
    } catch (e) {
      console.error('No se pudo reenviar la captura', e);
      // Closed before the alert opens and without the delay used on success.
      void this.assets.dismiss();
      await this.assets.alert(describeError(e));
      return;
    }
    // The wait starts once the answer is in, so it adds to the time the call took.
    await this.assets.delay();
    void this.assets.dismiss();
    void this.assets.presentToast(reenvioTexto(answer));
    if (isAccepted(answer)) void this.pendientes.refresh();
  }

  private async leer(id: string): Promise<void> {
    // Id 5 takes number 1 and id 6 takes number 2; if the answer for 5 comes last, 1 no longer
    // equals 2 and it is dropped.
    const lectura = ++this.lectura;
    this.id = id;
    try {
      const rows = await this.capturasService.getCapturaId(id);
      if (lectura !== this.lectura) return;
      // Exactly one row counts as found; none or several leave the page as not found.
      this.captura = rows?.length === 1 ? rows[0] : undefined;
    } catch (e) {
      // The same test on failure keeps an outdated error from clearing the newer capture or
      // raising an alert.
      if (lectura !== this.lectura) return;
      this.captura = undefined;
      console.error('No se pudo leer la captura', e);
      await this.assets.alert(describeError(e));
    }
  }
}
