// Texts the app shows to the observer in its toasts, so they are in Spanish.
export const MSG = {
  capturaRecibida: 'Captura recibida',
  capturaRepetida: 'La captura ya había sido recibida',
  capturaSinUbicacion:
    'La ubicación de la captura aún no está registrada en el servidor; sube primero las ubicaciones',
  ubicacionDesconocida: 'La ubicación no está registrada en el servidor',
  ubicacionAjena: 'La ubicación no está asignada a este dispositivo',
  codigoNoValido: 'El código leído no corresponde a una ubicación del servidor',
  // Answered when the code read from a label belongs to a stored location for which the server has
  // no label on record. `nombre` is that location's name, so the coordinator can tell which one
  // holds the code. Nothing is overwritten.
  codigoOcupado: (codigo: number, nombre: string) =>
    `El código ${codigo} ya es de otra ubicación del servidor ("${nombre}") y esta etiqueta no se registró desde este dispositivo: la ubicación no se subió. Pide al coordinador una etiqueta nueva.`,
  // For a code in the valid range that no location has and that the store does not admit. A code
  // out of range gets `codigoNoValido` instead.
  codigoNoEmitido: (codigo: number) =>
    `El código ${codigo} no es de ninguna etiqueta que este servidor haya emitido: la ubicación no se subió. Registra la ubicación desde una etiqueta impresa por el coordinador, o pídele una hoja de etiquetas nuevas.`,
  ubicacionRegistrada: 'Ubicación registrada',
  ubicacionYaRegistrada: 'La ubicación ya estaba registrada',
  ubicacionActualizada: 'Ubicación actualizada',
  redDesconocida: 'La red indicada no existe en el servidor',
  medidaDesconocida: 'La unidad de precipitación indicada no existe en el servidor',
  temperaturaDesconocida: 'La unidad de temperatura indicada no existe en el servidor',
  dispositivoDesconocido: 'El dispositivo no está registrado en el servidor',
  // `n` is the length of the list sent in the same answer; a device without locations still gets a
  // success, with 0.
  ubicacionesDescargadas: (n: number) => `Ubicaciones descargadas: ${n}`,
  // Counts the locations alone, though the same answer also carries the networks and both kinds of
  // units.
  datosDescargados: (n: number) => `Datos descargados: ${n} ubicaciones`,
  redesDescargadas: 'Redes descargadas',
  medidasDescargadas: 'Unidades de precipitación descargadas',
  temperaturasDescargadas: 'Unidades de temperatura descargadas',
  // `detalle` goes in as given, so it has to read on in Spanish after the colon.
  datosInvalidos: (detalle: string) => `Datos inválidos: ${detalle}`,
  jsonInvalido: 'El cuerpo de la solicitud no es JSON válido',
  cuerpoVacio: 'La solicitud no tiene cuerpo JSON',
  // The limit is printed as a plain number of bytes, without conversion: 1048576 reads "1048576
  // bytes".
  cuerpoGrande: (limite: number) => `El cuerpo de la solicitud supera el máximo de ${limite} bytes`,
  tipoContenido: 'El cuerpo debe enviarse como application/json',
  cuerpoComprimido:
    'El cuerpo de la solicitud debe enviarse sin comprimir (sin cabecera Content-Encoding)',
  noEncontrado: 'Recurso no encontrado',
  errorInterno: 'Error interno del servidor',
  discoLleno:
    'El disco del servidor está lleno y no se pudo guardar: el registro sigue guardado en el teléfono. Avisa al coordinador y vuelve a subirlo cuando haya liberado espacio.',
  // Speaks to whoever runs the server, hence the database file and the SQLite error; `discoLleno`
  // tells the person with the phone about the same condition.
  discoLlenoRegistro: (archivo: string) =>
    `Disco lleno: no se pudo escribir en la base de datos ${archivo} (SQLITE_FULL). Libera espacio en el disco del servidor; mientras tanto las consultas siguen atendiéndose y los teléfonos guardan lo que no se pudo subir.`,
  adminRechazado: 'Acceso de administración denegado',
  adminSoloLocal:
    'Sin ADMIN_TOKEN, la administración solo se abre desde este equipo (http://localhost o http://127.0.0.1) o con un nombre de ALLOWED_HOSTS.',
  adminOtroOrigen:
    'Solicitud rechazada: no se envió desde una página de esta consola. Abre la consola en la dirección de este servidor y vuelve a intentarlo.',
  // Takes seconds and shows whole minutes, rounded up so that the wait is not understated: 60
  // gives 1 min, 61 gives 2.
  adminDemasiadosIntentos: (segundos: number) =>
    `Demasiados intentos de entrar desde esta dirección. Espera ${Math.ceil(segundos / 60)} min y vuelve a intentarlo con el valor de ADMIN_TOKEN del servidor.`,
  adminTokenIncorrecto: 'El token no es correcto. Escribe el valor de ADMIN_TOKEN del servidor.',
  // Repeats the IMEI exactly as received, in quotes, so that a mistyped digit or a stray space can
  // be seen. It is plain text: escaping for HTML is left to the code that renders it.
  adminDispositivoDesconocido: (imei: string) =>
    `El dispositivo "${imei}" no está registrado. Revisa el IMEI o regístralo con add-device.`,
  adminFiltroUbicacion: 'La ubicación debe ser un número de ubicación (su código).',
  // `campo` is the field's name as the reader knows it, quoted in the same way as the two fields
  // in `adminFiltroRango`.
  adminFiltroFecha: (campo: string) => `La fecha "${campo}" debe tener la forma AAAA-MM-DD.`,
  adminFiltroRango: 'La fecha "desde" es posterior a la fecha "hasta".',
  adminFiltroMarca: 'La marca de calidad pedida no existe; elige una de la lista.',
  adminFiltroPagina: 'La página pedida no es válida; vuelve a la primera página.',
} as const;
