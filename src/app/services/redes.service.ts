/*
 * Creates and reads the local `redes` table through one database handle, which `setDatabase` must
 * fill before the other methods can reach the table.
 */
import { Injectable } from '@angular/core';

import { RedRow } from '../models/records';
import { DatabaseHandle } from '../platform/database/handle';
import { SqlDatabase, SqlResult } from '../platform/database/sql-database';

@Injectable({ providedIn: 'root' })
export class RedesService {
  private readonly handle = new DatabaseHandle();

  constructor() {
    console.log('entrando a services/redes');
  }

  setDatabase(db: SqlDatabase): void {
    this.handle.set(db);
  }

  /**
   * `IF NOT EXISTS` lets this run again without touching a table that is already there.
   */
  createTable(): Promise<SqlResult> {
    return this.handle.runUnobserved(
      'CREATE TABLE IF NOT EXISTS redes (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, status INTERGER, created TEXT, modified TEXT)',
    );
  }

  async getRedes(): Promise<RedRow[]> {
    // The cast below is unchecked, so this column list must keep supplying what `RedRow` declares.
    const { rows } = await this.handle.run('SELECT id, name, status, created, modified FROM redes');
    return rows as unknown as RedRow[];
  }

  /** Resolves once the writes that downloads issued without waiting have run. */
  settled(): Promise<void> {
    return this.handle.settled();
  }
}
