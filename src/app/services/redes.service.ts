import { inject, Injectable } from '@angular/core';

import { RedRow } from '../models/records';
import { asRecord, DatabaseHandle, toSqlValue } from '../platform/database/handle';
import { SqlDatabase, SqlResult } from '../platform/database/sql-database';
import { Envelope, missingListEnvelope } from './envelope';
import { TalvenApi } from './api/talven-api';

@Injectable({ providedIn: 'root' })
export class RedesService {
  private readonly handle = new DatabaseHandle();
  private readonly api = inject(TalvenApi);

  constructor() {
    console.log('entrando a services/redes');
  }

  setDatabase(db: SqlDatabase): void {
    this.handle.set(db);
  }

  createTable(): Promise<SqlResult> {
    return this.handle.runUnobserved(
      'CREATE TABLE IF NOT EXISTS redes (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, status INTERGER, created TEXT, modified TEXT)',
    );
  }

  async getRedes(): Promise<RedRow[]> {
    const { rows } = await this.handle.run('SELECT id, name, status, created, modified FROM redes');
    return rows as unknown as RedRow[];
  }

  async getServicesRedes(): Promise<Envelope> {
    const db = this.handle.get();
    const answer = await this.api.getRedes();
    if (answer.status !== 'success') return answer;
    if (!Array.isArray(answer['data'])) return missingListEnvelope('data');
    // Issued in one step: the queue runs the delete first, then the inserts in list order.
    this.handle.background(db.executeSql('DELETE FROM redes WHERE status = 1'));
    for (const entry of answer['data']) {
      const r = asRecord(entry);
      if (!r) continue;
      this.handle.background(
        db.executeSql(
          'INSERT INTO redes (id, name, status, created, modified) VALUES (?, ?, ?, ?, ?)',
          [r['id'], r['name'], r['status'], r['created'], r['modified']].map(toSqlValue),
        ),
      );
    }
    return answer;
  }

  /** Resolves once the writes that downloads issued without waiting have run. */
  settled(): Promise<void> {
    return this.handle.settled();
  }
}
