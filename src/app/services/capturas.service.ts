import { Injectable } from '@angular/core';

import {
  CapturaDetalleRow,
  CapturaForm,
  CapturaListRow,
  CapturaRow,
  SequenceRow,
} from '../models/records';
import { SqlDatabase, SqlResult } from '../platform/database/sql-database';
import { Envelope } from './api/envelope';

// Contract placeholder: the data-services work replaces every body below.
const todo = (): never => {
  throw new Error('not built yet');
};

@Injectable({ providedIn: 'root' })
export class CapturasService {
  setDatabase(_db: SqlDatabase): void {
    todo();
  }
  createTable(): Promise<SqlResult> {
    return todo();
  }
  getCapturas(): Promise<CapturaListRow[]> {
    return todo();
  }
  getCapturaId(_id: string | number): Promise<CapturaDetalleRow[] | undefined> {
    return todo();
  }
  getCapturasSubir(): Promise<CapturaRow[]> {
    return todo();
  }
  getCapturasArchivo(): Promise<CapturaRow[]> {
    return todo();
  }
  /** No value (undefined) when no capture lies in the range. */
  getCapturasFecha(_inicio: string, _fin: string): Promise<CapturaListRow[] | undefined> {
    return todo();
  }
  sqliteSequence(): Promise<SequenceRow[]> {
    return todo();
  }
  addCaptura(
    _captura: CapturaForm,
    _imei: string | null,
    _longitud: number | null,
    _latitud: number | null,
    _presicion: number | null,
    _fecha: string,
    _fechaHora: string,
    _distancia_qr: number | null,
    _id_bd_cel: number,
    _ubicacion_id: string | number,
    _medida: number | null,
    _temperatura: number | null,
  ): Promise<Envelope> {
    return todo();
  }
  updateCapturas(): Promise<Envelope> {
    return todo();
  }
  reenviarCaptura(_id: string | number): Promise<Envelope> {
    return todo();
  }
}
