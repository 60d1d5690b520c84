import { formatNumber } from '@angular/common';

import { NearbyEntry, NearbyIndex, WithDistancia, deriveNearby, indexNearby } from '../geo/nearby';
import { UbicacionRow } from '../models/records';
import { Fix } from '../platform/position';

/** The position card's text for a value (its number format), to tell a visible change. */
const cardText = (value: number | undefined): string =>
  value === undefined || Number.isNaN(value) ? '' : formatNumber(value, 'en-US', '1.0-5');

function sameEntries(
  a: readonly NearbyEntry<UbicacionRow>[],
  b: readonly NearbyEntry<UbicacionRow>[],
): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].row !== b[i].row || a[i].live !== b[i].live) return false;
  }
  return true;
}

/**
 * What Home shows of the phone's position and the locations near it: the last fix and
 * the rows under 200 m with their live distance, re-derived on each fix. Each change
 * says whether anything shown changed, so a phone standing still redraws nothing.
 */
export class Cercanas {
  latitud?: number;
  longitud?: number;
  presicion?: number;
  /** The loaded rows, by their distance when loaded. */
  ubicaciones: WithDistancia<UbicacionRow>[] = [];
  /** The rows under 200 m with their live distance, in list order. */
  nearby: NearbyEntry<UbicacionRow>[] = [];

  private index?: NearbyIndex<UbicacionRow>;

  /** Takes the stored rows; true when the listed rows changed. */
  cargar(rows: UbicacionRow[]): boolean {
    this.index = indexNearby(rows, this.latitud ?? NaN, this.longitud ?? NaN);
    this.ubicaciones = this.index.rows as WithDistancia<UbicacionRow>[];
    return this.derive();
  }

  /** Applies a fix; true when anything shown (position, rows, their metres) changed. */
  aplicar(fix: Fix): { cambio: boolean; filas: boolean } {
    const moved =
      cardText(fix.latitude) !== cardText(this.latitud) ||
      cardText(fix.longitude) !== cardText(this.longitud) ||
      cardText(fix.accuracy) !== cardText(this.presicion);
    this.latitud = fix.latitude;
    this.longitud = fix.longitude;
    this.presicion = fix.accuracy;
    const filas = this.derive();
    return { cambio: filas || moved, filas };
  }

  /** Recomputes the listed rows; keeps the former list (and its rendering) when equal. */
  private derive(): boolean {
    const next =
      this.index && this.latitud !== undefined && this.longitud !== undefined
        ? deriveNearby(this.index, this.latitud, this.longitud)
        : [];
    if (sameEntries(this.nearby, next)) return false;
    this.nearby = next;
    return true;
  }
}
