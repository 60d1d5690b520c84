import { Provider } from '@angular/core';

import { AssetsService } from '../services/assets.service';

/** The toast and indicator calls a test records (vi.fn() or plain functions). */
type Overlays = Partial<Record<'presentToast' | 'cargandoMessage' | 'dismiss', unknown>>;

/**
 * The real feedback service (its alerts, their names and classes, its pause) with the
 * toast and indicator calls replaced by a screen test's own recorders. Alerts reach the
 * AlertController the test provides.
 */
export function provideFeedback(overlays: Overlays): Provider {
  return { provide: AssetsService, useFactory: () => Object.assign(new AssetsService(), overlays) };
}
