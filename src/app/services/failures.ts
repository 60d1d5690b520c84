// What the observer reads when something fails: one Spanish text per kind of failure,
// saying what happened and what to do. The API client and the downloads put these texts
// into their envelopes; a failed read or write rejects with the database's own error,
// which the screens' alerts show as it is.

export const FAILURE_TEXTOS = {
  /** No answer at all: no network, server down, the offline shell's stand-in answer. */
  sinConexion:
    'No hay conexión con el servidor. Los datos quedan guardados en el teléfono; inténtelo de nuevo cuando tenga conexión.',
  /** The request had no answer within its time-out. */
  tiempoAgotado:
    'El servidor no respondió a tiempo. Los datos quedan guardados en el teléfono; inténtelo de nuevo más tarde.',
  /** As `sinConexion`, for a download: nothing was received, so nothing was stored. */
  sinConexionDescarga:
    'No hay conexión con el servidor; no se descargó nada. Inténtelo de nuevo cuando tenga conexión.',
  /** As `tiempoAgotado`, for a download. */
  tiempoAgotadoDescarga:
    'El servidor no respondió a tiempo; no se descargó nada. Inténtelo de nuevo más tarde.',
  /** An HTTP status outside 2xx. */
  errorServidor: (status: number) =>
    `El servidor no pudo atender la solicitud (error ${status}). Inténtelo de nuevo más tarde.`,
  /** A 2xx answer that is not one JSON object. */
  respuestaInvalida:
    'El servidor envió una respuesta que no se puede leer. Inténtelo de nuevo más tarde.',
  /** The server refused with a message of its own, shown after this lead. */
  rechazo: (message: string | undefined) =>
    message ? `El servidor rechazó el envío: ${message}` : 'El servidor rechazó el envío.',
  /** Location permission refused by the observer or the phone. */
  permisoUbicacion:
    'No hay permiso para usar la ubicación. Actívelo en los ajustes del teléfono o del navegador y vuelva a intentarlo.',
  /** The phone could not produce a position (no signal, location turned off, time-out). */
  posicionNoDisponible:
    'No se pudo obtener la posición GPS. Active la ubicación del teléfono, salga a cielo abierto y vuelva a intentarlo.',
  /** Camera permission refused. */
  permisoCamara:
    'No hay permiso para usar la cámara. Actívelo en los ajustes del teléfono o del navegador y vuelva a intentarlo.',
  /** main.db could not be opened. */
  baseDatosNoAbre:
    'No se pudo abrir el almacén de datos del teléfono. Cierre otras pestañas de TALVEN, libere espacio y recargue la página.',
  /** The browser offers no persistent storage here (plain-HTTP address, private window). */
  baseDatosSinOpfs:
    'Este navegador no permite guardar datos en esta dirección. Abra TALVEN desde una dirección https:// (o localhost) en Chrome o Edge.',
  /** A write failed because the storage is full. */
  sinEspacio:
    'No hay espacio para guardar en el teléfono. Libere espacio (fotos, aplicaciones) y vuelva a intentarlo; los datos del formulario se conservan.',
  /** Any other database failure. */
  baseDatos:
    'No se pudo guardar o leer en el almacén de datos del teléfono. Vuelva a intentarlo; si se repite, recargue la aplicación.',
} as const;

export { DatabaseOpenError } from '../platform/database/opening-database';

/** The observer's text for a failure to open main.db. */
export function openFailureText(error: unknown): string {
  if (error instanceof Error && error.name === 'DatabaseInUseError') return error.message;
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  if (/OPFS|SharedArrayBuffer|secure context|getDirectory|createSyncAccessHandle/i.test(text))
    return FAILURE_TEXTOS.baseDatosSinOpfs;
  if (/SQLITE_FULL|QuotaExceeded|quota|no space/i.test(text)) return FAILURE_TEXTOS.sinEspacio;
  return FAILURE_TEXTOS.baseDatosNoAbre;
}

/** What kind of database failure `error` is, for the message shown to the observer. */
export function databaseFailureText(error: unknown): string {
  if (error instanceof Error && /^(DatabaseOpenError|DatabaseInUseError)$/.test(error.name))
    return error.message;
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  // SQLITE_FULL is 13; OPFS reports a full quota as a QuotaExceededError or as an I/O error
  // of the write (SQLITE_IOERR), for which freeing space is the likely remedy too.
  if (
    code === 13 ||
    /SQLITE_FULL|SQLITE_IOERR|QuotaExceeded|quota|no space|disk is full/i.test(text)
  )
    return FAILURE_TEXTOS.sinEspacio;
  if (/OPFS|Access Handles|SecurityError|secure context|getDirectory/i.test(text))
    return FAILURE_TEXTOS.baseDatosSinOpfs;
  return FAILURE_TEXTOS.baseDatos;
}

/** Permission refusals as the browser (W3C code 1) and the Capacitor plugins report them. */
const POSITION_DENIED = /denied|permission|not authori[sz]ed|permiso/i;

/** What the observer reads when the phone gives no position: refused permission or no fix. */
export function positionFailureText(error: unknown): string {
  // The phone's settings (approximate location only, location off) say themselves what to do.
  if (error instanceof Error && error.name === 'PositionSettingsError') return error.message;
  const code = (error as { code?: unknown } | null)?.code;
  const text = error instanceof Error ? error.message : String(error);
  if (code === 1 || POSITION_DENIED.test(text)) return FAILURE_TEXTOS.permisoUbicacion;
  return FAILURE_TEXTOS.posicionNoDisponible;
}
