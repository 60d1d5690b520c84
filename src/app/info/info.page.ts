/*
 * Backs a screen that shows device or browser data, offers toggles for three Android permissions,
 * and hands over the captures as CSV and a copy of main.db. Opening it starts three independent
 * jobs: reading the device data, copying and listing the database file, and looking up a stored
 * imei. None waits for another, and each handles its own failure, so the fields they fill keep
 * their empty defaults when a job fails. Permission states are read after the device data, because
 * the platform decides whether they are asked for. Both deliveries pass through one busy flag, so
 * neither starts while the other is running.
 */
import { Component, OnInit, inject } from '@angular/core';
import type { ToggleChangeEventDetail } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { call, camera, location } from 'ionicons/icons';

import { capturasCsv, nombreCsv } from '../export/capturas-csv';
import { fechaIso } from '../format/format';
import { CapturaListRow } from '../models/records';
import { describeBrowser } from '../platform/device/browser-description';
import { DeviceInfo } from '../platform/device-info';
import { Downloads } from '../platform/downloads';
import { AppFiles, DirectoryEntry } from '../platform/files';
import { KeyValueStore } from '../platform/key-value-store';
import { AndroidPermission, Permissions } from '../platform/permissions';
import { AssetsService, describeError } from '../services/assets.service';
import { CapturasService } from '../services/capturas.service';
import { SelectorFechaComponent } from '../registros/selector-fecha.component';
import { APP_VERSION } from '../version';
import { COMUNES_TEXTOS } from '../textos';

export const BASE_DE_DATOS = 'main.db';
/** Where the copy facility takes the file from: where the application opens it. */
export const UBICACION_BASE = 1;

/**
 * These values double as names of boolean fields of InfoPage, which is reached as this[bandera]. A
 * new value needs a field of the same name there.
 */
type Bandera = 'cam' | 'tel' | 'ubic';

interface Permiso {
  bandera: Bandera;
  icon: string;
  label: string;
  permiso: AndroidPermission;
}

/**
 * The icon names must match the icons registered in the InfoPage constructor; an entry with
 * another icon needs it added there too.
 */
export const PERMISOS: readonly Permiso[] = [
  { bandera: 'cam', icon: 'camera', label: 'Camara', permiso: 'CAMERA' },
  { bandera: 'tel', icon: 'call', label: 'Telefono', permiso: 'READ_PHONE_STATE' },
  { bandera: 'ubic', icon: 'location', label: 'Ubicación', permiso: 'ACCESS_FINE_LOCATION' },
];

export const INFO_TEXTOS = {
  aplicacion: 'Esta aplicación',
  navegador: 'Navegador',
  identificador: 'Identificador del dispositivo',
  sinIdentificador: 'Sin registrar',
  version: 'Versión de TALVEN',
  web: 'Aplicación web',
  instalada: 'Instalada como aplicación',
  enNavegador: 'En una pestaña del navegador',
  descargarBase: 'Descargar copia de main.db',
  compartirBase: 'Compartir copia de main.db',
  exportar: 'Exportar capturas (CSV)',
  exportarAyuda:
    'Sin fechas se exportan todas las capturas; con las dos fechas, solo las de ese periodo.',
  desde: 'Desde',
  hasta: 'Hasta',
  quitarFechas: 'Quitar fechas',
  descargarCsv: 'Descargar CSV',
  compartirCsv: 'Compartir CSV',
  tituloCsv: 'Capturas de TALVEN',
  tituloBase: 'Copia de la base de datos de TALVEN',
  faltaFecha: 'Indique las dos fechas, o ninguna para exportar todas las capturas.',
  inicioMayor: COMUNES_TEXTOS.inicioMayor,
  sinCapturas: 'No hay capturas que exportar en las fechas seleccionadas.',
  // The singular is for exactly one: 1 gives "1 captura exportada.", 5 gives "5 capturas
  // exportadas.".
  exportado: (n: number) => (n === 1 ? '1 captura exportada.' : `${n} capturas exportadas.`),
  baseEntregada: 'Copia de main.db lista.',
  falloEntrega:
    'No se pudo entregar el archivo. Libere espacio en el teléfono y vuelva a intentarlo.',
} as const;

