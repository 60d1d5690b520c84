import { Injectable } from '@angular/core';

/**
 * Set by the transit screen after a location refresh. Ionic keeps Home alive in its
 * stack, so going back to it would otherwise show the list loaded before the refresh.
 */
@Injectable({ providedIn: 'root' })
export class HomeRefresh {
  requested = false;
}
