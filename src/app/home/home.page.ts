import { AsyncPipe } from '@angular/common';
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
// Deep entry points: the root '@ionic/angular' index would make Home's chunk carry every
// Ionic component any screen uses.
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, navigate, qrCode, sync } from 'ionicons/icons';

import { URLS } from '../paths';
import { calculateDistance, toDegrees } from '../geo/distance';
import { NearbyEntry, WithDistancia } from '../geo/nearby';
import { UbicacionRow } from '../models/records';
import { FIELD_WATCH_OPTIONS, Fix, PositionProvider, StopWatch } from '../platform/position';
import { QrScanner, ScanResult } from '../platform/scanner';
import { positionFailureText } from '../services/failures';
import { AssetsService, describeError } from '../services/assets.service';
import { AVISO_WEBVIEW_TEXTOS, AvisoWebViewService } from '../services/aviso-webview.service';
import { LECTURA_QR_TEXTOS, LecturaQrService } from '../services/lectura-qr.service';
import { NavegacionService } from '../services/navegacion.service';
import { Pendientes, PendientesService, totalPendientes } from '../services/pendientes.service';
import { UbicacionesService } from '../services/ubicaciones.service';
import { AlturasBloques, SeguirScroll } from '../ventana/ventana-lista';
import { Cercanas } from './cercanas';
import { DeslizarFilaDirective } from './deslizar-fila.directive';
import { HomeRefresh } from './home-refresh';
import { CalculateDistancePipe } from '../pipes/calculate-distance.pipe';
import { PosicionComponent } from '../components/posicion/posicion.component';

export { WEBVIEW_PACKAGE } from '../services/aviso-webview.service';

export const HOME_TEXTOS = {
  webview: AVISO_WEBVIEW_TEXTOS.texto,
  cargando: 'Cargando ubicaciones cercanas',
  ...LECTURA_QR_TEXTOS,
  navegar: 'Navegar',
  /** The row's action as a screen reader offers it. */
  navegarA: (nombre: string | null): string => `Navegar a ${nombre ?? ''}`.trim(),
} as const;

/** Height of one nearby row in px; fixed, so the rows on screen follow from the scroll offset. */
export const ROW_HEIGHT_PX = 48;

/** Rows rendered above and below the visible ones, so a quick scroll never shows a gap. */
const OVERSCAN_ROWS = 4;

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrls: ['./home.page.scss'],
  imports: [
    AsyncPipe,
    CalculateDistancePipe,
    DeslizarFilaDirective,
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
    IonMenuButton,
    IonTitle,
    IonToolbar,
  ],
})
export class HomePage implements OnInit, AfterViewInit, OnDestroy {
  private readonly positions = inject(PositionProvider);
  private readonly ubicacionesService = inject(UbicacionesService);
  private readonly assets = inject(AssetsService);
  private readonly scanner = inject(QrScanner);
  private readonly lectura = inject(LecturaQrService);
  private readonly navegacion = inject(NavegacionService);
  private readonly avisoWebView = inject(AvisoWebViewService);
  private readonly router = inject(Router);
  private readonly zone = inject(NgZone);
  private readonly refresh = inject(HomeRefresh);
  private readonly changes = inject(ChangeDetectorRef);
  /** Unsent captures and locations, shown so that nothing waits unnoticed. */
  readonly pendientes = inject(PendientesService);

  /** The position and the rows near it. */
  private readonly cercanas = new Cercanas();
  ubicacionesCount?: UbicacionRow[];
  /** The part of `nearby` on screen (and a few rows around it): the only rows rendered. */
  shown: NearbyEntry<UbicacionRow>[] = [];
  /** Space of the rows above and below `shown`, so the list keeps its full height. */
  padTop = 0;
  padBottom = 0;
  readonly texts = HOME_TEXTOS;
  /** The row whose "Navegar" is shown, opened by a swipe (or the arrow keys). */
  abierta?: number;
  readonly rowHeight = ROW_HEIGHT_PX;

  @ViewChild(IonContent) private content?: IonContent;
  @ViewChild('lista') private lista?: ElementRef<HTMLElement>;

  private stopWatch?: StopWatch;
  private watching = false;
  private left = false;
  private readonly scroll = new SeguirScroll(
    inject(NgZone),
    () => this.updateWindow(),
    () => this.changes.detectChanges(),
  );
  private windowStart = -1;
  private windowEnd = -1;
  private stopListening: (() => void)[] = [];

  constructor() {
    addIcons({ add, navigate, qrCode, sync });
  }

  get latitud(): number | undefined {
    return this.cercanas.latitud;
  }
  get longitud(): number | undefined {
    return this.cercanas.longitud;
  }
  get presicion(): number | undefined {
    return this.cercanas.presicion;
  }
  get ubicaciones(): WithDistancia<UbicacionRow>[] {
    return this.cercanas.ubicaciones;
  }
  /** The rows under 200 m with their live distance, in list order. */
  get nearby(): NearbyEntry<UbicacionRow>[] {
    return this.cercanas.nearby;
  }

  /** Unsent items, for the badge. */
  contarSinEnviar(p: Pendientes | null | undefined): number {
    return p ? totalPendientes(p) : 0;
  }

  ngOnInit(): void {
    // A code read while Android had ended the app comes back here when Home started that scan.
    const stop = this.scanner.onRestored?.('home', (r) => this.zone.run(() => void this.scan(r)));
    if (stop) this.stopListening.push(stop);
    this.refresh.requested = false;
    void this.pendientes.refresh();
    void this.start();
  }

