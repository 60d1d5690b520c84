import { Component, DestroyRef, NgZone, OnInit, inject } from '@angular/core';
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

const cuenta = (n: number, una: string, varias: string): string =>
  n === 1 ? `1 ${una}` : `${n} ${varias}`;

export const AVISOS_TEXTOS = {
  /** "Volvió la conexión. Hay 2 capturas y 1 ubicación sin enviar." */
  conexion: (p: Pendientes): string => {
    const partes = [
      p.capturas ? cuenta(p.capturas, 'captura', 'capturas') : '',
      p.ubicaciones ? cuenta(p.ubicaciones, 'ubicación', 'ubicaciones') : '',
    ].filter(Boolean);
    return `Volvió la conexión. Hay ${partes.join(' y ')} sin enviar.`;
  },
  subir: 'Subir datos',
  despues: 'Ahora no',
  entendido: 'Entendido',
  almacenamiento:
    'Este navegador no garantiza conservar los datos de TALVEN: si le falta espacio, podría borrar lo que aún no se ha enviado. Instale la aplicación (menú del navegador, "Instalar" o "Agregar a la pantalla principal") para que los conserve, y suba los datos en cuanto tenga conexión.',
} as const;

/** The key that remembers the storage notice was shown: it is shown once. */
const AVISO_ALMACENAMIENTO = 'avisoAlmacenamiento';

/** How long the storage notice stays when not closed; it never blocks the screen. */
export const AVISO_ALMACENAMIENTO_MS = 20000;

/**
 * Notices of the whole app: the offer to upload when the connection returns with unsent
 * data (nothing is sent without the observer's tap), and the one-time storage notice
 * when the browser refuses to keep the data persistently. Both sit at the bottom and
 * leave the screen usable: only their own buttons take taps.
 */
@Component({
  selector: 'app-avisos',
  template: `
    <div class="avisos">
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
      pointer-events: none;
    }
    .aviso {
      padding: 8px 12px;
      border-radius: 8px;
      background: #1f2933;
      color: #fff;
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.3);
    }
    ion-button {
      pointer-events: auto;
    }
    p {
      margin: 4px 0;
      font-size: 15px;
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

  readonly textos = AVISOS_TEXTOS;
  /** The counts the open upload offer names; none: no offer shown. */
  conexion?: Pendientes;
  /** The storage notice is up. */
  almacenamiento = false;
  private almacenamientoTimer?: ReturnType<typeof setTimeout>;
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
      // The first run ends with a navigation: the pending storage notice may show now.
      void this.avisarAlmacenamiento();
    });
    this.destroyRef.onDestroy(() => {
      stop();
      sub.unsubscribe();
      nav.unsubscribe();
      clearTimeout(this.almacenamientoTimer);
    });
  }

  /** The connection is back: offer to upload when something is pending, and not on the upload screen. */
  async vuelta(): Promise<void> {
    const p = await this.pendientes.refresh();
    if (totalPendientes(p) === 0 || this.router.url.startsWith(URLS.subir)) return;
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
  // screen has the observer's attention), and never again after.
  private async avisarAlmacenamiento(): Promise<void> {
    if (!this.denegada || this.avisando) return;
    this.avisando = true;
    try {
      if (!(await this.store.get('first')) || (await this.store.get(AVISO_ALMACENAMIENTO))) return;
      this.denegada = false;
      await this.store.set(AVISO_ALMACENAMIENTO, true);
    } catch (e) {
      console.warn('aviso de almacenamiento', e);
      return;
    } finally {
      this.avisando = false;
    }
    this.almacenamiento = true;
    this.almacenamientoTimer = setTimeout(
      () => this.cerrarAlmacenamiento(),
      AVISO_ALMACENAMIENTO_MS,
    );
  }

  cerrarAlmacenamiento(): void {
    clearTimeout(this.almacenamientoTimer);
    this.almacenamiento = false;
  }
}