@Component({
  selector: 'app-info',
  templateUrl: './info.page.html',
  styleUrls: ['./info.page.scss'],
  imports: [
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonList,
    IonMenuButton,
    IonTitle,
    IonToggle,
    IonToolbar,
    SelectorFechaComponent,
  ],
})
export class InfoPage implements OnInit {
  private readonly device = inject(DeviceInfo);
  private readonly permissions = inject(Permissions);
  private readonly files = inject(AppFiles);
  private readonly downloads = inject(Downloads);
  private readonly store = inject(KeyValueStore);
  private readonly capturas = inject(CapturasService);
  private readonly assets = inject(AssetsService);

  readonly permisos = PERMISOS;
  readonly textos = INFO_TEXTOS;
  readonly version = APP_VERSION;

  plataforma = '';
  versionSistema = '';
  marca = '';
  modelo = '';
  /** On the web: which browser, on which system, installed or in a tab. */
  navegador = '';
  /**
   * Stays null until the store answers, and also when that read fails.
   */
  imei: string | null = null;
  cam = false;
  tel = false;
  ubic = false;
  directorios: DirectoryEntry[] = [];
  /**
   * Both dates or neither: exportar refuses to run with just one of them set.
   */
  desde?: Date;
  hasta?: Date;
  private ocupado = false;

  constructor() {
    // The shorthand keys become the icon names, so these are found as "call", "camera" and
    // "location".
    addIcons({ call, camera, location });
  }

  get web(): boolean {
    return this.downloads.isWeb;
  }

  ngOnInit(): void {
    // Started without awaiting, so the screen opens at once and the fields fill in as answers
    // arrive.
    void this.leerDispositivo();
    void this.copiarBase();
    this.store.get<string>('imei').then(
      (imei) => (this.imei = imei),
      (e: unknown) => console.debug('Sin imei', e),
    );
  }

  estado(bandera: Bandera): boolean {
    return this[bandera];
  }

  /**
   * Only the user's own switching reaches here: Ionic does not emit for bound changes.
   * The answer is not used: the toggle shows the real state at the next opening.
   */
  cambiar(p: Permiso, detail: ToggleChangeEventDetail): void {
    // The flag follows the switch before any answer arrives. Switching off changes the flag alone;
    // no permission call is made for it.
    this[p.bandera] = detail.checked;
    if (!detail.checked) return;
    this.permissions
      .request([p.permiso])
      .catch((e: unknown) => console.debug('No se pudo pedir', p.permiso, e));
  }

  private async leerDispositivo(): Promise<void> {
    try {
      const info = await this.device.getInfo();
      this.plataforma = info.platform;
      this.versionSistema = info.osVersion;
      this.marca = info.manufacturer;
      this.modelo = info.model;
    } catch (e) {
      console.debug('Sin datos del dispositivo', e);
      // With plataforma still empty, neither the browser text nor the permission checks below
      // would apply.
      return;
    }
    if (this.plataforma === 'web') {
      // A browser's vendor and model ("Google Inc.", "X11") say little: name the browser too.
      const b = describeBrowser();
      // Joins the non-empty parts, so a browser without a known system gives "Aplicación web · X ·
      // En una pestaña del navegador", with no doubled separator.
      this.navegador = [
        `${INFO_TEXTOS.web} · ${b.navegador}`,
        b.sistema,
        b.instalada ? INFO_TEXTOS.instalada : INFO_TEXTOS.enNavegador,
      ]
        .filter(Boolean)
        .join(' · ');
    }
    // Elsewhere (iOS, the web) no state is read and the toggles stay off.
    if (this.plataforma === 'Android') this.leerPermisos();
  }

  private leerPermisos(): void {
    // The checks run side by side and settle in any order. Each failure raises its own alert and
    // leaves that toggle off.
    for (const p of PERMISOS) {
      this.permissions.check(p.permiso).then(
        (granted) => (this[p.bandera] = granted),
        () => this.assets.alert('error'),
      );
    }
  }

