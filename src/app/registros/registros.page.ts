import { Component, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { DatetimeChangeEventDetail } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonPopover } from '@ionic/angular/ion-popover';

import { URLS } from '../paths';
import {
  conUnidadPrecipitacion,
  conUnidadTemperatura,
  diaSeleccionado,
  fechaCaptura,
  fechaIso,
  fechaSelector,
} from '../format/format';
import { LOCALE } from '../format/locale';
import { CapturaListRow } from '../models/records';
import { AssetsService, FEEDBACK_DELAY_MS } from '../services/assets.service';
import { CapturasService } from '../services/capturas.service';
import { databaseFailureText } from '../services/failures';
import { DatetimeEsDirective } from './datetime-es.directive';

export const REGISTROS_TEXTOS = {
  inicio: 'Inicio',
  fin: 'Fin',
  generar: 'Generar',
  limpiar: 'Quitar filtro',
  buscando: 'Buscando',
  sinInicio: 'Inserte fecha de inicio.',
  sinFin: 'Inserte fecha de fin.',
  inicioMayor: 'La fecha de inicio no puede ser mayor que la de fin.',
  sinCapturas: 'No se encontraron capturas en las fechas seleccionadas.',
  encabezados: ['Fecha.', 'Nombre', 'Red', 'Pre.', 'Max.', 'Min.', 'Estado'],
  enviado: 'Enviado',
  porEnviar: 'Por Enviar',
} as const;

type Extremo = 'inicio' | 'fin';

/** One list row as shown: every cell already written out. */
export interface FilaRegistro {
  id: number;
  fecha: string;
  ubicacion: string;
  red: string;
  pre: string;
  max: string;
  min: string;
  /** The sync-status mark; absent for a status other than 1 and 2. */
  marca?: 'enviado' | 'por-enviar';
}

export function filaRegistro(c: CapturaListRow): FilaRegistro {
  return {
    id: c.id,
    fecha: fechaCaptura(c.fecha_hora_cel),
    ubicacion: c.ubicacion ?? '',
    red: c.red ?? '',
    pre: conUnidadPrecipitacion(c.valor_pre, c.medida),
    max: conUnidadTemperatura(c.valor_tmax, c.temperatura),
    min: conUnidadTemperatura(c.valor_tmin, c.temperatura),
    marca: c.status === 1 ? 'enviado' : c.status === 2 ? 'por-enviar' : undefined,
  };
}

@Component({
  selector: 'app-registros',
  templateUrl: './registros.page.html',
  styleUrls: ['./registros.page.scss'],
  imports: [DatetimeEsDirective, IonButton, IonContent, IonDatetime, IonItem, IonList, IonPopover],
})
export class RegistrosPage implements OnInit {
  private readonly capturasService = inject(CapturasService);
  private readonly assets = inject(AssetsService);
  private readonly alerts = inject(AlertController);
  private readonly router = inject(Router);

  readonly textos = REGISTROS_TEXTOS;
  // Read on use, like every imported constant the template needs at its first check.
  get locale(): string {
    return LOCALE;
  }
  /** Calendars start on Monday, as Mexican calendars do. */
  readonly primerDia = 1;
  readonly extremos: readonly Extremo[] = ['inicio', 'fin'];

  capturas: FilaRegistro[] = [];
  inicio?: Date;
  fin?: Date;
  /** Which date picker is open. */
  abierto?: Extremo;
  /** The range the list shows now, as "YYYY-MM-DD" texts; none: every capture. */
  filtro?: { inicio: string; fin: string };
  /** The shown range held no capture: the list is empty and says so. */
  sinResultados = false;

  ngOnInit(): Promise<void> {
    return this.todas();
  }

  /** Every capture, no range. */
  async todas(): Promise<void> {
    try {
      this.capturas = (await this.capturasService.getCapturas()).map(filaRegistro);
    } catch (e) {
      console.error('No se pudieron leer las capturas', e);
      await this.alert(databaseFailureText(e));
    }
  }

  /** Drops the range and both chosen days; the list shows every capture again. */
  async limpiar(): Promise<void> {
    this.inicio = undefined;
    this.fin = undefined;
    this.filtro = undefined;
    this.sinResultados = false;
    await this.todas();
  }

  mostrar(extremo: Extremo): string {
    const dia = this[extremo];
    return dia ? fechaSelector(dia) : REGISTROS_TEXTOS[extremo];
  }

  /** The picker's value: the chosen day, as ISO text the picker understands. */
  valor(extremo: Extremo): string | undefined {
    const dia = this[extremo];
    return dia ? fechaIso(dia) : undefined;
  }

  elegir(extremo: Extremo, detail: DatetimeChangeEventDetail): void {
    const dia = diaSeleccionado(detail.value);
    if (dia) this[extremo] = dia;
    this.abierto = undefined;
  }

  async generar(): Promise<void> {
    const inicio = this.inicio ? fechaIso(this.inicio) : undefined;
    const fin = this.fin ? fechaIso(this.fin) : undefined;
    if (inicio === undefined) return this.avisar(REGISTROS_TEXTOS.sinInicio);
    if (fin === undefined) return this.avisar(REGISTROS_TEXTOS.sinFin);
    if (inicio > fin) return this.avisar(REGISTROS_TEXTOS.inicioMayor);

    void this.assets.cargandoMessage(REGISTROS_TEXTOS.buscando);
    let rows: CapturaListRow[] | undefined;
    try {
      rows = await this.capturasService.getCapturasFecha(inicio, fin);
    } catch (e) {
      console.error('No se pudieron leer las capturas', e);
      void this.assets.dismiss();
      await this.alert(databaseFailureText(e));
      return;
    }
    await this.esperar();
    void this.assets.dismiss();
    this.filtro = { inicio, fin };
    // An empty answer empties the list: rows of other days under the "none found"
    // message would read as the answer.
    this.capturas = (rows ?? []).map(filaRegistro);
    this.sinResultados = this.capturas.length === 0;
    if (this.sinResultados) void this.assets.presentToast(REGISTROS_TEXTOS.sinCapturas);
  }

  abrirCaptura(fila: FilaRegistro): void {
    void this.router.navigateByUrl(URLS.registroDetalle(fila.id));
  }

  private async avisar(message: string): Promise<void> {
    await this.esperar();
    void this.assets.presentToast(message);
  }

  private esperar(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, FEEDBACK_DELAY_MS));
  }

  private async alert(message: string): Promise<void> {
    const alert = await this.alerts.create({ message, buttons: ['OK'] });
    await alert.present();
  }
}
