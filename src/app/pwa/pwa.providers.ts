import {
  APP_INITIALIZER,
  createEnvironmentInjector,
  EnvironmentInjector,
  EnvironmentProviders,
  inject,
  isDevMode,
  NgZone,
  provideAppInitializer,
  Provider,
  runInInjectionContext,
} from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import type { SwUpdate } from '@angular/service-worker';
import { Observable } from 'rxjs';

import { isNativeApp } from '../platform/runtime';
import { reportarNuevaVersion } from './nueva-version';
import { reportarPersistencia } from '../services/persistencia';

/**
 * Service worker and storage providers of the installable web app.
 *
 * The packaged Android app carries its own files, so the worker only runs in
 * the browser, and not under the dev server (it would serve stale code).
 */
export function providePwa(): (Provider | EnvironmentProviders)[] {
  return [
    provideAppInitializer(() => {
      keepStorage();
      const enabled = !isDevMode() && !isNativeApp() && 'serviceWorker' in navigator;
      if (!enabled) {
        if (isDevMode()) dropWorkerOfProductionBuild();
        return;
      }
      cacheConfigOnFirstVisit();
      const injector = inject(EnvironmentInjector);
      const zone = inject(NgZone);
      // In Angular's zone: what the worker reports (a new version) reaches the screen.
      afterFirstScreen(inject(Router)).subscribe(() =>
        zone.run(() => void startServiceWorker(injector)),
      );
    }),
  ];
}

/**
 * Angular's service worker support, loaded when it is time to register: nothing of it is
 * needed for the first screen. Its providers live in an injector of their own, whose
 * initializer (the registration) runs here, as the root's would at start.
 */
async function startServiceWorker(parent: EnvironmentInjector): Promise<void> {
  const { provideServiceWorker, SwUpdate } = await import('@angular/service-worker');
  const injector = createEnvironmentInjector(
    [provideServiceWorker('ngsw-worker.js', { registrationStrategy: 'registerImmediately' })],
    parent,
  );
  // The token is how provideServiceWorker hands over its initializer.
  const initializers = injector.get(APP_INITIALIZER, []) as readonly (() => unknown)[];
  runInInjectionContext(injector, () => initializers.forEach((init) => init()));
  announceUpdates(injector.get(SwUpdate));
}

/** Longest wait for the first screen before the worker registers anyway. */
export const REGISTRATION_FALLBACK_MS = 10000;

/**
 * The worker prefetches the whole shell (about a hundred files); registered at once it
 * queues the first screen's own chunk, config.json and the database worker behind that.
 * It registers once the first screen is routed and the page has had an idle moment, still
 * during the first visit, which may be the only one with a connection.
 */
export function afterFirstScreen(
  router: Router,
  fallbackMs = REGISTRATION_FALLBACK_MS,
): Observable<void> {
  // Plain callbacks rather than operators: this runs in the start-up bundle.
  return new Observable<void>((subscriber) => {
    let cancelIdle: (() => void) | undefined;
    const done = (): void => {
      cleanUp();
      subscriber.next();
      subscriber.complete();
    };
    const fallback = setTimeout(done, fallbackMs);
    const navigations = router.events.subscribe((e) => {
      if (!(e instanceof NavigationEnd) || cancelIdle) return;
      cancelIdle = whenIdle(done, 2000);
    });
    const cleanUp = (): void => {
      clearTimeout(fallback);
      navigations.unsubscribe();
      cancelIdle?.();
    };
    return cleanUp;
  });
}

function whenIdle(run: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(run, 0);
  return () => clearTimeout(handle);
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
 * A new build is downloaded in the background and used from the next start, or at once
 * when the observer takes up the offer of the notices ("Nueva versión disponible").
 * The running app is never reloaded by itself: the observer may be in the middle of a
 * capture, and one run never mixes files of two builds.
 */
function announceUpdates(updates: SwUpdate): void {
  if (!updates.isEnabled) return;
  updates.versionUpdates.subscribe((event) => {
    if (event.type === 'VERSION_READY') {
      console.log(`Nueva versión ${event.latestVersion.hash} lista; se usará en el próximo inicio`);
      reportarNuevaVersion({ activar: () => updates.activateUpdate() });
    } else if (event.type === 'VERSION_INSTALLATION_FAILED') {
      console.log(`No se pudo instalar la nueva versión: ${event.error}`);
    }
  });
  updates.unrecoverable.subscribe((event) => {
    console.log(`Versión en caché incompleta: ${event.reason}`);
  });
}
