import { LOCATION_CODE_COLUMN } from '../storage/csv';
import { BOUND_SETTINGS, DEFAULT_BOUNDS } from '../quality/flags';

/** What `help`, a wrong command and a wrong option print. */
export const USAGE = `Uso: npm run --silent server -- <orden>

  serve                      inicia el servidor (ajustes abajo)
  seed-demo                  guarda los datos de demostración
  add-device <imei> [nombre] registra un dispositivo
  import-locations <csv>     importa ubicaciones (columnas: imei,name,latitud,longitud,red_id,
                             medida_prec_id,medida_temp_id y, opcional, ${LOCATION_CODE_COLUMN};
                             separadas por "," o ";")
  export-captures [--out ARCHIVO] [--separador ;]
                             escribe las capturas en CSV (UTF-8 con BOM); con
                             --separador ; separa con ";" y escribe los decimales con
                             coma, como las hojas de cálculo en español. Las marcas de
                             calidad son las que calculó el servidor, con sus ajustes
  qr-labels [imei] [--out ARCHIVO]
                             escribe la hoja de etiquetas QR (HTML)
  new-labels <imei> <cantidad> [--out ARCHIVO]
                             emite una hoja de etiquetas nuevas para el dispositivo
                             (códigos que el servidor no da a ninguna otra ubicación)
  backup --out ARCHIVO       copia de seguridad de la base de datos, también con el
                             servidor en marcha; comprueba su integridad
  restore ARCHIVO            restaura una copia de seguridad (detén antes el servidor);
                             la base de datos anterior queda al lado

Sin --out, el documento va a la salida estándar: usa "npm run --silent" para que npm
no escriba sus propias líneas antes de él.

Ajustes (variables de entorno):
  HOST, PORT                 dirección y puerto (127.0.0.1, 8100)
  TALVEN_DB                  archivo de la base de datos (server/data/talven.db)
  TALVEN_WWW                 la aplicación compilada que se sirve (www/)
  ADMIN_TOKEN                token de /admin; sin él, solo desde este equipo
  ALLOWED_HOSTS              nombres (separados por comas) que /admin acepta sin token
  CORS_ORIGINS               orígenes (separados por comas) que pueden llamar a /api
  TRUSTED_PROXY              proxys (direcciones, separadas por comas) cuyas cabeceras
                             X-Real-IP y X-Forwarded-* se creen
  HTTPS=1                    HTTPS (y HTTP/2) con una autoridad de certificación local (server/data/)
  TLS_CERT, TLS_KEY          HTTPS con este certificado y esta clave (PEM), en su lugar
  TZ                         zona horaria de "hoy" en la consola (la del sistema)
  ${BOUND_SETTINGS.precMinMm}, ${BOUND_SETTINGS.precMaxMm}
                             precipitación plausible, mm al día (${DEFAULT_BOUNDS.precMinMm} y ${DEFAULT_BOUNDS.precMaxMm})
  ${BOUND_SETTINGS.tempMinC}, ${BOUND_SETTINGS.tempMaxC}
                             temperatura plausible, °C (${DEFAULT_BOUNDS.tempMinC} y ${DEFAULT_BOUNDS.tempMaxC})
  ${BOUND_SETTINGS.diasAtraso}        días entre la fecha del teléfono y la recepción (${DEFAULT_BOUNDS.diasAtraso})
  TALVEN_BACKUP_DIR          carpeta de una copia de seguridad diaria (sin ella, ninguna)
  TALVEN_BACKUP_KEEP         cuántas copias diarias se guardan (7)
  LOG_LEVEL                  nivel de los registros de Fastify (warn)
`;
