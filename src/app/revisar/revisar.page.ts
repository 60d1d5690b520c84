/*
 * Defines the tabbed hub that leads to the records, locations, networks, measures and temperatures
 * screens. The tab table is plain data built from the shared path constants, and the page class
 * hands it to the template together with the title and the hub's own address. Icons are referred
 * to by name in the table, so they must be registered when the page is constructed.
 */
import { Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { clipboard, fileTray, map, statsChart, thermometer } from 'ionicons/icons';

import { PATHS, URLS } from '../paths';

/** Title of the hub and of the capture detail it leads to. */
export const TITULO_REVISION = 'Revisión información';

export interface Pestana {
  tab: string;
  label: string;
  /**
   * Kebab-case icon name; it has to match an icon registered in the page's constructor.
   */
  icon: string;
}

/** The hub's tabs, in bar order; each `tab` is a child route of the hub. */
export const PESTANAS: readonly Pestana[] = [
  { tab: PATHS.registros, label: 'Registros', icon: 'clipboard' },
  { tab: PATHS.ubicaciones, label: 'Ubicaciones', icon: 'map' },
  { tab: PATHS.redes, label: 'Redes', icon: 'file-tray' },
  { tab: PATHS.medidas, label: 'Medidas', icon: 'stats-chart' },
  { tab: PATHS.temperaturas, label: 'Temperaturas', icon: 'thermometer' },
];

@Component({
  selector: 'app-revisar',
  templateUrl: './revisar.page.html',
  styleUrls: ['./revisar.page.scss'],
  imports: [
    IonButtons,
    IonHeader,
    IonIcon,
    IonLabel,
    IonMenuButton,
    IonTabBar,
    IonTabButton,
    IonTabs,
    IonTitle,
    IonToolbar,
  ],
})
export class RevisarPage {
  readonly pestanas = PESTANAS;
  readonly titulo = TITULO_REVISION;
  readonly revisar = URLS.revisar;

  constructor() {
    // Registration under camelCase keys also serves the kebab-case names, so fileTray answers to
    // 'file-tray'. A tab with a new icon needs that icon imported and added here too.
    addIcons({ clipboard, fileTray, map, statsChart, thermometer });
  }
}
