import { Injectable } from '@angular/core';

import {
  CoordenadasRow,
  UbicacionDetalleRow,
  UbicacionForm,
  UbicacionRow,
} from '../models/records';
import { SqlDatabase, SqlResult } from '../platform/database/sql-database';
import { Envelope } from './api/envelope';

// Contract placeholder: the data-services work replaces every body below.
const todo = (): never => {
  throw new Error('not built yet');
};

@Injectable({ providedIn: 'root' })
export class UbicacionesService {
  setDatabase(_db: SqlDatabase): void {
    todo();
  }
  createTable(): Promise<SqlResult> {
    return todo();
  }
  getUbicaciones(): Promise<UbicacionRow[]> {
    return todo();
  }
  /** No value (undefined) when no location has that local id. */
  getUbicacionesID(_ubicacion: string | number): Promise<UbicacionDetalleRow[] | undefined> {
    return todo();
  }
  calculateDistance(_id: string | number): Promise<CoordenadasRow[] | undefined> {
    return todo();
  }
  getUbicacionesSubir(): Promise<{ id_tal: number | null }[]> {
    return todo();
  }
  /** One-element list holding the envelope. */
  addUbicacion(
    _captura: UbicacionForm,
    _imei: string | null,
    _latitud: number,
    _longitud: number,
  ): Promise<Envelope[]> {
    return todo();
  }
  updateUbicacion(
    _captura: UbicacionForm,
    _imei: string | null,
    _latitud: number,
    _longitud: number,
  ): Promise<Envelope> {
    return todo();
  }
  updateUbicacionesSubir(_imei: string | null): Promise<Envelope> {
    return todo();
  }
  getServicesUbicaciones(_imei: string | null): Promise<Envelope> {
    return todo();
  }
  getServicesUbicacionesFirst(_imei: string | null): Promise<Envelope> {
    return todo();
  }
}
