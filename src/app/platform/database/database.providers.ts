import { EnvironmentProviders, Provider } from '@angular/core';

/** Provides the SqlDatabaseOpener of the platform the app runs on. */
export function provideDatabase(): (Provider | EnvironmentProviders)[] {
  return [];
}
