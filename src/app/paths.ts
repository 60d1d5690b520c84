// A leaf module: screens learn the paths here, and the route table imports the screens.

/** Every path of the application; navigations use these, never literals. */
export const PATHS = {
  home: 'home',
  subir: 'subir',
  revisar: 'revisar',
  tablas: 'tablas',
  ubicaciones: 'ubicaciones',
  ubicacionDetalle: 'ubicacion-detalle',
  registros: 'registros',
  registroDetalle: 'registro-detalle',
  homeUpdate: 'home-update',
  info: 'info',
  redes: 'redes',
  ubicacionAgregar: 'ubicacion-agregar',
  medidas: 'medidas',
  temperaturas: 'temperaturas',
} as const;

/** Absolute URLs built from PATHS, for router.navigateByUrl. */
export const URLS = {
  home: `/${PATHS.home}`,
  subir: `/${PATHS.subir}`,
  revisar: `/${PATHS.revisar}`,
  tablas: `/${PATHS.tablas}`,
  info: `/${PATHS.info}`,
  homeUpdate: `/${PATHS.homeUpdate}`,
  ubicacionAgregar: `/${PATHS.ubicacionAgregar}`,
  ubicacionDetalle: (id: string | number) =>
    `/${PATHS.ubicacionDetalle}/${encodeURIComponent(String(id))}`,
  registroDetalle: (id: string | number) =>
    `/${PATHS.registroDetalle}/${encodeURIComponent(String(id))}`,
} as const;
