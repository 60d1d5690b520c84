import { EnvironmentProviders, Provider } from '@angular/core';

/** Service worker and storage providers of the installable web app. */
export function providePwa(): (Provider | EnvironmentProviders)[] {
  return [];
}
