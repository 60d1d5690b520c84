/*
 * Keeps the local temperaturas table behind one DatabaseHandle: setDatabase hands it the
 * connection, and table creation, the read of active rows and the wait for outstanding writes all
 * pass through it.
 */
import { Injectable } from '@angular/core';

import { UnidadRow } from '../models/records';
import { DatabaseHandle } from '../platform/database/handle';
import { SqlDatabase, SqlResult } from '../platform/database/sql-database';

@Injectable({ providedIn: 'root' })
export class TemperaturasService {
  private readonly handle = new DatabaseHandle();

  constructor() {
    console.log('entrando a services/temperaturas');
  }

  setDatabase(db: SqlDatabase): void {
    this.handle.set(db);
  }

  createTable(): Promise<SqlResult> {
    return this.handle.runUnobserved(
      'CREATE TABLE IF NOT EXISTS temperaturas (id INTEGER PRIMARY KEY, name TEXT, tipo_medida INTERGER, status INTERGER, created TEXT, modified TEXT)',
    );
  }

  async getTemperaturas(): Promise<UnidadRow[]> {
    // Rows whose status is null or anything but 1 are left out, and without an ORDER BY callers
    // cannot rely on any order.
    const { rows } = await this.handle.run(
      'SELECT id, name, tipo_medida, status, created, modified FROM temperaturas WHERE status = 1',
    );
    return rows as unknown as UnidadRow[];
  }

  /** Resolves once the writes that downloads issued without waiting have run. */
  settled(): Promise<void> {
    return this.handle.settled();
  }
}
