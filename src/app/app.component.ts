import {
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  Injector,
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
import {
  SqlDatabase,
  SqlDatabaseOpener,
  SqlResult,
  SqlStatement,
  SqlValue,
} from './platform/database/sql-database';
import { ActualizacionesService } from './services/actualizaciones.service';
import { DatabaseOpenError, openFailureText } from './services/failures';
import { CapturasService } from './services/capturas.service';
import { MedidasService } from './services/medidas.service';
import { RedesService } from './services/redes.service';
import { TemperaturasService } from './services/temperaturas.service';
import { UbicacionesService } from './services/ubicaciones.service';

export const DATABASE_NAME = 'main.db';
export const DATABASE_LOCATION = 'default';
const IN_USE_ERROR_NAME = 'DatabaseInUseError';
/** The menu and the notices go before the other screens' preloads. */
const URGENT = { urgent: true };
const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

const isInUse = (e: unknown): boolean =>
  (e as { name?: unknown } | null)?.name === IN_USE_ERROR_NAME;

export { OTRA_PESTANA_TEXTOS } from './otra-pestana';

/**
 * The one handle while `main.db` is still being opened. Home may ask for its first
 * rows before the worker has the file open; those statements wait for the opening
 * instead of failing, and still run in issue order (the callbacks of one promise run in
 * the order they were registered). When the opening failed, every statement fails at
 * once with that failure and none reaches a database.
 */
export class OpeningDatabase extends SqlDatabase {
  private opening!: Promise<SqlDatabase>;

  constructor(opening: Promise<SqlDatabase>) {
    super();
    this.use(opening);
  }

  /**
   * Statements issued from now on wait for `opening` (a retry after a failed open); a
   * failure reaches them as a DatabaseOpenError whose message is the observer's text.
   */
  use(opening: Promise<SqlDatabase>): void {
    this.opening = opening.catch((e: unknown) => {
      // Another tab holds the file: this tab only says so, and the screens' statements
      // wait (for the reload that the message asks for) instead of each failing on screen.
      if (isInUse(e)) return new Promise<SqlDatabase>(() => undefined);
      throw new DatabaseOpenError(openFailureText(e));
    });
    this.opening.catch(() => undefined);
  }

  executeSql(sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    return this.opening.then((db) => db.executeSql(sql, params));
  }

  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.opening.then((db) => db.transaction(statements));
  }

  override executeBatch(statements: readonly SqlStatement[]): Promise<void> {
    return this.opening.then((db) => db.executeBatch(statements));
  }

  override batchesPreferred(): Promise<boolean> {
    return this.opening.then((db) => db.batchesPreferred());
  }
}

/** Issued, never awaited: a failed creation or migration is expected and shows nothing. */
function issue(call: () => Promise<unknown>): void {
  try {
    call().catch(() => undefined);
  } catch {
    // A statement that cannot even be issued must not keep the later ones from it.
  }
}

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrls: ['./app.component.scss'],
  standalone: false,
})
export class AppComponent implements OnInit {
  private readonly platform = inject(AppPlatform);
  private readonly opener = inject(SqlDatabaseOpener);
  private readonly injector = inject(Injector);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly zone = inject(NgZone);
  private readonly ubicaciones = inject(UbicacionesService);
  private readonly capturas = inject(CapturasService);
  private readonly redes = inject(RedesService);
  private readonly actualizaciones = inject(ActualizacionesService);
  private readonly medidas = inject(MedidasService);
  private readonly temperaturas = inject(TemperaturasService);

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
   * One piece per idle moment (`inIdleMoment`): the menu's code, the menu, the notices' code,
   * the notices. Created together they were one long task right after the first screen.
   */
  private async loadAfterFirstScreen(): Promise<void> {
    const { MenuComponent } = await inIdleMoment(
      () => import('./components/menu/menu.component'),
      URGENT,
    );
    await inIdleMoment(
      () => this.zone.run(() => this.menuHost?.createComponent(MenuComponent)),
      URGENT,
    );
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

  async createDatabase(): Promise<void> {
    const opening = this.open();
    const db = new OpeningDatabase(opening);

    this.ubicaciones.setDatabase(db);
    this.capturas.setDatabase(db);
    this.redes.setDatabase(db);
    this.actualizaciones.setDatabase(db);
    this.medidas.setDatabase(db);
    this.temperaturas.setDatabase(db);
    await this.prepare(db, opening);
  }

  private open(): Promise<SqlDatabase> {
    try {
      return this.opener.open(DATABASE_NAME, DATABASE_LOCATION);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Creations and migrations on the handle, then the outcome of the opening shown. */
  private async prepare(db: OpeningDatabase, opening: Promise<SqlDatabase>): Promise<void> {
    issue(() => this.ubicaciones.createTable());
    issue(() => this.capturas.createTable());
    issue(() => this.redes.createTable());
    issue(() => this.medidas.createTable());
    issue(() => this.temperaturas.createTable());

    issue(() => this.actualizaciones.id_tal());
    issue(() => this.actualizaciones.medidaID());
    issue(() => this.actualizaciones.temperaturaID());
    issue(() => this.actualizaciones.etiquetas());

    try {
      await opening;
    } catch (e) {
      await this.showOpenFailure(e, db);
    }
  }

  private async showOpenFailure(e: unknown, db: OpeningDatabase): Promise<void> {
    if (isInUse(e)) {
      this.showInUse();
      return;
    }
    // Only a failed opening needs an alert at start: its code stays out of the start-up bundle.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alerts = this.injector.get(AlertController);
    // The observer can try again once the cause is gone.
    const alert = await alerts.create({
      header: 'TALVEN',
      message: 'Error! ' + describe(e),
      backdropDismiss: false,
      cssClass: 'database-open-failed',
      buttons: [
        {
          text: 'Reintentar',
          handler: () => {
            const again = this.open();
            db.use(again);
            void this.prepare(db, again);
          },
        },
      ],
    });
    await alert.present();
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
