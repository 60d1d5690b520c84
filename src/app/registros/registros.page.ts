import {
  AfterViewInit,
  ChangeDetectorRef,
  Component,
  ElementRef,
  NgZone,
  OnDestroy,
  OnInit,
  ViewChild,
  inject,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';

import { URLS } from '../paths';
import {
  conUnidadPrecipitacion,
  conUnidadTemperatura,
  fechaCaptura,
  fechaIso,
} from '../format/format';
import { CapturaListRow } from '../models/records';
import { AssetsService, describeError } from '../services/assets.service';
import { CapturasService, RangoFechas } from '../services/capturas.service';
import { ListaCapturas } from './lista-capturas';
import { SelectorFechaComponent } from './selector-fecha.component';
import { AlturasBloques, SeguirScroll } from '../ventana/ventana-lista';
import { COMUNES_TEXTOS } from '../textos';

export const REGISTROS_TEXTOS = {
  inicio: 'Inicio',
  fin: 'Fin',
  generar: 'Generar',
  buscando: 'Buscando',
  sinInicio: 'Inserte fecha de inicio.',
  sinFin: 'Inserte fecha de fin.',
  inicioMayor: COMUNES_TEXTOS.inicioMayor,
  sinCapturas: 'No se encontraron capturas en las fechas seleccionadas.',
  encabezados: ['Fecha.', 'Nombre', 'Red', 'Pre.', 'Max.', 'Min.', 'Status'],
  enviado: 'Enviado',
  porEnviar: 'Por Enviar',
} as const;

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

/** A block of rows on screen; `filas` absent while it is being read. */
interface BloqueVisible {
  indice: number;
  filas?: FilaRegistro[];
  /** The space it takes until its rows are in. */
  altura: number;
}

@Component({
  selector: 'app-registros',
  templateUrl: './registros.page.html',
  styleUrls: ['./registros.page.scss'],
  imports: [IonButton, IonContent, IonItem, IonList, SelectorFechaComponent],
})
export class RegistrosPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly capturasService = inject(CapturasService);
  private readonly assets = inject(AssetsService);
  private readonly router = inject(Router);
  private readonly zone = inject(NgZone);
  private readonly changes = inject(ChangeDetectorRef);

  readonly textos = REGISTROS_TEXTOS;

  inicio?: Date;
  fin?: Date;
  /** The list shown; none until the first read has answered, or when it failed. */
  lista?: ListaCapturas<FilaRegistro>;
  /** The blocks rendered: those on screen and one screen's height around them. */
  visibles: BloqueVisible[] = [];
  /** Space of the blocks above and below the rendered ones, so the list keeps its height. */
  padTop = 0;
  padBottom = 0;

  @ViewChild(IonContent) private content?: IonContent;
  @ViewChild('bloques') private bloquesRef?: ElementRef<HTMLElement>;

  private alturas?: AlturasBloques;
  private readonly scroll = new SeguirScroll(
    inject(NgZone),
    () => this.ventana(),
    () => this.changes.detectChanges(),
  );
  private lecturaFallida = false;

  ngOnInit(): Promise<void> {
    return this.todas();
  }

  ngAfterViewInit(): void {
    this.scroll.seguir(this.content);
  }

  ngOnDestroy(): void {
    this.scroll.terminar();
  }

  /** Every capture, no range. */
  async todas(): Promise<void> {
    try {
      this.mostrar(await this.abrir());
    } catch (e) {
      console.error('No se pudieron leer las capturas', e);
      await this.assets.alert(describeError(e));
    }
  }

  async generar(): Promise<void> {
    const inicio = this.inicio ? fechaIso(this.inicio) : undefined;
    const fin = this.fin ? fechaIso(this.fin) : undefined;
    if (inicio === undefined) return this.avisar(REGISTROS_TEXTOS.sinInicio);
    if (fin === undefined) return this.avisar(REGISTROS_TEXTOS.sinFin);
    if (inicio > fin) return this.avisar(REGISTROS_TEXTOS.inicioMayor);

    void this.assets.cargandoMessage(REGISTROS_TEXTOS.buscando);
    let encontrada: ListaCapturas<FilaRegistro> | undefined;
    try {
      encontrada = await this.abrir({ inicio, fin });
    } catch (e) {
      // The indicator is left to its own time limit; the alert sits above it.
      console.error('No se pudieron leer las capturas', e);
      await this.assets.alert({ message: describeError(e), overIndicator: true });
      return;
    }
    await this.assets.delay();
    void this.assets.dismiss();
    if (!encontrada) {
      // The list stays as it was.
      void this.assets.presentToast(REGISTROS_TEXTOS.sinCapturas);
      return;
    }
    // The new list starts at its top: no block of the old position is read for it.
    this.scroll.alInicio();
    this.mostrar(encontrada);
  }

  abrirCaptura(fila: FilaRegistro): void {
    void this.router.navigateByUrl(URLS.registroDetalle(fila.id));
  }

  private abrir(rango?: RangoFechas): Promise<ListaCapturas<FilaRegistro> | undefined> {
    return ListaCapturas.abrir(this.capturasService, filaRegistro, rango);
  }

  private mostrar(lista: ListaCapturas<FilaRegistro> | undefined): void {
    this.lista = lista;
    this.lecturaFallida = false;
    this.alturas = lista
      ? new AlturasBloques(lista.numeroBloques, (b) => lista.filasEn(b))
      : undefined;
    this.ventana();
  }

  /**
   * Learns the heights of the blocks rendered now, then picks the blocks to render from
   * the scroll position and asks for those not in memory. True when anything changed.
   */
  private ventana(): boolean {
    const lista = this.lista;
    const alturas = this.alturas;
    if (!lista || !alturas) {
      const cambio = this.visibles.length > 0 || this.padTop > 0 || this.padBottom > 0;
      this.visibles = [];
      this.padTop = this.padBottom = 0;
      return cambio;
    }
    const contenedor = this.bloquesRef?.nativeElement;
    let medido = false;
    contenedor?.querySelectorAll<HTMLElement>(':scope > [data-bloque]').forEach((el) => {
      if (el.dataset['cargado'] === '1')
        medido = alturas.medir(Number(el.dataset['bloque']), el.offsetHeight) || medido;
    });

    const { desde, alto } = this.scroll.banda(contenedor);
    const v = alturas.ventana(desde, alto, alto);

    const visibles: BloqueVisible[] = [];
    for (let b = v.primero; b < v.ultimo; b++) {
      const filas = lista.bloque(b);
      if (!filas) this.pedir(lista, b);
      visibles.push({ indice: b, filas, altura: alturas.altura(b) });
    }
    const igual =
      !medido &&
      v.arriba === this.padTop &&
      v.abajo === this.padBottom &&
      visibles.length === this.visibles.length &&
      visibles.every(
        (x, i) => x.indice === this.visibles[i].indice && x.filas === this.visibles[i].filas,
      );
    if (igual) return false;
    this.visibles = visibles;
    this.padTop = v.arriba;
    this.padBottom = v.abajo;
    // Newly rendered blocks are measured on the next frame.
    this.scroll.programar();
    return true;
  }

  private pedir(lista: ListaCapturas<FilaRegistro>, b: number): void {
    lista.cargar(b).then(
      () => {
        if (lista === this.lista) this.scroll.programar();
      },
      (e: unknown) => {
        console.error('No se pudieron leer las capturas', e);
        if (lista !== this.lista || this.lecturaFallida) return;
        // Said once; scrolling back to the block tries again.
        this.lecturaFallida = true;
        void this.zone.run(() => this.assets.alert(describeError(e)));
      },
    );
  }

  private async avisar(message: string): Promise<void> {
    await this.assets.delay();
    void this.assets.presentToast(message);
  }
}