  private async copiarBase(): Promise<void> {
    try {
      const dir = await this.files.externalDataDirectory();
      await this.files.copyDatabase(BASE_DE_DATOS, UBICACION_BASE, dir, true);
      // Listed after the copy has finished, so the listing reflects it. When either step fails,
      // directorios stays empty.
      this.directorios = await this.files.listDirectory(dir, '');
    } catch (e) {
      console.debug('No se pudo copiar o listar la base de datos', e);
    }
  }

  /** The consistent copy of main.db as a file: a download on the web, the share sheet on Android. */
  async entregarBase(): Promise<void> {
    await this.unaVez(async () => {
      try {
        await this.downloads.saveDatabaseCopy(BASE_DE_DATOS, INFO_TEXTOS.tituloBase);
        // The toast is not awaited, so the busy flag is released without waiting for it.
        void this.assets.presentToast(INFO_TEXTOS.baseEntregada);
      } catch (e) {
        console.error('No se pudo entregar la copia', e);
        void this.assets.presentToast(INFO_TEXTOS.falloEntrega);
      }
    });
  }

  /** The captures as CSV: every one, or those of the two dates given. */
  async exportar(): Promise<void> {
    const desde = this.desde ? fechaIso(this.desde) : undefined;
    const hasta = this.hasta ? fechaIso(this.hasta) : undefined;
    // True when exactly one date is set: with desde given and hasta missing this is false !==
    // true, and the export stops with a hint.
    if ((desde === undefined) !== (hasta === undefined)) {
      return void this.assets.presentToast(INFO_TEXTOS.faltaFecha);
    }
    const rango = desde && hasta ? { inicio: desde, fin: hasta } : undefined;
    // The two are compared as text, which is right only while fechaIso yields strings that sort by
    // date. Equal days pass, giving a one-day export.
    if (rango && rango.inicio > rango.fin) {
      return void this.assets.presentToast(INFO_TEXTOS.inicioMayor);
    }
    // The date checks above stay outside the busy guard, so their hints appear even during a
    // running delivery. Reading and delivering have separate try blocks: a failed read raises an
    // alert with its cause, a failed delivery a toast about the file.
    await this.unaVez(async () => {
      let lista: CapturaListRow[];
      let csv: string;
      try {
        // A null answer for a date range counts as no captures.
        lista = rango
          ? ((await this.capturas.getCapturasFecha(rango.inicio, rango.fin)) ?? [])
          : await this.capturas.getCapturas();
        if (lista.length === 0) return void this.assets.presentToast(INFO_TEXTOS.sinCapturas);
        // The second read happens only once there is something to export; the list supplies the
        // emptiness check and the count in the toast.
        csv = capturasCsv(lista, await this.capturas.getCapturasArchivo());
      } catch (e) {
        console.error('No se pudieron leer las capturas', e);
        // Awaited, unlike the toasts, so the busy flag is held until the alert call settles.
        return await this.assets.alert(describeError(e));
      }
      try {
        const data = new Blob([csv], { type: 'text/csv;charset=utf-8' });
        await this.downloads.saveFile(nombreCsv(rango), data, INFO_TEXTOS.tituloCsv);
        void this.assets.presentToast(INFO_TEXTOS.exportado(lista.length));
      } catch (e) {
        console.error('No se pudo entregar el CSV', e);
        void this.assets.presentToast(INFO_TEXTOS.falloEntrega);
      }
    });
  }

  /** Back to every capture: no dates. */
  quitarFechas(): void {
    this.desde = undefined;
    this.hasta = undefined;
  }

  // A second tap while a file is being made would hand over two files.
  private async unaVez(accion: () => Promise<void>): Promise<void> {
    // A call during a running delivery is dropped, not queued. No await stands between this test
    // and setting the flag, so two quick taps cannot both get through.
    if (this.ocupado) return;
    this.ocupado = true;
    try {
      await accion();
    } finally {
      // Runs on failure too; otherwise one rejected delivery would block both buttons until the
      // page is created again.
      this.ocupado = false;
    }
  }
}
