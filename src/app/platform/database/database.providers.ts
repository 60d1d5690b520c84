import { EnvironmentProviders, Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { CapacitorSqlDatabaseOpener } from './capacitor-database';
import { SqlDatabaseOpener } from './sql-database';
import { prestartWebDatabase, takePrestartedOpener, WebSqlDatabaseOpener } from './web-database';

/** Provides the SqlDatabaseOpener of the platform the app runs on. */
export function provideDatabase(): (Provider | EnvironmentProviders)[] {
  return [
    {
      provide: SqlDatabaseOpener,
      useFactory: () =>
        Capacitor.isNativePlatform()
          ? new CapacitorSqlDatabaseOpener()
          : (takePrestartedOpener() ?? new WebSqlDatabaseOpener()),
    },
  ];
}

/**
 * Called before the UI framework boots: in a browser, creates the database worker and
 * starts opening `name`, so the returning start does not wait for the framework first.
 * The packaged app opens its native database as before.
 */
export function prestartDatabase(name: string): void {
  if (!Capacitor.isNativePlatform()) prestartWebDatabase(name);
}
