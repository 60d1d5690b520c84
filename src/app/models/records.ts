import { SqlValue } from '../platform/database/sql-database';

/** Location row as `getUbicaciones` hands it out. */
export interface UbicacionRow {
  id_tal: number | null;
  id: number;
  name: string | null;
  latitud: number | string | null;
  longitud: number | string | null;
  /** Name of the location's network; null when the network is not stored. */
  red: string | null;
}

/** Location row as `getUbicacionesID` hands it out. */
export interface UbicacionDetalleRow {
  id: number;
  name: string | null;
  latitud: number | string | null;
  longitud: number | string | null;
  red: string | null;
  medida: number | null;
  temperatura: number | null;
}

/** Coordinates as `calculateDistance` of the location service hands them out. */
export interface CoordenadasRow {
  longitud: number | string | null;
  latitud: number | string | null;
}

/** The add-location form record. */
export interface UbicacionForm {
  /** The whole text read from the location's QR code; null until a code was read. */
  id: string | null;
  nombre: string | null;
  red: number;
  medida: number;
  temperatura: number;
}

/** The capture form's readings, as typed through the masked inputs. */
export interface CapturaForm {
  precipitacion: string | null;
  maximo: string | null;
  minimo: string | null;
  ubicacion_id: string | number | null;
}

/** Capture row as the list reads (`getCapturas`, `getCapturasFecha`) hand it out. */
export interface CapturaListRow {
  id: number;
  valor_pre: SqlValue;
  valor_tmax: SqlValue;
  valor_tmin: SqlValue;
  status: number;
  fecha_hora_cel: string;
  ubicacion: string | null;
  red: string | null;
  medida: number | null;
  temperatura: number | null;
}

/** Capture as `getCapturaId` hands it out. `status` is the location's sync status. */
export interface CapturaDetalleRow {
  id: number;
  latitud: number | null;
  longitud: number | null;
  valor_pre: SqlValue;
  valor_tmax: SqlValue;
  valor_tmin: SqlValue;
  fecha_hora_cel: string;
  ubicacion: string | null;
  red: string | null;
  medida: number | null;
  temperatura: number | null;
  status: number | null;
  /** The location's registered latitude. */
  y: number | string | null;
  /** The location's registered longitude. */
  x: number | string | null;
}

/** All sixteen columns of `capturas`. */
export interface CapturaRow {
  id: number;
  ubicacion_id: SqlValue;
  fecha_hora_cel: string;
  imei: string | null;
  id_bd_cel: SqlValue;
  responsable_id: SqlValue;
  latitud: number | null;
  longitud: number | null;
  accuracy: number | null;
  distancia: number | null;
  valor_pre: SqlValue;
  valor_tmax: SqlValue;
  valor_tmin: SqlValue;
  status: number;
  created: string;
  modified: string;
}

export interface SequenceRow {
  seq: number | null;
}

/** A network: every column of `redes`. */
export interface RedRow {
  id: number;
  name: string | null;
  status: SqlValue;
  created: string | null;
  modified: string | null;
}

/** A precipitation or temperature unit: every column of `medidas` / `temperaturas`. */
export interface UnidadRow {
  id: number;
  name: string | null;
  tipo_medida: SqlValue;
  status: SqlValue;
  created: string | null;
  modified: string | null;
}
