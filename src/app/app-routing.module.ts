import { Injectable, NgModule } from '@angular/core';
import { PreloadingStrategy, Route, RouterModule, Routes } from '@angular/router';
import { Observable, Subscription } from 'rxjs';

import { inIdleMoment } from './idle-queue';
import { inOwnTask } from './own-task';
import { PATHS } from './paths';
import { evaluateScreenFiles } from './screen-files';

/**
 * These paths are relative to the parent, so `registros` here and the top-level `registros` are
 * two URLs for the same page class. The empty child path redirects to `registros`; `pathMatch:
 * 'full'` is needed because an empty path is a prefix of every URL.
 */
export const revisarChildren: Routes = [
  {
    path: PATHS.registros,
    loadComponent: () => import('./registros/registros.page').then((m) => m.RegistrosPage),
  },
  {
    path: PATHS.ubicaciones,
    loadComponent: () => import('./ubicaciones/ubicaciones.page').then((m) => m.UbicacionesPage),
  },
  {
    path: PATHS.redes,
    loadComponent: () => import('./redes/redes.page').then((m) => m.RedesPage),
  },
  {
    path: `${PATHS.registroDetalle}/:id`,
    loadComponent: () =>
      import('./registro-detalle/registro-detalle.page').then((m) => m.RegistroDetallePage),
  },
  {
    path: PATHS.medidas,
    loadComponent: () => import('./medidas/medidas.page').then((m) => m.MedidasPage),
  },
  {
    path: PATHS.temperaturas,
    loadComponent: () => import('./temperaturas/temperaturas.page').then((m) => m.TemperaturasPage),
  },
  { path: '', redirectTo: PATHS.registros, pathMatch: 'full' },
];

export const routes: Routes = [
  { path: '', redirectTo: PATHS.tablas, pathMatch: 'full' },
  // The two screens a start opens are created in a task after their code was evaluated.
  {
    path: PATHS.home,
    loadComponent: () => import('./home/home.page').then((m) => inOwnTask(m.HomePage)),
  },
  { path: PATHS.subir, loadComponent: () => import('./subir/subir.page').then((m) => m.SubirPage) },
  {
    path: PATHS.revisar,
    loadComponent: () => import('./revisar/revisar.page').then((m) => m.RevisarPage),
    children: revisarChildren,
  },
  {
    path: PATHS.tablas,
    loadComponent: () => import('./tablas/tablas.page').then((m) => inOwnTask(m.TablasPage)),
  },
  {
    path: PATHS.ubicaciones,
    loadComponent: () => import('./ubicaciones/ubicaciones.page').then((m) => m.UbicacionesPage),
  },
  {
    path: `${PATHS.ubicacionDetalle}/:id`,
    loadComponent: () =>
      import('./ubicacion-detalle/ubicacion-detalle.page').then((m) => m.UbicacionDetallePage),
  },
  {
    path: PATHS.registros,
    loadComponent: () => import('./registros/registros.page').then((m) => m.RegistrosPage),
  },
  {
    path: `${PATHS.registroDetalle}/:id`,
    loadComponent: () =>
      import('./registro-detalle/registro-detalle.page').then((m) => m.RegistroDetallePage),
  },
  {
    path: PATHS.homeUpdate,
    loadComponent: () => import('./home-update/home-update.page').then((m) => m.HomeUpdatePage),
  },
  { path: PATHS.info, loadComponent: () => import('./info/info.page').then((m) => m.InfoPage) },
  { path: PATHS.redes, loadComponent: () => import('./redes/redes.page').then((m) => m.RedesPage) },
  {
    path: PATHS.ubicacionAgregar,
    loadComponent: () =>
      import('./ubicacion-agregar/ubicacion-agregar.page').then((m) => m.UbicacionAgregarPage),
  },
];

/**
 * Every screen is preloaded after the first navigation, as with PreloadAllModules, but one
 * screen per idle moment of the browser (see `inIdleMoment`; at most a second after its turn
 * came when the page is never idle), in the order of the routes, and only after the screens'
 * files were evaluated one per idle moment (`evaluateScreenFiles`), so that a screen's preload
 * finds its code ready: fetching and evaluating them all at once made one long stretch of
 * main-thread work just after the first screen.
 */
/** Longest wait for an idle moment before a screen's preload runs anyway, ms. */
export const PRELOAD_IDLE_TIMEOUT_MS = 1000;

@Injectable({ providedIn: 'root' })
export class PreloadWhenIdle implements PreloadingStrategy {
  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    // The router asks for every screen at once: their files go first.
    evaluateScreenFiles(PRELOAD_IDLE_TIMEOUT_MS);
    return new Observable<unknown>((subscriber) => {
      const given = new AbortController();
      let inner: Subscription | undefined;
      let release: (() => void) | undefined;
      inIdleMoment(
        // The piece lasts until the screen's code has loaded: the next one waits for it.
        () =>
          new Promise<void>((settled) => {
            release = settled;
            inner = load().subscribe({
              next: (v) => subscriber.next(v),
              error: (e: unknown) => {
                settled();
                subscriber.error(e);
              },
              complete: () => {
                settled();
                subscriber.complete();
              },
            });
          }),
        { signal: given.signal, timeoutMs: PRELOAD_IDLE_TIMEOUT_MS },
      ).catch(() => undefined);
      return () => {
        given.abort();
        inner?.unsubscribe();
        // A preload given up half-way must not hold the queue.
        release?.();
      };
    });
  }
}

/**
 * With `onSameUrlNavigation: 'reload'`, navigating to the URL already shown runs through the
 * router again instead of being ignored.
 */
@NgModule({
  imports: [
    RouterModule.forRoot(routes, {
      preloadingStrategy: PreloadWhenIdle,
      onSameUrlNavigation: 'reload',
    }),
  ],
  exports: [RouterModule],
})
export class AppRoutingModule {}
