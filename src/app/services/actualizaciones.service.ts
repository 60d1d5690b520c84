import { Injectable } from '@angular/core';

import { DatabaseHandle } from '../platform/database/handle';
import { SqlDatabase, SqlResult } from '../platform/database/sql-database';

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

  private addColumn(sql: string): Promise<SqlResult> {
    return this.handle.runUnobserved(sql);
  }
}
