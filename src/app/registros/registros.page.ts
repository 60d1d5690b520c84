import { Component, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import {
  AlertController,
  DatetimeChangeEventDetail,
  IonButton,
  IonContent,
  IonDatetime,
  IonItem,
  IonList,
  IonPopover,
} from '@ionic/angular';

import { URLS } from '../paths';
import {
  conUnidadPrecipitacion,
  conUnidadTemperatura,
  diaSeleccionado,
  errorText,
  fechaCaptura,
  fechaIso,
  fechaSelector,
} from '../format/format';
import { CapturaListRow } from '../models/records';
import { AssetsService, FEEDBACK_DELAY_MS } from '../services/assets.service';
import { CapturasService } from '../services/capturas.service';

export const REGISTROS_TEXTOS = {
  inicio: 'Inicio',
  fin: 'Fin',
  generar: 'Generar',
  buscando: 'Buscando',
  sinInicio: 'Inserte fecha de inicio.',
  sinFin: 'Inserte fecha de fin.',
  inicioMayor: 'La fecha de inicio no puede ser mayor que la de fin.',
  sinCapturas: 'No se encontraron capturas en las fechas seleccionadas.',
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
  imports: [IonButton, IonContent, IonDatetime, IonItem, IonList, IonPopover],
})
export class RegistrosPage implements OnInit {
  private readonly capturasService = inject(CapturasService);
  private readonly assets = inject(AssetsService);
  private readonly alerts = inject(AlertController);
  private readonly router = inject(Router);

  readonly textos = REGISTROS_TEXTOS;
  readonly extremos: readonly Extremo[] = ['inicio', 'fin'];

  capturas: FilaRegistro[] = [];
  inicio?: Date;
  fin?: Date;
  /** Which date picker is open. */
  abierto?: Extremo;

  async ngOnInit(): Promise<void> {
    try {
      this.capturas = (await this.capturasService.getCapturas()).map(filaRegistro);
    } catch (e) {
      await this.alert(errorText(e));
    }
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
      await this.alert(errorText(e));
      return;
    }
    await this.esperar();
    void this.assets.dismiss();
    if (!rows || rows.length === 0) {
      void this.assets.presentToast(REGISTROS_TEXTOS.sinCapturas);
      return;
    }
    this.capturas = rows.map(filaRegistro);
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
