import { inject, Injectable, Injector } from '@angular/core';

import { isInUse, OpeningDatabase } from '../platform/database/opening-database';
import { SqlDatabase, SqlDatabaseOpener } from '../platform/database/sql-database';
import type { ActualizacionesService } from './actualizaciones.service';
import type { CapturasService } from './capturas.service';
import type { MedidasService } from './medidas.service';
import type { RedesService } from './redes.service';
import type { TemperaturasService } from './temperaturas.service';
import type { UbicacionesService } from './ubicaciones.service';

export const DATABASE_NAME = 'main.db';
export const DATABASE_LOCATION = 'default';

/**
 * The handle of an opening whose failure reaches every statement in the observer's words.
 * The texts load with the failure: an opening that works never needs them.
 */
export const openingDatabase = (opening: Promise<SqlDatabase>): OpeningDatabase =>
  new OpeningDatabase(opening, (e) =>
    import('./failures').then(
      (m) => m.openFailureText(e),
      // Neither the file nor the texts' code: what the browser said is all there is.
      () => (e instanceof Error ? e.message : String(e)),
    ),
  );

/** Issued, never awaited: a failed creation or migration is expected and shows nothing. */
function issue(call: () => Promise<unknown>): void {
  try {
    call().catch(() => undefined);
  } catch {
    // A statement that cannot even be issued must not keep the later ones from it.
  }
}

interface Servicios {
  ubicaciones: UbicacionesService;
  capturas: CapturasService;
  redes: RedesService;
  actualizaciones: ActualizacionesService;
  medidas: MedidasService;
  temperaturas: TemperaturasService;
}

/**
 * The start-up's database chain: opens `main.db`, loads the data services' code (the
 * first screen does not need it; main.db opens meanwhile), hands them its one handle,
 * creates the five tables and runs the migrations (issued in that order, none awaited),
 * then reports a failed opening with an alert that can try again.
 */
@Injectable({ providedIn: 'root' })
export class BaseDatosService {
  private readonly opener = inject(SqlDatabaseOpener);
  private readonly injector = inject(Injector);
  private servicios?: Servicios;

  /** Loads the data services' code (replaced in tests). */
  cargarDatos: () => Promise<typeof import('./datos')> = () => import('./datos');

  constructor() {
    // The code is asked for as the app starts, not once the platform is ready: a returning
    // start's Home asks the services for rows as soon as it is drawn, and they must hold
    // the handle by then, as they did when their code came with the first screen.
    import('./datos').catch(() => undefined);
  }

  /** `enUso` runs when another tab holds the file: this tab can only say so. */
  async abrir(enUso: () => void): Promise<void> {
    const opening = this.open();
    const db = openingDatabase(opening);
    await this.entregar(db, opening, enUso);
  }

  /** Hands the handle to the data services once their code is there; a failed load can be tried again. */
  private async entregar(
    db: OpeningDatabase,
    opening: Promise<SqlDatabase>,
    enUso: () => void,
  ): Promise<void> {
    let s: Servicios;
    try {
      s = await this.cargarServicios();
    } catch (e) {
      await this.showFailure(e, () => void this.entregar(db, opening, enUso));
      return;
    }
    s.ubicaciones.setDatabase(db);
    s.capturas.setDatabase(db);
    s.redes.setDatabase(db);
    s.actualizaciones.setDatabase(db);
    s.medidas.setDatabase(db);
    s.temperaturas.setDatabase(db);
    await this.prepare(s, db, opening, enUso);
  }

  private async cargarServicios(): Promise<Servicios> {
    if (this.servicios) return this.servicios;
    const m = await this.cargarDatos();
    const get = <T>(token: new () => T): T => this.injector.get(token);
    this.servicios = {
      ubicaciones: get(m.UbicacionesService),
      capturas: get(m.CapturasService),
      redes: get(m.RedesService),
      actualizaciones: get(m.ActualizacionesService),
      medidas: get(m.MedidasService),
      temperaturas: get(m.TemperaturasService),
    };
    return this.servicios;
  }

  private open(): Promise<SqlDatabase> {
    try {
      return this.opener.open(DATABASE_NAME, DATABASE_LOCATION);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Creations and migrations on the handle, then the outcome of the opening shown. */
  private async prepare(
    s: Servicios,
    db: OpeningDatabase,
    opening: Promise<SqlDatabase>,
    enUso: () => void,
  ): Promise<void> {
    issue(() => s.ubicaciones.createTable());
    issue(() => s.capturas.createTable());
    issue(() => s.redes.createTable());
    issue(() => s.medidas.createTable());
    issue(() => s.temperaturas.createTable());

    issue(() => s.actualizaciones.id_tal());
    issue(() => s.actualizaciones.medidaID());
    issue(() => s.actualizaciones.temperaturaID());
    issue(() => s.actualizaciones.etiquetas());

    try {
      await opening;
    } catch (e) {
      if (isInUse(e)) return enUso();
      await this.showFailure(e, () => {
        const again = this.open();
        db.use(again);
        void this.prepare(s, db, again, enUso);
      });
    }
  }

  private async showFailure(e: unknown, retry: () => void): Promise<void> {
    // Only a failure needs feedback at start: its code stays out of the start-up bundle.
    const { AssetsService, describeError } = await import('./assets.service');
    // The observer can try again once the cause is gone.
    await this.injector.get(AssetsService).alert({
      header: 'TALVEN',
      message: 'Error! ' + describeError(e),
      backdropDismiss: false,
      cssClass: 'database-open-failed',
      buttons: [{ text: 'Reintentar', handler: retry }],
    });
  }
}
