import { Component, OnInit, inject } from '@angular/core';
import {
  AlertController,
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
  ToggleChangeEventDetail,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { call, camera, location } from 'ionicons/icons';

import { AppFiles, DirectoryEntry } from '../platform/files';
import { DeviceInfo } from '../platform/device-info';
import { AndroidPermission, Permissions } from '../platform/permissions';

export const BASE_DE_DATOS = 'main.db';
/** Where the copy facility takes the file from: where the application opens it. */
export const UBICACION_BASE = 1;

type Bandera = 'cam' | 'tel' | 'ubic';

interface Permiso {
  bandera: Bandera;
  icon: string;
  label: string;
  permiso: AndroidPermission;
}

export const PERMISOS: readonly Permiso[] = [
  { bandera: 'cam', icon: 'camera', label: 'Camara', permiso: 'CAMERA' },
  { bandera: 'tel', icon: 'call', label: 'Telefono', permiso: 'READ_PHONE_STATE' },
  { bandera: 'ubic', icon: 'location', label: 'Ubicación', permiso: 'ACCESS_FINE_LOCATION' },
];

@Component({
  selector: 'app-info',
  templateUrl: './info.page.html',
  styleUrls: ['./info.page.scss'],
  imports: [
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
  ],
})
export class InfoPage implements OnInit {
  private readonly device = inject(DeviceInfo);
  private readonly permissions = inject(Permissions);
  private readonly files = inject(AppFiles);
  private readonly alerts = inject(AlertController);

  readonly permisos = PERMISOS;

  plataforma = '';
  version = '';
  marca = '';
  modelo = '';
  cam = false;
  tel = false;
  ubic = false;
  directorios: DirectoryEntry[] = [];

  constructor() {
    addIcons({ call, camera, location });
  }

  ngOnInit(): void {
    void this.leerDispositivo();
    void this.copiarBase();
  }

  estado(bandera: Bandera): boolean {
    return this[bandera];
  }

  /** Only the user's own switching reaches here: Ionic does not emit for bound changes. */
  cambiar(p: Permiso, detail: ToggleChangeEventDetail): void {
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
      this.version = info.osVersion;
      this.marca = info.manufacturer;
      this.modelo = info.model;
    } catch (e) {
      console.debug('Sin datos del dispositivo', e);
      return;
    }
    if (this.plataforma !== 'Android') return;
    for (const p of PERMISOS) {
      this.permissions.check(p.permiso).then(
        (granted) => (this[p.bandera] = granted),
        () => this.alert('error'),
      );
    }
  }

  private async copiarBase(): Promise<void> {
    try {
      const dir = await this.files.externalDataDirectory();
      await this.files.copyDatabase(BASE_DE_DATOS, UBICACION_BASE, dir, true);
      this.directorios = await this.files.listDirectory(dir, '');
    } catch (e) {
      console.debug('No se pudo copiar o listar la base de datos', e);
    }
  }

  private async alert(message: string): Promise<void> {
    const alert = await this.alerts.create({ message, buttons: ['OK'] });
    await alert.present();
  }
}
