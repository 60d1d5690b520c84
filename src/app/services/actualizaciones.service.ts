import { Injectable } from '@angular/core';

import { SqlDatabase, SqlResult } from '../platform/database/sql-database';

// Contract placeholder: the data-services work replaces every body below.
const todo = (): never => {
  throw new Error('not built yet');
};

@Injectable({ providedIn: 'root' })
export class ActualizacionesService {
  setDatabase(_db: SqlDatabase): void {
    todo();
  }
  id_tal(): Promise<SqlResult> {
    return todo();
  }
  medidaID(): Promise<SqlResult> {
    return todo();
  }
  temperaturaID(): Promise<SqlResult> {
    return todo();
  }
}
