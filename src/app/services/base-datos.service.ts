import { inject, Injectable, Injector } from '@angular/core';

import { isInUse, OpeningDatabase } from '../platform/database/opening-database';
import { SqlDatabase, SqlDatabaseOpener } from '../platform/database/sql-database';
import { ActualizacionesService } from './actualizaciones.service';
import { CapturasService } from './capturas.service';
import { openFailureText } from './failures';
import { MedidasService } from './medidas.service';
import { RedesService } from './redes.service';
import { TemperaturasService } from './temperaturas.service';
import { UbicacionesService } from './ubicaciones.service';

export const DATABASE_NAME = 'main.db';
export const DATABASE_LOCATION = 'default';

/** The handle of an opening whose failure reaches every statement in the observer's words. */
export const openingDatabase = (opening: Promise<SqlDatabase>): OpeningDatabase =>
  new OpeningDatabase(opening, openFailureText);

/** Issued, never awaited: a failed creation or migration is expected and shows nothing. */
function issue(call: () => Promise<unknown>): void {
  try {
    call().catch(() => undefined);
  } catch {
    // A statement that cannot even be issued must not keep the later ones from it.
  }
}

/**
 * The start-up's database chain: opens `main.db`, hands its one handle to the data
 * services, creates the five tables and runs the migrations (issued in that order, none
 * awaited), then reports a failed opening with an alert that can try again.
 */
@Injectable({ providedIn: 'root' })
export class BaseDatosService {
  private readonly opener = inject(SqlDatabaseOpener);
  private readonly injector = inject(Injector);
  private readonly ubicaciones = inject(UbicacionesService);
  private readonly capturas = inject(CapturasService);
  private readonly redes = inject(RedesService);
  private readonly actualizaciones = inject(ActualizacionesService);
  private readonly medidas = inject(MedidasService);
  private readonly temperaturas = inject(TemperaturasService);

  /** `enUso` runs when another tab holds the file: this tab can only say so. */
  async abrir(enUso: () => void): Promise<void> {
    const opening = this.open();
    const db = openingDatabase(opening);

    this.ubicaciones.setDatabase(db);
    this.capturas.setDatabase(db);
    this.redes.setDatabase(db);
    this.actualizaciones.setDatabase(db);
    this.medidas.setDatabase(db);
    this.temperaturas.setDatabase(db);
    await this.prepare(db, opening, enUso);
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
    db: OpeningDatabase,
    opening: Promise<SqlDatabase>,
    enUso: () => void,
  ): Promise<void> {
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
      if (isInUse(e)) return enUso();
      await this.showOpenFailure(e, db, enUso);
    }
  }

  private async showOpenFailure(e: unknown, db: OpeningDatabase, enUso: () => void): Promise<void> {
    // Only a failed opening needs feedback at start: its code stays out of the start-up bundle.
    const { AssetsService, describeError } = await import('./assets.service');
    // The observer can try again once the cause is gone.
    await this.injector.get(AssetsService).alert({
      header: 'TALVEN',
      message: 'Error! ' + describeError(e),
      backdropDismiss: false,
      cssClass: 'database-open-failed',
      buttons: [
        {
          text: 'Reintentar',
          handler: () => {
            const again = this.open();
            db.use(again);
            void this.prepare(db, again, enUso);
          },
        },
      ],
    });
  }
}
