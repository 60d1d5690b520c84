import {
  EnvironmentProviders,
  inject,
  isDevMode,
  provideAppInitializer,
  Provider,
} from '@angular/core';
import { provideServiceWorker, SwRegistrationOptions, SwUpdate } from '@angular/service-worker';

import { isNativeApp } from '../platform/runtime';
import { reportarPersistencia } from '../services/persistencia';

/**
 * Service worker and storage providers of the installable web app.
 *
 * The packaged Android app carries its own files, so the worker only runs in
 * the browser, and not under the dev server (it would serve stale code).
 */
export function providePwa(): (Provider | EnvironmentProviders)[] {
  return [
    provideServiceWorker('ngsw-worker.js'),
    {
      provide: SwRegistrationOptions,
      useFactory: (): SwRegistrationOptions => ({
        enabled: !isDevMode() && !isNativeApp() && 'serviceWorker' in navigator,
        // Register early: the shell must be cached during the first visit,
        // which may be the only one with a connection.
        registrationStrategy: 'registerImmediately',
      }),
    },
    provideAppInitializer(() => {
      keepStorage();
      const updates = inject(SwUpdate);
      announceUpdates(updates);
      if (updates.isEnabled) cacheConfigOnFirstVisit();
      else if (isDevMode()) dropWorkerOfProductionBuild();
    }),
  ];
}

/**
 * The server setting must be at hand offline, but on the very first visit the
 * app read it before the worker controlled the page, so the worker never saw
 * it: read it once more through the worker as soon as it takes over.
 */
function cacheConfigOnFirstVisit(): void {
  const container = navigator.serviceWorker;
  if (container.controller) return;
  container.addEventListener(
    'controllerchange',
    () => {
      fetch('config.json', { cache: 'no-cache' }).catch(() => undefined);
    },
    { once: true },
  );
}

/**
 * A production build served earlier on the same origin left its worker behind;
 * it would keep serving that build's cached files instead of the dev build.
 */
function dropWorkerOfProductionBuild(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.getRegistrations().then(
    (registrations) => registrations.forEach((r) => void r.unregister()),
    () => undefined,
  );
}

/** Pending captures live in OPFS; without persistence the browser may evict them. */
function keepStorage(): void {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage?.persist) {
    console.log('Almacenamiento persistente: no disponible');
    reportarPersistencia('no-disponible');
    return;
  }
  // Already granted answers at once without asking; otherwise the browser decides
  // (installed apps and bookmarked sites get it), and a refusal is told once.
  const granted = storage.persisted
    ? storage.persisted().then((already) => already || storage.persist())
    : storage.persist();
  granted.then(
    (ok) => {
      console.log(`Almacenamiento persistente: ${ok ? 'concedido' : 'denegado'}`);
      reportarPersistencia(ok ? 'concedida' : 'denegada');
    },
    (error: unknown) => console.log(`Almacenamiento persistente: error ${String(error)}`),
  );
}

/**
 * A new build is downloaded in the background and used from the next start.
 * The running app is never reloaded: the observer may be in the middle of a
 * capture, and one run never mixes files of two builds.
 */
function announceUpdates(updates: SwUpdate): void {
  if (!updates.isEnabled) return;
  updates.versionUpdates.subscribe((event) => {
    if (event.type === 'VERSION_READY') {
      console.log(`Nueva versión ${event.latestVersion.hash} lista; se usará en el próximo inicio`);
    } else if (event.type === 'VERSION_INSTALLATION_FAILED') {
      console.log(`No se pudo instalar la nueva versión: ${event.error}`);
    }
  });
  updates.unrecoverable.subscribe((event) => {
    console.log(`Versión en caché incompleta: ${event.reason}`);
  });
}
