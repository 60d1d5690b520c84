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
   * Locations registered from a label by versions that kept the label's code only as the
   * local id (`id` = code, `id_tal` empty) take the code as their server id, so that their
   * upload names the label's location instead of asking the server for a new one. Those
   * versions left no other mark: every location still pending without a server id counts
   * as such (the add-location screen asks for the label; a location saved without one is
   * told by the server, by its code, that the id is not its own, and stays pending). Runs
   * once per database, which then carries `user_version` 1; from that version on a label's
   * code is stored as `id_tal` when the location is registered.
   */
  async etiquetas(): Promise<void> {
    const db = this.handle.get();
    const { rows } = await db.executeSql('PRAGMA user_version');
    if (Number(rows[0]?.['user_version'] ?? 0) >= LABELS_VERSION) return;
    await db.transaction([
      {
        sql: 'UPDATE ubicaciones SET id_tal = id WHERE status = 2 AND id_tal IS NULL AND (SELECT user_version FROM pragma_user_version) < ?',
        params: [LABELS_VERSION],
      },
      { sql: `PRAGMA user_version = ${LABELS_VERSION}` },
    ]);
  }

  private addColumn(sql: string): Promise<SqlResult> {
    return this.handle.runUnobserved(sql);
  }
}
