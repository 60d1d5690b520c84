import {
  Component,
  DestroyRef,
  ElementRef,
  InjectionToken,
  NgZone,
  OnInit,
  inject,
} from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
// Deep entry points: the notices are part of start-up, the rest of Ionic is not.
import { IonButton } from '@ionic/angular/ion-button';
import { filter } from 'rxjs';

import { URLS } from '../../paths';
import { ConnectionBack } from '../../platform/connection-back';
import { KeyValueStore } from '../../platform/key-value-store';
import { NATIVE_APP } from '../native-app';
import { Pendientes, PendientesService, totalPendientes } from '../../services/pendientes.service';
import { persistencia$ } from '../../services/persistencia';
import { AVISOS_TEXTOS } from './avisos-textos';
import { datosSinGuardar, NuevaVersion, nuevaVersion$ } from '../../pwa/nueva-version';

export { AVISOS_TEXTOS } from './avisos-textos';

/**
 * The key that remembers the observer dismissed the storage notice: until then it is
 * shown on every run (it never blocks the screen), and never after.
 */
const AVISO_ALMACENAMIENTO = 'avisoAlmacenamiento';

/** Reloads the page, so that it starts on the new build (replaced in tests). */
export const RECARGAR = new InjectionToken<() => void>('recargar la página', {
  providedIn: 'root',
  factory: () => () => location.reload(),
});

/**
 * The height the notices take at the bottom of the screen, set on the document: the
 * screens end above it (app.component.scss) and toasts rise above it (global.scss).
 */
export const ALTO_AVISOS = '--talven-avisos-alto';

/** A toast of the app is on screen (toasts are appended to the body, outside the app). */
const toastVisible = (): boolean =>
  document.querySelector('ion-toast:not(.overlay-hidden)') !== null;

/**
 * Notices of the whole app: the offer to upload when the connection returns with unsent
 * data (nothing is sent without the observer's tap), the one-time storage notice when the
 * browser refuses to keep the data persistently, and the offer of a new build that the
 * service worker holds ready. They sit at the bottom in a space of their own: the screens
 * end above them, so they never cover a control, and a notice waits for a toast on
 * screen to go (toasts shown later rise above the notices).
 */
@Component({
  selector: 'app-avisos',
  template: `
    <div class="avisos">
      @if (version) {
        <div class="aviso aviso-version" role="status">
          <p>{{ textos.nuevaVersion }}</p>
          @if (versionSinGuardar) {
            <p class="detalle">{{ textos.sinGuardar }}</p>
          }
          <div class="acciones">
            <ion-button size="small" fill="clear" (click)="cerrarVersion()">{{
              textos.despues
            }}</ion-button>
            <ion-button size="small" (click)="actualizar()">{{ textos.actualizar }}</ion-button>
          </div>
        </div>
      }
      @if (almacenamiento) {
        <div class="aviso aviso-almacenamiento" role="status">
          <p>{{ textos.almacenamiento }}</p>
          <div class="acciones">
            <ion-button size="small" (click)="cerrarAlmacenamiento()">{{
              textos.entendido
            }}</ion-button>
          </div>
        </div>
      }
      @if (conexion; as p) {
        <div class="aviso aviso-conexion" role="alert">
          <p>{{ textos.conexion(p) }}</p>
          <div class="acciones">
            <ion-button size="small" fill="clear" (click)="cerrar()">{{
              textos.despues
            }}</ion-button>
            <ion-button size="small" (click)="subir()">{{ textos.subir }}</ion-button>
          </div>
        </div>
      }
    </div>
  `,
  styles: `
    .avisos {
      position: fixed;
      left: 8px;
      right: 8px;
      bottom: calc(8px + var(--ion-safe-area-bottom, 0px));
      z-index: 15;
      display: flex;
      flex-direction: column;
      gap: 8px;
      /* Enlarged text on a small screen: the notices scroll within part of it and leave
         the rest to the screen. */
      max-height: 35vh;
      overflow-y: auto;
    }
    .avisos:empty {
      display: none;
    }
    .aviso {
      flex-shrink: 0;
      padding: 8px 12px;
      border-radius: 8px;
      background: #1f2933;
      color: #fff;
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.3);
    }
    p {
      margin: 4px 0;
      font-size: 15px;
    }
    p.detalle {
      font-size: 14px;
    }
    .acciones {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
    }
    ion-button[fill='clear'] {
      --color: #fff;
    }
  `,
  imports: [IonButton],
})
export class AvisosComponent implements OnInit {
  private readonly connection = inject(ConnectionBack);
  private readonly pendientes = inject(PendientesService);
  private readonly router = inject(Router);
  private readonly store = inject(KeyValueStore);
  private readonly zone = inject(NgZone);
  private readonly destroyRef = inject(DestroyRef);
  private readonly native = inject(NATIVE_APP);
  private readonly recargar = inject(RECARGAR);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly textos = AVISOS_TEXTOS;
  /** The counts the open upload offer names; none: no offer shown. */
  conexion?: Pendientes;
  /** The storage notice is up. */
  almacenamiento = false;
  /** The new build on offer; none: no offer shown. */
  version?: NuevaVersion;
  /** "Actualizar" was tapped with input unsaved on screen: said in the notice. */
  versionSinGuardar = false;
  /** The browser refused persistence and the observer has not been told yet. */
  private denegada = false;
  private avisando = false;

