/*
 * Turns the command line into one administrative task and its outcome into an exit code. main
 * dispatches on the first word; the take helpers strip options from the arguments, and what they
 * leave is checked as positional. Documents go to standard output or to a named file, while the
 * notices about them go to standard error so that redirected output holds the document alone.
 * Failures the admin can act on travel as AdminError to the handler at the bottom, which also
 * words the common database, disk and port errors. serve differs in that it keeps the process
 * running until a signal arrives.
 */
import {
  closeSync,
  existsSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import {
  captureCsvChunks,
  importLocationsCsv,
  LOCATION_CODE_COLUMN,
  Separator,
} from '../storage/csv';
import { Db, openDatabase } from '../storage/db';
import { backupDatabase, restoreDatabase } from '../storage/backup';
import { DEMO_IMEI, seedDemo } from '../storage/demo';
import { newLabelsHtml, qrLabelsHtml } from '../console/labels';
import { issueLabels, MAX_NEW_LABELS } from '../storage/labels';
import { httpsFromEnv, lanUrls } from '../tls/https';
import { startServer } from '../server';
import { BOUND_SETTINGS, DEFAULT_BOUNDS } from '../quality/flags';
import { ajustesGuardados, sinExaminar } from '../quality/examiner';
import { avisoRevision } from '../console/quality-notice';
import { readSettings } from '../settings';
import { MIN_TOKEN_LENGTH } from '../console/sign-in-limit';

/**
 * The column name, the names of the limit variables and their default values are filled in from
 * the modules that define them, so this part of the help follows when they change.
 */
const USAGE = `Uso: npm run --silent server -- <orden>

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

/** A failure the admin can fix: the message says what to do. */
class AdminError extends Error {
  /**
   * The default of 1 is for a well-formed command that could not be carried out; callers pass 2
   * when the command itself was typed wrongly.
   */
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/**
 * A path as the admin typed it: npm runs scripts from the package folder and says where
 * the command was typed in INIT_CWD.
 */
function userPath(path: string): string {
  // resolve keeps an absolute path as it is and joins a relative one to the folder. With
  // INIT_CWD=/datos, copias/a.csv becomes /datos/copias/a.csv.
  return resolve(process.env['INIT_CWD'] ?? process.cwd(), path);
}

/** Splits `--out FILE` / `--out=FILE` from the other arguments. */
function takeOut(args: string[]): { out: string | undefined; rest: string[] } {
  // Any other word that starts with a dash is refused below, so an option handled elsewhere must
  // be taken out before the list gets here, as export-captures does with takeSeparator.
  const rest: string[] = [];
  let out: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--out' || a === '-o') {
      // ++i also consumes the value, so it does not turn up again as a positional argument:
      // CAMPO-7 30 --out a.html gives out a.html and rest CAMPO-7, 30. When --out is the last
      // word, the value is undefined and the next line refuses it.
      out = args[++i];
      if (!out) throw new AdminError('Falta el nombre del archivo después de --out.', 2);
    } else if (a.startsWith('--out=')) out = a.slice('--out='.length);
    else if (a.startsWith('-')) throw new AdminError(`Opción desconocida: ${a}\n\n${USAGE}`, 2);
    else rest.push(a);
  }
  return { out, rest };
}

/** Splits `--separador ;` / `--separador=;` (the field separator of a CSV) from the rest. */
function takeSeparator(args: string[]): { separador: Separator; rest: string[] } {
  // Words it does not know, other options included, pass through in rest for takeOut to judge.
  // Without the option the separator is a comma.
  const rest: string[] = [];
  let separador: string = ',';
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    // A missing value becomes an empty string, which the check below refuses. An unquoted ; leads
    // there, because the shell takes it as the end of the command; hence the hint about quotes in
    // the message.
    if (a === '--separador') separador = args[++i] ?? '';
    else if (a.startsWith('--separador=')) separador = a.slice('--separador='.length);
    else rest.push(a);
  }
  // After this test the compiler knows that the value is one of the two literals, so it can be
  // returned as a Separator without a cast.
  if (separador !== ',' && separador !== ';') {
    throw new AdminError(
      `--separador admite "," o ";" (escríbelo entre comillas en la terminal: --separador ";"), no "${separador}".`,
      2,
    );
  }
  return { separador, rest };
}

/**
 * Writes a document to the file named (through a temporary file, so a failure never leaves
 * half a document under that name) or to standard output.
 */
function writeDocument(chunks: Iterable<string>, out: string | undefined): void {
  if (out === undefined) {
    // Chunks are written as the iterable yields them. If it reads from a database, the caller has
    // to keep that open until this function returns.
    for (const c of chunks) process.stdout.write(c);
    return;
  }
  const target = userPath(out);
  if (!existsSync(dirname(target))) {
    throw new AdminError(
      `No existe la carpeta ${dirname(target)}. Créala o indica otra ruta con --out.`,
    );
  }
  // The temporary file sits beside the target, so the rename stays within one file system. An
  // earlier document under the target name remains untouched until then.
  const partial = `${target}.parcial`;
  let fd: number;
  try {
    // Mode w empties a .parcial file left behind by an interrupted run instead of adding to it.
    fd = openSync(partial, 'w');
  } catch (err) {
    throw new AdminError(
      `No se pudo escribir ${target} (${(err as NodeJS.ErrnoException).code}). Revisa los permisos de la carpeta o indica otra ruta con --out.`,
    );
  }
  try {
    // The iterable runs inside this loop, so a failing query ends up in the catch just like a
    // failing write. The error is rethrown unchanged because the handler at the bottom recognises
    // a full disk by its code.
    for (const c of chunks) writeSync(fd, c);
  } catch (err) {
    closeSync(fd);
    rmSync(partial, { force: true });
    throw err;
  }
  closeSync(fd);
  renameSync(partial, target);
  console.error(`Escrito: ${target}`);
}

/**
 * Returns the raw bytes and leaves the decoding to the importer. The messages show the resolved
 * path, so the admin can see where a relative name was looked for.
 */
function readInput(file: string): Buffer {
  const path = userPath(file);
  try {
    return readFileSync(path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') {
      throw new AdminError(
        `No se encontró el archivo ${path}. Revisa el nombre y la carpeta (la ruta es relativa a donde escribiste la orden).`,
      );
    }
    if (code === 'EISDIR') throw new AdminError(`${path} es una carpeta; indica un archivo CSV.`);
    throw new AdminError(`No se pudo leer ${path} (${code}). Revisa sus permisos.`);
  }
}

/**
 * fn must be synchronous, since finally closes the database as soon as it returns. The commands
 * that await something, such as qr-labels, new-labels and backup, open and close the database
 * themselves.
 */
function withDb<T>(fn: (db: Db) => T): T {
  const db = openDatabase(readSettings().dbPath);
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

async function serve(): Promise<void> {
  const settings = readSettings();
  const db = openDatabase(settings.dbPath);
  // Has to be read before seedDemo runs; the result is needed again for the message further down.
  // What counts is an empty dispositivos table, not a newly created file.
  const firstRun =
    (db.prepare('SELECT COUNT(*) AS n FROM dispositivos').get() as { n: number }).n === 0;
  if (firstRun) seedDemo(db);
  const tls = await httpsFromEnv(process.env, dirname(settings.dbPath));
  // The database is handed over open and is not closed in this function. A port already in use
  // makes this await reject before any of the messages below is printed, and the handler at the
  // bottom explains it.
  const server = await startServer({
    https: tls,
    db,
    host: settings.host,
    port: settings.port,
    wwwDir: settings.wwwDir,
    adminToken: settings.adminToken,
    allowedHosts: settings.allowedHosts,
    corsOrigins: settings.corsOrigins,
    quality: settings.quality,
    trustedProxies: settings.trustedProxies,
    backups: settings.backups,
    logger: { level: process.env['LOG_LEVEL'] ?? 'warn' },
  });
  const hasDemo =
    db.prepare('SELECT 1 FROM dispositivos WHERE imei = ?').get(DEMO_IMEI) !== undefined;
  // Listening on every interface: this machine reaches it as localhost.
  const everywhere = ['0.0.0.0', '::'].includes(settings.host);
  const shown = everywhere ? `${tls ? 'https' : 'http'}://localhost:${server.port}` : server.url;
  console.log(`\nTALVEN listo en ${shown}`);
  if (everywhere) {
    for (const url of lanUrls(server.port, tls ? 'https' : 'http'))
      console.log(`  desde un teléfono de la misma red: ${url}`);
  }
  if (tls) console.log(`Certificado HTTPS: ${tls.origin}`);
  // Over plain HTTP tls is undefined or null and the optional chaining skips the hint. The same
  // happens when tls carries no caCert, as there is then no authority to install.
  if (tls?.caCert) {
    console.log(
      `Instala la autoridad de este servidor en cada teléfono desde ${shown}/admin/certificado (o la dirección de red)`,
    );
  }
  if (firstRun) console.log('Datos de demostración guardados (primer inicio).');
  if (hasDemo) console.log(`Identificador del dispositivo de demostración (IMEI): ${DEMO_IMEI}`);
  console.log(`Base de datos: ${settings.dbPath}`);
  if (settings.backups) {
    console.log(
      `Copias de seguridad diarias: ${settings.backups.dir} (se guardan las últimas ${settings.backups.keep})`,
    );
  }
  if (!existsSync(join(settings.wwwDir, 'index.html'))) {
    console.warn(
      `Aviso: ${settings.wwwDir} no tiene la aplicación compilada (npx ng build); la API responde igual.`,
    );
  }
  console.log(`Administración: ${shown}/admin`);
  // Only a warning: by now the server has already started with this token. The missing token is
  // dealt with in a separate test below, so an empty one does not get this message.
  if (settings.adminToken && settings.adminToken.length < MIN_TOKEN_LENGTH) {
    console.warn(
      `Aviso: ADMIN_TOKEN tiene ${settings.adminToken.length} caracteres; usa al menos ${MIN_TOKEN_LENGTH} elegidos al azar (p. ej. la salida de "openssl rand -base64 32").`,
    );
  }
  if (!settings.adminToken && !/^(127\.|::1$|localhost$)/.test(settings.host)) {
    console.warn(
      'Aviso: sin ADMIN_TOKEN, /admin solo responde a peticiones de este equipo (http://localhost o los nombres de ALLOWED_HOSTS).',
    );
  }
  // The terminal and `npm start` may both pass on the same Ctrl-C; close once.
  let stopping = false;
  // stopping is set before close is called, so a repeated signal cannot start a second shutdown.
  // process.exit runs only once close has settled, with 0 for success and 1 for failure.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  switch (command) {
    case 'serve':
      await serve();
      // A marker rather than an exit code: the server is still running when main resolves, and
      // stop decides later how the process ends.
      return -1;
    case 'seed-demo': {
      const s = withDb(seedDemo);
      console.log(
        `Demostración: ${s.redes} redes, ${s.unidades} unidades, ${s.dispositivos} dispositivo, ${s.ubicaciones} ubicaciones nuevas. IMEI: ${DEMO_IMEI}`,
      );
      return 0;
    }
    case 'add-device': {
      const [imei, nombre] = args;
      // The app's first-run field takes at most 20 characters.
      if (!imei || imei.length > 20) {
        console.error('Indica el IMEI del dispositivo (de 1 a 20 caracteres).');
        return 2;
      }
      // OR IGNORE turns a repeated imei into changes 0 instead of an error, and the nombre already
      // stored is kept even if a different one was typed. Both outcomes exit with 0, so a script
      // can repeat the command.
      const changes = withDb(
        (db) =>
          db
            .prepare('INSERT OR IGNORE INTO dispositivos (imei, nombre) VALUES (?, ?)')
            .run(imei, nombre ?? null).changes,
      );
      console.log(
        changes
          ? `Dispositivo ${imei} registrado.`
          : `El dispositivo ${imei} ya estaba registrado.`,
      );
      return 0;
    }
    case 'import-locations': {
      const [file] = args;
      if (!file) {
        console.error(
          'Indica el archivo CSV: npm run --silent server -- import-locations ubicaciones.csv',
        );
        return 2;
      }
      // Read before withDb opens the database, so a mistyped file name fails without touching it.
      const bytes = readInput(file);
      const r = withDb((db) => importLocationsCsv(db, bytes));
      // aviso does not decide the outcome: the import can succeed and still print it. Only a
      // non-empty errors list leads to exit code 1.
      if (r.aviso) console.error(`Aviso: ${r.aviso}`);
      if (r.errors.length) {
        for (const e of r.errors) console.error(e);
        console.error(
          'No se importó ninguna ubicación: corrige las líneas indicadas y vuelve a importar el archivo.',
        );
        return 1;
      }
      console.log(
        `Ubicaciones: ${r.inserted} nuevas, ${r.updated} actualizadas, ${r.skipped} sin cambios.`,
      );
      return 0;
    }
    case 'export-captures': {
      // The order matters: takeOut rejects options it does not know, so --separador has to be gone
      // by then.
      const { separador, rest: others } = takeSeparator(args);
      const { out, rest } = takeOut(others);
      if (rest.length) throw new AdminError(`Sobra el argumento ${rest[0]}.\n\n${USAGE}`, 2);
      // The flags as the server stored them: recomputing them here would use this shell's
      // TZ and CALIDAD_*, and hold the database the server is writing to.
      withDb((db) => {
        // This notice and the next one inform without stopping the export. They go to standard
        // error, which keeps them out of a CSV redirected from standard output.
        const pendiente = ajustesGuardados(db)?.avance;
        if (pendiente) console.error(`Aviso: ${avisoRevision(pendiente)}`);
        const nunca = sinExaminar(db);
        if (nunca > 0) {
          console.error(
            `Aviso: ${nunca} capturas aún no tienen marcas de calidad; el servidor las calcula al iniciar. Inicia el servidor y vuelve a exportar para tenerlas.`,
          );
        }
        // Called inside the callback so that the database is still open while the chunks are drawn
        // and written.
        writeDocument(captureCsvChunks(db, {}, { separador }), out);
      });
      return 0;
    }
    case 'qr-labels': {
      const { out, rest } = takeOut(args);
      if (rest.length > 1) throw new AdminError(`Sobra el argumento ${rest[1]}.\n\n${USAGE}`, 2);
      const db = openDatabase(readSettings().dbPath);
      try {
        // rest[0] is undefined when no imei was typed. A null result means that the device is not
        // registered, and it is checked before writeDocument so that an existing sheet is not
        // replaced.
        const html = await qrLabelsHtml(db, rest[0], { record: true });
        if (html === null) {
          throw new AdminError(
            `El dispositivo ${rest[0]} no está registrado. Revisa el IMEI o regístralo con add-device.`,
          );
        }
        writeDocument([html], out);
      } finally {
        db.close();
      }
      return 0;
    }
    case 'new-labels': {
      const { out, rest } = takeOut(args);
      const [imei, cantidadText, extra] = rest;
      if (extra !== undefined) throw new AdminError(`Sobra el argumento ${extra}.\n\n${USAGE}`, 2);
      // Number alone would also take 1e1, 0x10 or 2.5, so the text must consist of digits; 007
      // passes as 7. A missing cantidad becomes NaN, for which both range comparisons are false,
      // and it is the digit test on the empty string that refuses it.
      const cantidad = Number(cantidadText);
      if (!imei || !/^\d+$/.test(cantidadText ?? '') || cantidad < 1 || cantidad > MAX_NEW_LABELS) {
        throw new AdminError(
          `Indica el dispositivo y cuántas etiquetas nuevas (de 1 a ${MAX_NEW_LABELS}): npm run --silent server -- new-labels CAMPO-7 30 --out etiquetas-nuevas.html`,
          2,
        );
      }
      const db = openDatabase(readSettings().dbPath);
      try {
        // Looked up first, so an unknown imei stops here before any code is issued. The codes are
        // then tied to the row's id, not to the imei text.
        const device = db
          .prepare<[string], { id: number; imei: string; nombre: string | null }>(
            'SELECT id, imei, nombre FROM dispositivos WHERE imei = ?',
          )
          .get(imei);
        if (!device) {
          throw new AdminError(
            `El dispositivo ${imei} no está registrado. Revisa el IMEI o regístralo con add-device.`,
          );
        }
        const codes = issueLabels(db, device.id, cantidad);
        writeDocument([await newLabelsHtml(codes, device)], out);
        // Sent to standard error, because the HTML itself may be going to standard output. With a
        // single label the first and the last code shown are the same.
        console.error(
          `Etiquetas nuevas para ${imei}: códigos ${codes[0]} a ${codes[codes.length - 1]}.`,
        );
      } finally {
        db.close();
      }
      return 0;
    }
    case 'backup': {
      const { out, rest } = takeOut(args);
      if (rest.length) throw new AdminError(`Sobra el argumento ${rest[0]}.\n\n${USAGE}`, 2);
      // There is no fallback to standard output here, unlike the other commands that take --out:
      // backupDatabase needs a path to write to.
      if (!out) {
        throw new AdminError(
          'Indica dónde escribir la copia: npm run --silent server -- backup --out talven-copia.db',
          2,
        );
      }
      const target = userPath(out);
      if (!existsSync(dirname(target))) {
        throw new AdminError(
          `No existe la carpeta ${dirname(target)}. Créala o indica otra ruta con --out.`,
        );
      }
      const db = openDatabase(readSettings().dbPath);
      try {
        // The await keeps finally from closing the database while the copy is still being made.
        const s = await backupDatabase(db, target);
        console.error(
          `Copia de seguridad: ${s.path} (${s.ubicaciones} ubicaciones, ${s.capturas} capturas; integridad comprobada).`,
        );
      } finally {
        db.close();
      }
      return 0;
    }
    case 'restore': {
      const [file, extra] = args;
      if (!file || extra !== undefined) {
        throw new AdminError(
          'Indica la copia que restaurar: npm run --silent server -- restore talven-copia.db',
          2,
        );
      }
      // Only the path is needed: this command does not open the database itself but leaves the
      // file to restoreDatabase. The closing sentence of the message appears only when r.anterior
      // names the database that was kept.
      const { dbPath } = readSettings();
      const r = await restoreDatabase(userPath(file), dbPath);
      console.error(
        `Restaurada ${userPath(file)} en ${dbPath} (${r.ubicaciones} ubicaciones, ${r.capturas} capturas).${r.anterior ? ` La base de datos anterior quedó en ${r.anterior}.` : ''}`,
      );
      return 0;
    }
    // Asking for help, or typing no command at all, counts as success. An unknown word exits with
    // 2, so a script notices a typo.
    case undefined:
    case 'help':
    case '--help':
    case '-h':
      process.stderr.write(USAGE);
      return 0;
    default:
      process.stderr.write(`Orden desconocida: ${command}\n\n${USAGE}`);
      return 2;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // exitCode is set rather than calling process.exit, so output still queued for a pipe is
    // written before the process ends by itself.
    if (code >= 0) process.exitCode = code;
  },
  (err: unknown) => {
    // Tested first because an AdminError brings its own exit code and a complete message.
    // Everything after this block exits with 1.
    if (err instanceof AdminError) {
      console.error(err.message);
      process.exitCode = err.exitCode;
      return;
    }
    // String turns an absent code into the text undefined, so startsWith can be called on it.
    // Matching the prefix also covers extended codes such as SQLITE_BUSY_SNAPSHOT.
    if (String((err as { code?: unknown }).code).startsWith('SQLITE_BUSY')) {
      console.error(
        'La base de datos está ocupada por otro proceso (otra orden o el servidor escribiendo) y no se liberó a tiempo. Vuelve a intentarlo en un momento.',
      );
    } else if (['SQLITE_FULL', 'ENOSPC'].includes(String((err as { code?: unknown }).code))) {
      console.error(
        'El disco está lleno: no se pudo escribir. Libera espacio (o indica otra carpeta) y vuelve a intentarlo; no se dejó ningún archivo a medias.',
      );
    } else if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(`El puerto ya está en uso; elige otro con PORT (p. ej. PORT=8101 npm start).`);
    } else {
      console.error(err instanceof Error ? err.message : err);
    }
    process.exitCode = 1;
  },
);
