import {
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  NgZone,
  OnInit,
  ViewChild,
  ViewContainerRef,
} from '@angular/core';
import { Router } from '@angular/router';

import { AppPlatform } from './platform/app-platform';
import { inIdleMoment } from './idle-queue';
import { afterFirstScreen } from './pwa/pwa.providers';
import { OTRA_PESTANA_TEXTOS } from './otra-pestana';
import { BaseDatosService } from './services/base-datos.service';

/** The menu and the notices go before the other screens' preloads. */
const URGENT = { urgent: true };

export { OTRA_PESTANA_TEXTOS } from './otra-pestana';

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrls: ['./app.component.scss'],
  standalone: false,
})
export class AppComponent implements OnInit {
  private readonly platform = inject(AppPlatform);
  private readonly baseDatos = inject(BaseDatosService);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly zone = inject(NgZone);

  /** Settles once the database chain has run (for tests; nothing waits on it). */
  readonly ready: Promise<void>;

  /**
   * The side menu is closed at start and no first screen needs it: it and what it brings
   * (alerts, the upload and download feedback), and the notices, load once the first
   * screen is routed and the page has had an idle moment, so that on a slow network their
   * files never queue before the first screen's own.
   */
  @ViewChild('menu', { read: ViewContainerRef, static: true })
  private readonly menuHost?: ViewContainerRef;

  @ViewChild('avisos', { read: ViewContainerRef, static: true })
  private readonly avisosHost?: ViewContainerRef;

  @ViewChild('otraPestana', { static: true })
  private readonly otraPestana?: ElementRef<HTMLDialogElement>;

  readonly otraPestanaTextos = OTRA_PESTANA_TEXTOS;
  /** Another tab holds the database: the dialog's content is on the page. */
  enUso = false;

  /** Reloads the page (replaced in tests). */
  recargar: () => void = () => location.reload();

  constructor() {
    this.ready = this.initializeApp();
  }

  ngOnInit(): void {
    // An idle callback may run outside Angular's zone: the menu and notices are created in
    // it, so that their taps and timers update the screen.
    const sub = afterFirstScreen(this.router).subscribe(() =>
      this.zone.run(() => void this.loadAfterFirstScreen()),
    );
    this.destroyRef.onDestroy(() => sub.unsubscribe());
  }

  /**
   * One piece per idle moment (`inIdleMoment`): the menu's code, the menu itself, its side
   * sheet (from then on an edge swipe or the menu button opens it), its title, each of its
   * entries, the notices' code, the notices. Created together they were one long task right
   * after the first screen.
   */
  private async loadAfterFirstScreen(): Promise<void> {
    const { MenuComponent } = await inIdleMoment(
      () => import('./components/menu/menu.component'),
      URGENT,
    );
    const menu = await inIdleMoment(
      () =>
        this.zone.run(() => {
          const ref = this.menuHost?.createComponent(MenuComponent);
          ref?.instance.enPartes();
          return ref?.instance;
        }),
      URGENT,
    );
    while (menu && (await inIdleMoment(() => this.zone.run(() => menu.siguienteParte()), URGENT)));
    const { AvisosComponent } = await inIdleMoment(
      () => import('./components/avisos/avisos.component'),
      URGENT,
    );
    await inIdleMoment(
      () => this.zone.run(() => this.avisosHost?.createComponent(AvisosComponent)),
      URGENT,
    );
  }

  async initializeApp(): Promise<void> {
    await this.platform.ready();
    // Neither the status bar nor the splash screen may keep the database from opening.
    await this.platform
      .styleStatusBarDefault()
      .catch((e: unknown) => console.warn('status bar', e));
    await this.platform.hideSplash().catch((e: unknown) => console.warn('splash screen', e));
    await this.createDatabase();
  }

  /** The database chain (BaseDatosService); another tab's hold shows the dialog below. */
  createDatabase(): Promise<void> {
    return this.baseDatos.abrir(() => this.showInUse());
  }

  /**
   * A modal dialog of the page's top layer: above any screen, indicator or alert, and the
   * rest of the page inert behind it. This tab must not go on, so nothing but a reload
   * closes it.
   */
  private showInUse(): void {
    const dialog = this.otraPestana?.nativeElement;
    if (!dialog || dialog.open) return;
    this.enUso = true;
    this.changes.detectChanges();
    dialog.addEventListener('cancel', (ev) => ev.preventDefault());
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
  }
}
