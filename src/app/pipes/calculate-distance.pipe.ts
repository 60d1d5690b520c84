import { Pipe, PipeTransform } from '@angular/core';

import { calculateDistance, toDegrees } from '../geo/distance';

type Degrees = number | string | null | undefined;

/** `row | calculateDistance: phoneLat : phoneLon : lat : lon` — the first value is ignored. */
@Pipe({ name: 'calculateDistance' })
export class CalculateDistancePipe implements PipeTransform {
  transform(_ignored: unknown, lat1: Degrees, lon1: Degrees, lat2: Degrees, lon2: Degrees): number {
    return calculateDistance(toDegrees(lat1), toDegrees(lon1), toDegrees(lat2), toDegrees(lon2));
  }
}
