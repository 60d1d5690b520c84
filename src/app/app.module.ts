import { provideHttpClient, withFetch } from '@angular/common/http';
import { NgModule, inject, provideAppInitializer, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { Router } from '@angular/router';
// Deep entry points: the root '@ionic/angular' index would put every Ionic component
// any lazy screen uses into the start-up bundle.
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

// With main.js rather than in chunks of their own: a first visit always opens the first-run
// screen, and the start decision reads the key-value store's web plugin before it. On a phone
// network each start-up file is a request of its own, a round trip each beyond the browser's
// few connections; these two with what they import were most of them. Their lazy imports (the
// route table's, the plugin's) then ask only for a small file that re-exports them from
// main.js, which index.html names for preload (scripts/startup-preload.mjs).
import '@capacitor/preferences/dist/esm/web';
import './tablas/tablas.page';

import { AppRoutingModule } from './app-routing.module';
import { yieldToMain } from './own-task';
import { URLS } from './paths';
import { AppComponent } from './app.component';
import { provideIonic } from './ionic.providers';
import { provideDatabase } from './platform/database/database.providers';
import { KeyValueStore } from './platform/key-value-store';
import { providePlatform } from './platform/platform.providers';
import { providePwa } from './pwa/pwa.providers';

/**
 * Where the run starts: first-run setup until the first download has succeeded, Home
 * after. Only an absent `first` counts as absent; a failed read leaves the route as is.
 * `first` is written only once the whole bundle has committed, so its presence alone
 * says the tables are in place: catalogs shrink legitimately, and counting rows would
 * send a correctly set-up phone back to first run.
 */
export function startDecision(store: KeyValueStore, router: Router): Promise<void> {
  return store.get('first').then(
    (first) => {
      const absent = first === null || first === undefined;
      void router.navigateByUrl(absent ? URLS.tablas : URLS.home);
    },
    (e: unknown) => console.warn('start decision: first not read', e),
  );
}

/** The phone asks for less motion: menu, page changes and overlays then appear at once. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, AppRoutingModule, IonApp, IonRouterOutlet],
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonic({ animated: !prefersReducedMotion() }),
    provideHttpClient(withFetch()),
    ...provideDatabase(),
    ...providePlatform(),
    ...providePwa(),
    // The root injector is built in one task and the shell drawn in the next.
    provideAppInitializer(yieldToMain),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {
  constructor() {
    void startDecision(inject(KeyValueStore), inject(Router));
  }
}