  ngAfterViewInit(): void {
    this.scroll.seguir(this.content);
  }

  ionViewWillEnter(): void {
    if (this.refresh.requested) {
      this.refresh.requested = false;
      void this.start();
      return;
    }
    if (this.watching && !this.stopWatch) this.startWatch();
    // Back from another screen the list stays as loaded (only the start sequence and the
    // refresh button load it); the unsent counts are a separate, small read.
    if (this.left) void this.pendientes.refresh();
  }

  /**
   * Ionic keeps Home alive under the screens opened from it. Its watch only serves the
   * list shown here; left running it keeps the GPS busy and, in browsers, holds back the
   * single position request of the screen on top.
   */
  ionViewWillLeave(): void {
    this.left = true;
    this.stopWatch?.();
    this.stopWatch = undefined;
  }

  ngOnDestroy(): void {
    this.stopWatch?.();
    this.stopWatch = undefined;
    this.stopListening.forEach((stop) => stop());
    this.scroll.terminar();
  }

  calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return calculateDistance(lat1, lon1, lat2, lon2);
  }

  async start(): Promise<void> {
    if (await this.avisoWebView.pendiente()) {
      await this.avisoWebView.mostrar();
      return;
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
    // Each fix updates this screen only, and only when something shown changed: a phone
    // standing still with GPS jitter, or walking, is no reason to check the whole app.
    this.stopWatch = this.zone.runOutsideAngular(() =>
      this.positions.watch(FIELD_WATCH_OPTIONS, (fix) => {
        if (this.applyFix(fix)) this.changes.detectChanges();
      }),
    );
  }

  async getUbicaciones(): Promise<void> {
    void this.assets.cargandoMessage(HOME_TEXTOS.cargando);
    let rows: UbicacionRow[];
    try {
      rows = await this.ubicacionesService.getUbicaciones();
    } catch (e) {
      void this.assets.dismiss();
      await this.assets.alert(describeError(e));
      return;
    }
    if (this.cercanas.cargar(rows)) this.rowsChanged();
    this.assets.afterDelay(() => {
      this.ubicacionesCount = rows;
      void this.assets.dismiss();
    });
  }

  /** A tap on a row opens its form, or closes the options of the open row. */
  tapRow(row: UbicacionRow): void {
    if (this.abierta !== undefined) {
      this.abierta = undefined;
      return;
    }
    this.ubicacionDetalle(row);
  }

  /** A swipe on a row: leftwards opens its options, rightwards closes them. */
  deslizar(row: UbicacionRow, abrir: boolean): void {
    this.abierta = abrir ? row.id : undefined;
  }

  navegar(row: UbicacionRow): void {
    this.abierta = undefined;
    void this.navigate(row.longitud, row.latitud);
  }

  scan(restored?: ScanResult): Promise<void> {
    return this.lectura.leer('home', restored);
  }

  ubicacionDetalle(row: UbicacionRow): void {
    void this.router.navigateByUrl(URLS.ubicacionDetalle(row.id));
  }

  navigate(longitud: UbicacionRow['longitud'], latitud: UbicacionRow['latitud']): Promise<void> {
    const start =
      this.latitud !== undefined && this.longitud !== undefined
        ? ([this.latitud, this.longitud] as const)
        : undefined;
    return this.navegacion.navegar([toDegrees(latitud), toDegrees(longitud)], start);
  }

  agregar(): void {
    void this.router.navigateByUrl(URLS.ubicacionAgregar);
  }

  actualizar(): void {
    void this.start();
  }

  /**
   * A denied or timed-out position is not a WebView matter: report it plainly, leave
   * the WebView notice unmarked and keep the app open, so refreshing can ask again.
   */
  private async positionFailed(e: unknown): Promise<void> {
    void this.assets.dismiss();
    console.error('Sin posición', e);
    await this.assets.alert({ header: 'Error', message: positionFailureText(e) });
  }

  /** Applies a fix; true when anything shown (position, rows, their metres) changed. */
  private applyFix(fix: Fix): boolean {
    const { cambio, filas } = this.cercanas.aplicar(fix);
    if (filas) this.rowsChanged();
    return cambio;
  }

  /** New listed rows: an open row that left the list closes, and the window is picked again. */
  private rowsChanged(): void {
    const next = this.cercanas.nearby;
    if (this.abierta !== undefined && !next.some((e) => e.row.id === this.abierta))
      this.abierta = undefined;
    this.windowStart = -1;
    this.updateWindow();
  }

  /** Picks the rows on screen from the scroll position; true when that set changed. */
  private updateWindow(): boolean {
    const nearby = this.cercanas.nearby;
    const { desde, alto } = this.scroll.banda(this.lista?.nativeElement);
    // Rows of one fixed height, never measured.
    const filas = new AlturasBloques(nearby.length, () => 1, ROW_HEIGHT_PX);
    const v = filas.ventana(desde, alto, OVERSCAN_ROWS * ROW_HEIGHT_PX);
    if (v.primero === this.windowStart && v.ultimo === this.windowEnd) return false;
    this.windowStart = v.primero;
    this.windowEnd = v.ultimo;
    this.shown = nearby.slice(v.primero, v.ultimo);
    this.padTop = v.arriba;
    this.padBottom = v.abajo;
    return true;
  }
}
