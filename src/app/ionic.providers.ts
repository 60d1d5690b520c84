import { DOCUMENT } from '@angular/common';
import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import type { IonicConfig } from '@ionic/core/components';
import { initialize } from '@ionic/core/components';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';

/**
 * Ionic's start-up for this app: what `provideIonicAngular` sets up, less its modal and
 * popover controllers. Those two define ion-modal and ion-popover (with their animations)
 * when the root injector is built, so the whole of both components would load before the
 * first screen although only the web scanner opens a modal (it brings its controller with
 * its first scan) and the date picker's popover is a component of its own screen.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Without hydration (the custom-elements build) Ionic must not hide undefined elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
