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
import { formatNumber } from '@angular/common';
import { Router } from '@angular/router';
// Deep entry points: the root '@ionic/angular' index would make Home's chunk carry every
// Ionic component any screen uses.
import { AlertController } from '@ionic/angular/alert-controller';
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
import { NearbyEntry, NearbyIndex, WithDistancia, deriveNearby, indexNearby } from '../geo/nearby';
import { UbicacionRow } from '../models/records';
import { AppExit } from '../platform/app-exit';
import { KeyValueStore } from '../platform/key-value-store';
import { NavigationHandoff } from '../platform/navigation-handoff';
import { FIELD_WATCH_OPTIONS, Fix, PositionProvider, StopWatch } from '../platform/position';
import { QrScanner, ScanResult } from '../platform/scanner';
import { StorePage } from '../platform/store-page';
import { AndroidVersionService } from '../services/android-version.service';
import { positionFailureText } from '../services/failures';
import { AssetsService, FEEDBACK_DELAY_MS } from '../services/assets.service';
import { Pendientes, PendientesService, totalPendientes } from '../services/pendientes.service';
import { UbicacionesService } from '../services/ubicaciones.service';
import { HomeRefresh } from './home-refresh';
import { ROW_HEIGHT_PX, rowWindow } from './nearby-window';
import { CalculateDistancePipe } from '../pipes/calculate-distance.pipe';
import { PosicionComponent } from '../components/posicion/posicion.component';

export const HOME_TEXTS = {
  webview: 'Esta version de android requiere de: WebView del sistema Android',
  cargando: 'Cargando ubicaciones cercanas',
  noRegistrada: 'Ubicación no registrada',
  errorLectura: 'Ocurrio un error intente de nuevo',
  navegar: 'Navegar',
  /** The row's action as a screen reader offers it. */
  navegarA: (nombre: string | null): string => `Navegar a ${nombre ?? ''}`.trim(),
} as const;

export const WEBVIEW_PACKAGE = 'com.google.android.webview';

const describeError = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A horizontal drag of this many px opens (leftwards) or closes a row's options. */
const SWIPE_PX = 30;

/** The position card's text for a value (its number format), to tell a visible change. */
const cardText = (value: number | undefined): string =>
  value === undefined || Number.isNaN(value) ? '' : formatNumber(value, 'en-US', '1.0-5');

