import { EnvironmentProviders, Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { PreferencesKeyValueStore } from './key-value/preferences-store';
import { KeyValueStore } from './key-value-store';

/** Provides the web or native implementation of every platform facility but the database. */
export function providePlatform(
  native: boolean = Capacitor.isNativePlatform(),
): (Provider | EnvironmentProviders)[] {
  void native;
  return [{ provide: KeyValueStore, useFactory: () => new PreferencesKeyValueStore() }];
}
