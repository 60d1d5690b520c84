import { EnvironmentProviders, Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { SqlDatabase, SqlDatabaseOpener } from './sql-database';
import { prestartWebDatabase, takePrestartedOpener, WebSqlDatabaseOpener } from './web-database';

/** The packaged app's opener, loaded when first used: browsers never load its code. */
class NativeSqlDatabaseOpener extends SqlDatabaseOpener {
  private readonly opener = import('./capacitor-database').then(
    (m) => new m.CapacitorSqlDatabaseOpener({ android: Capacitor.getPlatform() === 'android' }),
  );

  open(name: string, location: string): Promise<SqlDatabase> {
    return this.opener.then((o) => o.open(name, location));
  }

  exportFile(name: string): Promise<Uint8Array> {
    return this.opener.then((o) => o.exportFile(name));
  }

  override copyFileTo(name: string, directory: string, path: string): Promise<void> {
    return this.opener.then((o) => o.copyFileTo(name, directory, path));
  }
}

/** Provides the SqlDatabaseOpener of the platform the app runs on. */
export function provideDatabase(): (Provider | EnvironmentProviders)[] {
  return [
    {
      provide: SqlDatabaseOpener,
      useFactory: () =>
        Capacitor.isNativePlatform()
          ? new NativeSqlDatabaseOpener()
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
