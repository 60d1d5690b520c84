import { Component } from '@angular/core';
import {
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
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { clipboard, fileTray, map, statsChart, thermometer } from 'ionicons/icons';

import { PATHS } from '../paths';

/** Title of the hub and of the capture detail it leads to. */
export const TITULO_REVISION = 'Revisión información';

export interface Pestana {
  tab: string;
  label: string;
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

  constructor() {
    addIcons({ clipboard, fileTray, map, statsChart, thermometer });
  }
}
