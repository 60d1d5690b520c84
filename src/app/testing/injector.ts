/**
 * Angular DI for plain Vitest: an environment injector with HttpClient on fetch, in
 * which `providedIn: 'root'` services resolve as in the app.
 *
 *   const injector = createTestInjector([{ provide: SERVER_BASE_URL, useValue: server.url }]);
 *   const service = injector.get(UbicacionesService);
 */
import '@angular/compiler';

import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  createEnvironmentInjector,
  EnvironmentInjector,
  EnvironmentProviders,
  Injector,
  provideZonelessChangeDetection,
  Provider,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';

export function createTestInjector(
  providers: (Provider | EnvironmentProviders)[] = [],
): EnvironmentInjector {
  return createEnvironmentInjector(
    [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      provideZonelessChangeDetection(),
      provideHttpClient(withFetch()),
      ...providers,
    ],
    Injector.NULL as EnvironmentInjector,
  );
}