  ngOnInit(): void {
    const stop = this.connection.onConnectionBack(() => this.zone.run(() => void this.vuelta()));
    const sub = persistencia$.subscribe((p) => {
      // The packaged app's data is the app's own: no browser clears it, nothing to install.
      this.denegada = p === 'denegada' && !this.native;
      void this.avisarAlmacenamiento();
    });
    const nav = this.router.events.pipe(filter((e) => e instanceof NavigationEnd)).subscribe(() => {
      // On the upload screen the offer has been taken up, by this notice or otherwise.
      if (this.router.url.startsWith(URLS.subir)) this.conexion = undefined;
      // "Hay datos sin guardar" spoke of the screen just left.
      this.versionSinGuardar = false;
      // The first run ends with a navigation: the pending storage notice may show now.
      void this.avisarAlmacenamiento();
    });
    const versions = nuevaVersion$.subscribe((v) =>
      this.zone.run(() => void this.sinToast().then(() => (this.version = v))),
    );
    const stopSpace = this.reserveSpace();
    this.destroyRef.onDestroy(() => {
      stop();
      sub.unsubscribe();
      nav.unsubscribe();
      versions.unsubscribe();
      stopSpace();
    });
  }

  /** Keeps the document told how much room the notices take at the bottom. */
  private reserveSpace(): () => void {
    const root = document.documentElement;
    const box = this.host.nativeElement.querySelector('.avisos');
    if (!box || typeof ResizeObserver === 'undefined') return () => undefined;
    const observer = new ResizeObserver(() => {
      const height = box.getBoundingClientRect().height;
      // The notices' own gap below (8 px) and a gap above them.
      root.style.setProperty(ALTO_AVISOS, height > 0 ? `${Math.ceil(height) + 16}px` : '0px');
    });
    observer.observe(box);
    return () => {
      observer.disconnect();
      root.style.removeProperty(ALTO_AVISOS);
    };
  }

  /**
   * Settles once no toast is on screen. A toast is placed when it is shown: a notice that
   * appeared under it would be overlapped for the toast's two seconds.
   */
  private sinToast(): Promise<void> {
    if (!toastVisible()) return Promise.resolve();
    return new Promise((resolve) => {
      const check = (): void => {
        // Dismissal ends after the event; the next toast may already be on its way.
        setTimeout(() => {
          if (toastVisible()) return;
          document.removeEventListener('ionToastDidDismiss', check);
          resolve();
        }, 0);
      };
      document.addEventListener('ionToastDidDismiss', check);
    });
  }

  cerrarVersion(): void {
    this.version = undefined;
    this.versionSinGuardar = false;
  }

  /**
   * The observer asked for the new build: the page reloads on it, unless what is typed on
   * screen would be lost; then the notice says so and stays.
   */
  async actualizar(): Promise<void> {
    const version = this.version;
    if (!version) return;
    if (datosSinGuardar()) {
      this.versionSinGuardar = true;
      return;
    }
    try {
      await version.activar();
    } catch (e) {
      // Reloading still reaches the new build: the worker hands it to new page loads.
      console.warn('activar la nueva versión', e);
    }
    this.recargar();
  }

  /** The connection is back: offer to upload when something is pending, and not on the upload screen. */
  async vuelta(): Promise<void> {
    const p = await this.pendientes.refresh();
    if (totalPendientes(p) === 0 || this.router.url.startsWith(URLS.subir)) return;
    await this.sinToast();
    if (this.router.url.startsWith(URLS.subir)) return;
    this.conexion = p;
  }

  cerrar(): void {
    this.conexion = undefined;
  }

  /** The observer chose to upload: the upload screen, where each kind goes up with its button. */
  subir(): void {
    this.conexion = undefined;
    void this.router.navigateByUrl(URLS.subir);
  }

  // Told once the first run is done (nothing is stored before it, and the first-run
  // screen has the observer's attention), until the observer dismisses it.
  private async avisarAlmacenamiento(): Promise<void> {
    if (!this.denegada || this.avisando) return;
    this.avisando = true;
    try {
      if (!(await this.store.get('first')) || (await this.store.get(AVISO_ALMACENAMIENTO))) return;
      this.denegada = false;
    } catch (e) {
      console.warn('aviso de almacenamiento', e);
      return;
    } finally {
      this.avisando = false;
    }
    await this.sinToast();
    this.almacenamiento = true;
  }

  /** "Entendido": the notice goes, and only now counts as shown. */
  async cerrarAlmacenamiento(): Promise<void> {
    this.almacenamiento = false;
    try {
      await this.store.set(AVISO_ALMACENAMIENTO, true);
    } catch (e) {
      // Not remembered: the next run tells it again, which is no harm.
      console.warn('aviso de almacenamiento', e);
    }
  }
}
