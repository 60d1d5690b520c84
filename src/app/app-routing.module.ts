import { NgModule } from '@angular/core';
import { PreloadAllModules, RouterModule, Routes } from '@angular/router';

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
  { path: PATHS.home, loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
  { path: PATHS.subir, loadComponent: () => import('./subir/subir.page').then((m) => m.SubirPage) },
  {
    path: PATHS.revisar,
    loadComponent: () => import('./revisar/revisar.page').then((m) => m.RevisarPage),
    children: revisarChildren,
  },
  {
    path: PATHS.tablas,
    loadComponent: () => import('./tablas/tablas.page').then((m) => m.TablasPage),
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

@NgModule({
  imports: [
    RouterModule.forRoot(routes, {
      preloadingStrategy: PreloadAllModules,
      onSameUrlNavigation: 'reload',
    }),
  ],
  exports: [RouterModule],
})
export class AppRoutingModule {}
