import { Component, NgZone, OnDestroy, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import {
  AlertController,
  IonBadge,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, navigate, qrCode, sync } from 'ionicons/icons';

import { URLS } from '../paths';
import { calculateDistance, toDegrees } from '../geo/distance';
import { NearbyEntry, NearbyIndex, WithDistancia, deriveNearby, indexNearby } from '../geo/nearby';
import { UbicacionRow } from '../models/records';
import { AppExit } from '../platform/app-exit';
import { KeyValueStore } from '../platform/key-value-store';
import { NavigationHandoff } from '../platform/navigation-handoff';
import { FIELD_WATCH_OPTIONS, Fix, PositionProvider, StopWatch } from '../platform/position';
import { QrScanner } from '../platform/scanner';
import { StorePage } from '../platform/store-page';
import { AndroidVersionService } from '../services/android-version.service';
import { AssetsService, FEEDBACK_DELAY_MS } from '../services/assets.service';
import { UbicacionesService } from '../services/ubicaciones.service';
import { HomeRefresh } from './home-refresh';
import { PosicionComponent } from '../components/posicion/posicion.component';

export const HOME_TEXTS = {
  webview: 'Esta version de android requiere de: WebView del sistema Android',
  cargando: 'Cargando ubicaciones cercanas',
  noRegistrada: 'Ubicación no registrada',
  errorLectura: 'Ocurrio un error intente de nuevo',
} as const;

export const WEBVIEW_PACKAGE = 'com.google.android.webview';

const describeError = (e: unknown): string => (e instanceof Error ? e.message : String(e));

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrls: ['./home.page.scss'],
  imports: [
    PosicionComponent,
    IonBadge,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonFab,
    IonFabButton,
    IonHeader,
    IonIcon,
    IonItem,
    IonItemOption,
    IonItemOptions,
    IonItemSliding,
    IonLabel,
    IonList,
    IonMenuButton,
    IonTitle,
    IonToolbar,
  ],
})
export class HomePage implements OnInit, OnDestroy {
  private readonly androidVersion = inject(AndroidVersionService);
  private readonly store = inject(KeyValueStore);
  private readonly positions = inject(PositionProvider);
  private readonly ubicacionesService = inject(UbicacionesService);
  private readonly assets = inject(AssetsService);
  private readonly alerts = inject(AlertController);
  private readonly scanner = inject(QrScanner);
  private readonly handoff = inject(NavigationHandoff);
  private readonly storePage = inject(StorePage);
  private readonly appExit = inject(AppExit);
  private readonly router = inject(Router);
  private readonly zone = inject(NgZone);
  private readonly refresh = inject(HomeRefresh);

  latitud?: number;
  longitud?: number;
  presicion?: number;
  ubicaciones: WithDistancia<UbicacionRow>[] = [];
  ubicacionesCount?: UbicacionRow[];
  /** The rows under 200 m with their live distance; the only rows that are rendered. */
  nearby: NearbyEntry<UbicacionRow>[] = [];

  private index?: NearbyIndex<UbicacionRow>;
  private stopWatch?: StopWatch;
  private watching = false;

  constructor() {
    addIcons({ add, navigate, qrCode, sync });
  }

  ngOnInit(): void {
    this.refresh.requested = false;
    void this.start();
  }

  ionViewWillEnter(): void {
    if (this.refresh.requested) {
      this.refresh.requested = false;
      void this.start();
    } else if (this.watching && !this.stopWatch) {
      this.startWatch();
    }
  }

  /**
   * Ionic keeps Home alive under the screens opened from it. Its watch only serves the
   * list shown here; left running it keeps the GPS busy and, in browsers, holds back the
   * single position request of the screen on top.
   */
  ionViewWillLeave(): void {
    this.stopWatch?.();
    this.stopWatch = undefined;
  }

  ngOnDestroy(): void {
    this.stopWatch?.();
    this.stopWatch = undefined;
  }

  calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return calculateDistance(lat1, lon1, lat2, lon2);
  }

  async start(): Promise<void> {
    let needsWebView = false;
    try {
      needsWebView = await this.androidVersion.checkVersion();
    } catch (e) {
      console.error('No se pudo leer la versión del sistema', e);
    }
    if (needsWebView) {
      let shown: unknown = null;
      try {
        shown = await this.store.get('webview');
      } catch (e) {
        console.error('No se pudo leer webview', e);
      }
      if (shown !== true) {
        await this.message(HOME_TEXTS.webview);
        return;
      }
    }
    this.location();
  }

  location(): void {
    this.positions.getCurrentPosition().then(
      (fix) =>
        this.zone.run(() => {
          this.applyFix(fix);
          void this.getUbicaciones();
        }),
      (e: unknown) => this.zone.run(() => void this.positionFailed(e)),
    );
    this.startWatch();
  }

  private startWatch(): void {
    // A refresh starts a new watch; the old one would otherwise keep running beside it.
    this.stopWatch?.();
    this.watching = true;
    this.stopWatch = this.positions.watch(FIELD_WATCH_OPTIONS, (fix) =>
      this.zone.run(() => this.applyFix(fix)),
    );
  }

  async getUbicaciones(): Promise<void> {
    void this.assets.cargandoMessage(HOME_TEXTS.cargando);
    let rows: UbicacionRow[];
    try {
      rows = await this.ubicacionesService.getUbicaciones();
    } catch (e) {
      void this.assets.dismiss();
      await this.plainAlert(describeError(e));
      return;
    }
    this.index = indexNearby(rows, this.latitud ?? NaN, this.longitud ?? NaN);
    this.ubicaciones = this.index.rows as WithDistancia<UbicacionRow>[];
    this.derive();
    setTimeout(() => {
      this.ubicacionesCount = rows;
      void this.assets.dismiss();
    }, FEEDBACK_DELAY_MS);
  }

  async scan(): Promise<void> {
    let result;
    try {
      result = await this.scanner.scan();
    } catch (e) {
      console.error('Fallo del lector QR', e);
      return;
    }
    if (result.cancelled) return;
    const text = result.text;
    let id: number | undefined;
    try {
      // A label carries the server's id; the local id of a downloaded location says
      // nothing about which label it has.
      id = (await this.ubicacionesService.getUbicacionPorCodigo(text))?.id;
    } catch (e) {
      console.error('Fallo la búsqueda del código', e);
      void this.assets.presentToast(HOME_TEXTS.errorLectura);
      return;
    }
    if (id === undefined) {
      void this.assets.presentToast(HOME_TEXTS.noRegistrada);
      return;
    }
    void this.router.navigateByUrl(URLS.ubicacionDetalle(id));
  }

  ubicacionDetalle(row: UbicacionRow): void {
    void this.router.navigateByUrl(URLS.ubicacionDetalle(row.id));
  }

  async navigate(
    longitud: UbicacionRow['longitud'],
    latitud: UbicacionRow['latitud'],
  ): Promise<void> {
    const start =
      this.latitud !== undefined && this.longitud !== undefined
        ? ([this.latitud, this.longitud] as const)
        : undefined;
    try {
      await this.handoff.navigate([toDegrees(latitud), toDegrees(longitud)], start);
    } catch (e) {
      await this.plainAlert('Error! ' + describeError(e));
      return;
    }
    await this.plainAlert('Success');
  }

  agregar(): void {
    void this.router.navigateByUrl(URLS.ubicacionAgregar);
  }

  actualizar(): void {
    void this.start();
  }

  /** The WebView notice: shown once, its one button installs the WebView and leaves. */
  async message(text: string): Promise<void> {
    await this.store
      .set('webview', true)
      .catch((e: unknown) => console.error('No se pudo guardar webview', e));
    const alert = await this.alerts.create({
      header: 'Error',
      message: text,
      backdropDismiss: false,
      buttons: [{ text: 'Instalar', handler: () => void this.installWebView() }],
    });
    await alert.present();
  }

  private async installWebView(): Promise<void> {
    try {
      await this.storePage.open(WEBVIEW_PACKAGE);
    } catch (e) {
      console.error('No se pudo abrir la tienda', e);
    }
    await this.appExit.exit();
  }

  /**
   * A denied or timed-out position is not a WebView matter: report it plainly, leave
   * the WebView notice unmarked and keep the app open, so refreshing can ask again.
   */
  private async positionFailed(e: unknown): Promise<void> {
    void this.assets.dismiss();
    const alert = await this.alerts.create({
      header: 'Error',
      message: describeError(e),
      buttons: ['OK'],
    });
    await alert.present();
  }

  private applyFix(fix: Fix): void {
    this.latitud = fix.latitude;
    this.longitud = fix.longitude;
    this.presicion = fix.accuracy;
    this.derive();
  }

  private derive(): void {
    this.nearby =
      this.index && this.latitud !== undefined && this.longitud !== undefined
        ? deriveNearby(this.index, this.latitud, this.longitud)
        : [];
  }

  private async plainAlert(message: string): Promise<void> {
    const alert = await this.alerts.create({ message, buttons: ['OK'] });
    await alert.present();
  }
}
