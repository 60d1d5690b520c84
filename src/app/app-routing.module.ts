import { Injectable, NgModule } from '@angular/core';
import { PreloadingStrategy, Route, RouterModule, Routes } from '@angular/router';
import { Observable, switchMap } from 'rxjs';

import { inOwnTask } from './own-task';
import { PATHS } from './paths';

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
 * Every screen is preloaded after the first navigation, as with PreloadAllModules, but
 * only once the browser is idle (or after a second at most): compiling the other
 * screens' code must not hold up the first screen the observer waits for.
 */
@Injectable({ providedIn: 'root' })
export class PreloadWhenIdle implements PreloadingStrategy {
  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return idle(1000).pipe(switchMap(load));
  }
}

function idle(timeoutMs: number): Observable<void> {
  return new Observable<void>((subscriber) => {
    const done = (): void => {
      subscriber.next();
      subscriber.complete();
    };
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(done, { timeout: timeoutMs });
      return () => cancelIdleCallback(handle);
    }
    const handle = setTimeout(done, 0);
    return () => clearTimeout(handle);
  });
}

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
