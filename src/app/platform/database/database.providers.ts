import { EnvironmentProviders, Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { CapacitorSqlDatabaseOpener } from './capacitor-database';
import { SqlDatabaseOpener } from './sql-database';
import { WebSqlDatabaseOpener } from './web-database';

/** Provides the SqlDatabaseOpener of the platform the app runs on. */
export function provideDatabase(): (Provider | EnvironmentProviders)[] {
  return [
    {
      provide: SqlDatabaseOpener,
      useFactory: () =>
        Capacitor.isNativePlatform()
          ? new CapacitorSqlDatabaseOpener({ android: Capacitor.getPlatform() === 'android' })
          : new WebSqlDatabaseOpener(),
    },
  ];
}
