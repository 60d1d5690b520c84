import { AsyncPipe } from '@angular/common';
import { Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
// Deep entry points: the menu is part of start-up, the rest of Ionic is not.
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  clipboardOutline,
  closeCircleOutline,
  cloudUploadOutline,
  homeOutline,
  informationCircleOutline,
  refreshOutline,
} from 'ionicons/icons';

import { URLS } from '../../paths';
import { AppExit } from '../../platform/app-exit';
import { NATIVE_APP } from '../native-app';
import { AssetsService, describeError } from '../../services/assets.service';
import { Pendientes, PendientesService, totalPendientes } from '../../services/pendientes.service';
import { SincronizacionService } from '../../services/sincronizacion.service';
import { COMUNES_TEXTOS } from '../../textos';

export const MENU_TEXTOS = {
  title: 'Menú',
  tablasLoading: COMUNES_TEXTOS.actualizandoTablas,
  tablasDone: 'tablas actualizadas correctamente',
  tablasFailed:
    'Ocurrió un error al actualizar las tablas. Por favor revise su conexión a internet.',
  ubicacionesLoading: 'Actualizando ubicaciones',
  ubicacionesFailed:
    'Ocurrió un error al actualizar las ubicaciones. Por favor revise su conexión a internet.',
  salirHeader: 'Salir',
  /** Browsers let a page close only a window it opened itself. */
  salirWeb:
    'Para salir, cierre esta pestaña o ventana del navegador. Los datos quedan guardados en el teléfono.',
  /** Read aloud with the badge on "Subir Datos". */
  sinEnviar: (n: number) => (n === 1 ? '1 dato sin enviar' : `${n} datos sin enviar`),
} as const;

type MenuAction = 'tablas' | 'ubicacionesUpdate' | 'salir';

/**
 * Nothing in the type forces one of `url` and `action` to be set. When both are, select() follows
 * `url` and ignores `action`; with neither, it only closes the menu.
 */
export interface MenuEntry {
  label: string;
  icon: string;
  /** A root navigation to this URL, or one of the menu's actions. */
  url?: string;
  action?: MenuAction;
}

/**
 * Each `icon` must be among those the constructor registers: ionicons makes `homeOutline`
 * available as "home-outline". A new entry with another icon needs its import and its addIcons
 * line as well.
 */
export const MENU_ENTRIES: readonly MenuEntry[] = [
  { label: 'Inicio', icon: 'home-outline', url: URLS.home },
  { label: 'Subir Datos', icon: 'cloud-upload-outline', url: URLS.subir },
  { label: 'Revisar', icon: 'clipboard-outline', url: URLS.revisar },
  { label: 'Actualizar Tablas', icon: 'refresh-outline', action: 'tablas' },
  { label: 'Actualizar Ubicaciones', icon: 'refresh-outline', action: 'ubicacionesUpdate' },
  { label: 'Información', icon: 'information-circle-outline', url: URLS.info },
  { label: 'Salir', icon: 'close-circle-outline', action: 'salir' },
];

/**
 * Passes on the same token object, so a provider override made through this import also reaches
 * the `inject(NATIVE_APP)` below.
 */
export { NATIVE_APP };

@Component({
  selector: 'app-menu',
  templateUrl: './menu.component.html',
  styleUrls: ['./menu.component.scss'],
  imports: [
    AsyncPipe,
    IonBadge,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
  ],
})
export class MenuComponent {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly menu = inject(MenuController);
  private readonly assets = inject(AssetsService);
  private readonly exit = inject(AppExit);
  private readonly sincronizacion = inject(SincronizacionService);
  readonly pendientes = inject(PendientesService);
  private readonly native = inject(NATIVE_APP);

  readonly texts = MENU_TEXTOS;
  /**
   * A template can call only members of its component, so the imported function is wrapped in one.
   */
  total(p: Pendientes): number {
    return totalPendientes(p);
  }
  /** The entry that carries the unsent-data badge. */
  readonly subirUrl = URLS.subir;
  readonly entries = MENU_ENTRIES;

  /**
   * What is on the page: the side sheet (`hoja`), the title and list (`marco`), how many
   * entries, and their icons. All of it, unless the host asked for it in pieces (`enPartes`):
   * the whole menu at once was one long stretch of main-thread work.
   */
  readonly hoja = signal(true);
  readonly marco = signal(true);
  private readonly mostradas = signal(MENU_ENTRIES.length);
  readonly iconos = signal(true);
  readonly visibles = computed(() => this.entries.slice(0, this.mostradas()));

