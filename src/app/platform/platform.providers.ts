import { EnvironmentProviders, Provider } from '@angular/core';

/** Provides the web or native implementation of every platform facility but the database. */
export function providePlatform(): (Provider | EnvironmentProviders)[] {
  return [];
}
