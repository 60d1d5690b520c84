import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { DATABASE_NAME } from './app/services/base-datos.service';
import { prestartDatabase } from './app/platform/database/database.providers';
import { loadNativePlatform } from './app/platform/platform.providers';
import { environment } from './environments/environment';

// Has to come before bootstrapping, which fixes Angular's mode.
if (environment.production) {
  enableProdMode();
}

// The database worker loads and opens main.db while Angular starts.
prestartDatabase(DATABASE_NAME);
// Set after the prestart call, so time measured from here excludes its synchronous part.
performance.mark('talven:bootstrap');

// On Android the native implementations load meanwhile (on the web, nothing). Should they
// fail to load, the app still starts, with the web's.
const platformLoaded = loadNativePlatform().catch((err: unknown) =>
  console.error('native platform not loaded', err),
);

// Angular starts in a task of its own: evaluating the bundle and bootstrapping in one
// would keep a slow phone's main thread busy for one long stretch before the first paint.
setTimeout(() => {
  void platformLoaded.then(() =>
    platformBrowser()
      .bootstrapModule(AppModule)
      .catch((err) => console.error(err)),
  );
}, 0);