  constructor() {
    addIcons({
      homeOutline,
      cloudUploadOutline,
      clipboardOutline,
      refreshOutline,
      informationCircleOutline,
      closeCircleOutline,
    });
  }

  /**
   * The menu starts closing first and is not waited for, so navigation or a download begins during
   * the closing. The returned promise follows the chosen step alone.
   */
  select(entry: MenuEntry): Promise<void> {
    void this.menu.close();
    if (entry.url) {
      // The trailing `then` drops navigateRoot's result so that the promise fits `Promise<void>`;
      // a rejection still passes through.
      return this.nav.navigateRoot(entry.url).then(() => undefined);
    }
    switch (entry.action) {
      case 'tablas':
        return this.tablas();
      case 'ubicacionesUpdate':
        return this.ubicacionesUpdate();
      case 'salir':
        return this.salir();
      default:
        return Promise.resolve();
    }
  }

  async tablas(): Promise<void> {
    void this.assets.cargandoMessage(MENU_TEXTOS.tablasLoading);
    const ok = await this.sincronizacion.actualizarTablas();
    this.assets.afterDelay(() => {
      void this.assets.dismiss();
      void this.assets.presentToast(ok ? MENU_TEXTOS.tablasDone : MENU_TEXTOS.tablasFailed);
    });
  }

  async ubicacionesUpdate(): Promise<void> {
    void this.assets.cargandoMessage(MENU_TEXTOS.ubicacionesLoading);
    const r = await this.sincronizacion.actualizarUbicaciones();
    if ('imeiIlegible' in r) {
      // No download started; "Actualizando ubicaciones" is left to its own limit.
      await this.assets.alert({
        message: 'Error! ' + describeError(r.imeiIlegible),
        overIndicator: true,
      });
      return;
    }
    this.assets.afterDelay(() => {
      void this.assets.dismiss();
      if ('fallo' in r) {
        void this.assets.presentToast(MENU_TEXTOS.ubicacionesFailed + describeError(r.fallo));
        return;
      }
      const { status, message } = r.respuesta ?? {};
      if (status === 'success') {
        void this.assets.presentToast(String(message ?? ''));
        void this.pendientes.refresh();
        if (this.router.url === URLS.home) {
          void this.router.navigateByUrl(URLS.homeUpdate);
        }
      } else if (status === 'warning') {
        void this.assets.presentToast(String(message ?? ''));
      } else {
        void this.assets.presentToast(MENU_TEXTOS.ubicacionesFailed);
      }
    });
  }

  /**
   * Until `siguienteParte` has added them, the menu puts nothing on the page. To be called
   * before the menu is first checked.
   */
  enPartes(): void {
    this.hoja.set(false);
    this.marco.set(false);
    this.mostradas.set(0);
    this.iconos.set(false);
  }

  /**
   * Adds the next piece: the side sheet (from then on an edge swipe or the menu button opens
   * the menu), the title and the empty list, the first entry, the icons (the first item, icon
   * and label of a page each cost more than any later one), then one entry at a time. True
   * while some are missing.
   */
  siguienteParte(): boolean {
    if (!this.hoja()) this.hoja.set(true);
    else if (!this.marco()) this.marco.set(true);
    else if (this.mostradas() > 0 && !this.iconos()) this.iconos.set(true);
    else this.mostradas.update((m) => Math.min(this.entries.length, m + 1));
    return this.mostradas() < this.entries.length || !this.iconos();
  }

  /**
   * Opening the menu reads the counts again, so the badge is current when seen, and puts
   * on the page at once any entry not added yet: an open menu is never missing one.
   */
  opened(): void {
    this.marco.set(true);
    this.mostradas.set(this.entries.length);
    this.iconos.set(true);
    void this.pendientes.refresh();
  }

  async salir(): Promise<void> {
    await this.exit.exit();
    // On the web the tab stays unless the app opened it (an installed app's window
    // closes): say how to leave instead of doing nothing.
    if (!this.native) {
      await this.assets.alert({ header: MENU_TEXTOS.salirHeader, message: MENU_TEXTOS.salirWeb });
    }
  }
}