function sameEntries(
  a: readonly NearbyEntry<UbicacionRow>[],
  b: readonly NearbyEntry<UbicacionRow>[],
): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].row !== b[i].row || a[i].live !== b[i].live) return false;
  }
  return true;
}

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrls: ['./home.page.scss'],
  imports: [
    AsyncPipe,
    CalculateDistancePipe,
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
  private readonly changes = inject(ChangeDetectorRef);
  /** Unsent captures and locations, shown so that nothing waits unnoticed. */
  readonly pendientes = inject(PendientesService);

  latitud?: number;
  longitud?: number;
  presicion?: number;
  ubicaciones: WithDistancia<UbicacionRow>[] = [];
  ubicacionesCount?: UbicacionRow[];
  /** The rows under 200 m with their live distance, in list order. */
  nearby: NearbyEntry<UbicacionRow>[] = [];
  /** The part of `nearby` on screen (and a few rows around it): the only rows rendered. */
  shown: NearbyEntry<UbicacionRow>[] = [];
  /** Space of the rows above and below `shown`, so the list keeps its full height. */
  padTop = 0;
  padBottom = 0;
  readonly texts = HOME_TEXTS;
  /** The row whose "Navegar" is shown, opened by a swipe (or the arrow keys). */
  abierta?: number;
  readonly rowHeight = ROW_HEIGHT_PX;

  @ViewChild(IonContent) private content?: IonContent;
  @ViewChild('lista') private lista?: ElementRef<HTMLElement>;

  private index?: NearbyIndex<UbicacionRow>;
  private stopWatch?: StopWatch;
  private watching = false;
  private left = false;
  private scroller?: HTMLElement;
  private windowStart = -1;
  private windowEnd = -1;
  private frame?: number;
  private swipe?: { id: number; x: number; y: number; moved: boolean };
  private dragEnded = false;
  private stopListening: (() => void)[] = [];

  constructor() {
    addIcons({ add, navigate, qrCode, sync });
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
    this.zone.runOutsideAngular(() => {
      const onResize = (): void => this.scheduleWindow();
      window.addEventListener('resize', onResize, { passive: true });
      this.stopListening.push(() => window.removeEventListener('resize', onResize));
      this.content
        ?.getScrollElement()
        .then((scroller) => {
          this.scroller = scroller;
          const onScroll = (): void => this.scheduleWindow();
          scroller.addEventListener('scroll', onScroll, { passive: true });
          this.stopListening.push(() => scroller.removeEventListener('scroll', onScroll));
          this.scheduleWindow();
        })
        .catch(() => undefined);
    });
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
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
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
    // Each fix updates this screen only, and only when something shown changed: a phone
    // standing still with GPS jitter, or walking, is no reason to check the whole app.
    this.stopWatch = this.zone.runOutsideAngular(() =>
      this.positions.watch(FIELD_WATCH_OPTIONS, (fix) => {
        if (this.applyFix(fix)) this.changes.detectChanges();
      }),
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
    this.load(rows);
    setTimeout(() => {
      this.ubicacionesCount = rows;
      void this.assets.dismiss();
    }, FEEDBACK_DELAY_MS);
  }

  private load(rows: UbicacionRow[]): void {
    this.index = indexNearby(rows, this.latitud ?? NaN, this.longitud ?? NaN);
    this.ubicaciones = this.index.rows as WithDistancia<UbicacionRow>[];
    this.derive();
  }

  /** A tap on a row opens its form, or closes the options of the open row. */
  tapRow(row: UbicacionRow): void {
    if (this.dragEnded) return;
    if (this.abierta !== undefined) {
      this.abierta = undefined;
      return;
    }
    this.ubicacionDetalle(row);
  }

  navegar(row: UbicacionRow): void {
    this.abierta = undefined;
    void this.navigate(row.longitud, row.latitud);
  }

  /** Follows a drag on a row: leftwards opens its options, rightwards closes them. */
  swipeStart(event: PointerEvent, row: UbicacionRow): void {
    this.swipe = { id: row.id, x: event.clientX, y: event.clientY, moved: false };
    const target = event.currentTarget as HTMLElement;
    this.zone.runOutsideAngular(() => {
      const move = (e: PointerEvent): void => {
        const swipe = this.swipe;
        if (!swipe || swipe.moved) return;
        const dx = e.clientX - swipe.x;
        if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(e.clientY - swipe.y)) return;
        swipe.moved = true;
        this.zone.run(() => (this.abierta = dx < 0 ? swipe.id : undefined));
      };
      const end = (): void => {
        target.removeEventListener('pointermove', move);
        target.removeEventListener('pointerup', end);
        target.removeEventListener('pointercancel', end);
        // A mouse ends a drag with a click in the same task; that click is not a tap.
        if (this.swipe?.moved) {
          this.dragEnded = true;
          setTimeout(() => (this.dragEnded = false), 0);
        }
        this.swipe = undefined;
      };
      target.addEventListener('pointermove', move);
      target.addEventListener('pointerup', end);
      target.addEventListener('pointercancel', end);
    });
  }

  async scan(restored?: ScanResult): Promise<void> {
    let result;
    try {
      result = restored ?? (await this.scanner.scan('home'));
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
    console.error('Sin posición', e);
    const alert = await this.alerts.create({
      header: 'Error',
      message: positionFailureText(e),
      buttons: ['OK'],
    });
    await alert.present();
  }

  /** Applies a fix; true when anything shown (position, rows, their metres) changed. */
  private applyFix(fix: Fix): boolean {
    const moved =
      cardText(fix.latitude) !== cardText(this.latitud) ||
      cardText(fix.longitude) !== cardText(this.longitud) ||
      cardText(fix.accuracy) !== cardText(this.presicion);
    this.latitud = fix.latitude;
    this.longitud = fix.longitude;
    this.presicion = fix.accuracy;
    return this.derive() || moved;
  }

  /** Recomputes the listed rows; keeps the former list (and its rendering) when equal. */
  private derive(): boolean {
    const next =
      this.index && this.latitud !== undefined && this.longitud !== undefined
        ? deriveNearby(this.index, this.latitud, this.longitud)
        : [];
    if (sameEntries(this.nearby, next)) return false;
    this.nearby = next;
    if (this.abierta !== undefined && !next.some((e) => e.row.id === this.abierta))
      this.abierta = undefined;
    this.windowStart = -1;
    this.updateWindow();
    return true;
  }

  private scheduleWindow(): void {
    if (this.frame !== undefined) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      if (this.updateWindow()) this.changes.detectChanges();
    });
  }

  /** Picks the rows on screen from the scroll position; true when that set changed. */
  private updateWindow(): boolean {
    const scroller = this.scroller;
    const list = this.lista?.nativeElement;
    let listTop = 0;
    let scrollTop = 0;
    let viewport = 0;
    if (scroller && list) {
      scrollTop = scroller.scrollTop;
      listTop = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scrollTop;
      viewport = scroller.clientHeight;
    }
    // Before the first layout (or without one) the whole window's height is a safe guess.
    if (!viewport) viewport = window.innerHeight;
    const { start, end } = rowWindow(this.nearby.length, listTop, scrollTop, viewport);
    if (start === this.windowStart && end === this.windowEnd) return false;
    this.windowStart = start;
    this.windowEnd = end;
    this.shown = this.nearby.slice(start, end);
    this.padTop = start * ROW_HEIGHT_PX;
    this.padBottom = (this.nearby.length - end) * ROW_HEIGHT_PX;
    return true;
  }

  private async plainAlert(message: string): Promise<void> {
    // A plain alert has no header: its text also names the dialog for screen readers.
    const alert = await this.alerts.create({
      message,
      buttons: ['OK'],
      htmlAttributes: { 'aria-label': message },
    });
    await alert.present();
  }
}
