import { Injectable } from '@angular/core';

import { DatabaseHandle } from '../platform/database/handle';
import { SqlDatabase, SqlResult } from '../platform/database/sql-database';

/** The database's `user_version` from which a label's code is kept as `id_tal`. */
export const LABELS_VERSION = 1;

/**
 * Columns that earlier versions of `ubicaciones` lacked. On a current table each
 * statement fails as a duplicate column, which is expected and ignored.
 */
@Injectable({ providedIn: 'root' })
export class ActualizacionesService {
  private readonly handle = new DatabaseHandle();

  constructor() {
    console.log('entrando a services/actualizaciones');
  }

  setDatabase(db: SqlDatabase): void {
    this.handle.set(db);
  }

  id_tal(): Promise<SqlResult> {
    return this.addColumn('ALTER TABLE ubicaciones ADD COLUMN id_tal INT');
  }

  medidaID(): Promise<SqlResult> {
    return this.addColumn('ALTER TABLE ubicaciones ADD COLUMN medida INT');
  }

  temperaturaID(): Promise<SqlResult> {
    return this.addColumn('ALTER TABLE ubicaciones ADD COLUMN temperatura INT');
  }

  /**
   * Marks the database with `user_version` 1: from that version on, a label's code is
   * stored as `id_tal` when a location is registered from it. Locations that earlier
   * versions left pending without `id_tal` keep it empty and go up as new locations: those
   * versions kept the code only as the local id, and so left no mark that tells a location
   * registered from a label from one saved without one, whose local id is merely the next
   * number. Sending that number as a server id would name whatever location the server
   * holds under it. Runs once per database.
   */
  async etiquetas(): Promise<void> {
    const db = this.handle.get();
    const { rows } = await db.executeSql('PRAGMA user_version');
    if (Number(rows[0]?.['user_version'] ?? 0) >= LABELS_VERSION) return;
    await db.executeSql(`PRAGMA user_version = ${LABELS_VERSION}`);
  }

  private addColumn(sql: string): Promise<SqlResult> {
    return this.handle.runUnobserved(sql);
  }
}
