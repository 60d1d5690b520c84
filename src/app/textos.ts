/**
 * Texts that more than one screen shows, each written here once; a screen's own texts
 * live in its `*_TEXTOS` object beside it (every text object of the app carries that
 * suffix). This module imports nothing, so any screen or service may use it.
 *
 * Names that stay as they are, misspellings included, because the server, the stored
 * database or the observers' habits know them so:
 * - `tablas`: the first-run screen and its route (it downloads the tables, then Home).
 * - `presicion`: the position's accuracy on the screens and in the capture form.
 * - `presipitacion`: the precipitation's key in the capture body the server reads.
 * - `INTERGER`: the declared type of several columns of `main.db`; SQLite gives it
 *   INTEGER affinity all the same, and installed databases carry it.
 * - `UbicacionesService.calculateDistance`: returns the location's coordinates, not a
 *   distance; the screens compute the distance from them.
 * - `id_tal` (the server's id of a location), `fecha_hora_cel`, `valor_pre`, `valor_tmax`,
 *   `valor_tmin`, `id_bd_cel`: columns and keys shared with the server.
 * - `getServices*`, `update*Subir`, `updateCapturas`, `reenviarCaptura`, `cargandoMessage`,
 *   `presentToast`: the operations' described names.
 * - Texts as written: "Registros Subidos correctamente", "deseas actualizarla ?",
 *   "Ocurrio un error intente de nuevo", "Esta version de android…".
 */
export const COMUNES_TEXTOS = {
  /** The indicator of both catalog downloads: the menu's and the first-run screen's. */
  actualizandoTablas: 'Actualizando tablas',
  inicioMayor: 'La fecha de inicio no puede ser mayor que la de fin.',
  guardadoLocal: 'Registro guardado localmente',
  /** A bulk upload whose every row was accepted (captures and locations alike). */
  subidosCorrectamente: 'Registros Subidos correctamente',
  /** A bulk upload with nothing pending (captures and locations alike). */
  nadaPendiente: 'No hay registros pendientes por subir.',
} as const;
