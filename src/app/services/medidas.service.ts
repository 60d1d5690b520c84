/*
 * An injectable, root-provided service whose methods all throw the same error when called. Those
 * typed as returning a promise throw before returning one, so a `.catch` chained to the call is
 * never reached.
 */
import { Injectable } from '@angular/core';

import { UnidadRow } from '../models/records';
import { SqlDatabase, SqlResult } from '../platform/database/sql-database';
import { Envelope } from './api/envelope';

// Contract placeholder: the data-services work replaces every body below.
const todo = (): never => {
  throw new Error('not built yet');
};

@Injectable({ providedIn: 'root' })
export class MedidasService {
  setDatabase(_db: SqlDatabase): void {
    todo();
  }
  createTable(): Promise<SqlResult> {
    return todo();
  }
  getMedidas(): Promise<UnidadRow[]> {
    return todo();
  }
  getServicesMedidas(): Promise<Envelope> {
    return todo();
  }
}
