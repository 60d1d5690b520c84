import { Injectable } from '@angular/core';

import { RedRow } from '../models/records';
import { SqlDatabase, SqlResult } from '../platform/database/sql-database';
import { Envelope } from './api/envelope';

// Contract placeholder: the data-services work replaces every body below.
const todo = (): never => {
  throw new Error('not built yet');
};

@Injectable({ providedIn: 'root' })
export class RedesService {
  setDatabase(_db: SqlDatabase): void {
    todo();
  }
  createTable(): Promise<SqlResult> {
    return todo();
  }
  getRedes(): Promise<RedRow[]> {
    return todo();
  }
  getServicesRedes(): Promise<Envelope> {
    return todo();
  }
}
