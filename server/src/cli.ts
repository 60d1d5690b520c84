/*
 * Runs one administrative command per process: main picks a branch from the first argument, and
 * the number it resolves to becomes the exit code. The short commands open the database, do their
 * work and close it before returning, whereas serve leaves it open for the running server.
 * export-captures and qr-labels write their document to standard output, so it can be redirected
 * to a file. Anything thrown on the way ends in the rejection handler at the bottom, which prints
 * it and sets exit code 1.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { exportCapturesCsv, importLocationsCsv } from './csv';
import { Db, openDatabase } from './db';
import { DEMO_IMEI, seedDemo } from './demo';
import { qrLabelsHtml } from './labels';
import { httpsFromEnv, lanUrls } from './https';
import { startServer } from './server';
import { readSettings } from './settings';

const USAGE = `Uso: npm run server -- <orden>

  serve                      inicia el servidor (HOST, PORT, TALVEN_DB, ADMIN_TOKEN, CORS_ORIGINS)
  seed-demo                  guarda los datos de demostración
  add-device <imei> [nombre] registra un dispositivo
  import-locations <csv>     importa ubicaciones (columnas: imei,name,latitud,longitud,red_id,
                             medida_prec_id,medida_temp_id)
  export-captures            escribe las capturas en CSV a la salida estándar
  qr-labels [imei]           escribe la hoja de etiquetas QR (HTML) a la salida estándar
`;

/**
 * Closes the database even when fn throws. fn must finish its work synchronously: if it returned a
 * promise, finally would close the database while that promise was still pending.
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
  // Counted before seeding and kept, because the message about the first start is printed much
  // later. An existing file with zero devices counts as a first run too.
  const firstRun =
    (db.prepare('SELECT COUNT(*) AS n FROM dispositivos').get() as { n: number }).n === 0;
  if (firstRun) seedDemo(db);
  const tls = await httpsFromEnv(process.env, dirname(settings.dbPath));
  const server = await startServer({
    https: tls,
    db,
    host: settings.host,
    port: settings.port,
    wwwDir: settings.wwwDir,
    adminToken: settings.adminToken,
    corsOrigins: settings.corsOrigins,
    logger: { level: process.env['LOG_LEVEL'] ?? 'warn' },
  });
  // get gives undefined when no row matches, so this is an existence test. It is separate from
  // firstRun: later starts also print the demo identifier while that device is stored.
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
  if (firstRun) console.log('Datos de demostración guardados (primer inicio).');
  if (hasDemo) console.log(`Identificador del dispositivo de demostración (IMEI): ${DEMO_IMEI}`);
  console.log(`Base de datos: ${settings.dbPath}`);
  if (!existsSync(join(settings.wwwDir, 'index.html'))) {
    console.warn(
      `Aviso: ${settings.wwwDir} no tiene la aplicación compilada (npx ng build); la API responde igual.`,
    );
  }
  if (!settings.adminToken && !/^(127\.|::1$|localhost$)/.test(settings.host)) {
    console.warn('Aviso: sin ADMIN_TOKEN, las rutas /admin solo responden a peticiones locales.');
  }
  // The terminal and `npm start` may both pass on the same Ctrl-C; close once.
  let stopping = false;
  // The flag is set before close starts, so a second signal during a slow shutdown returns at
  // once. The exit code is 0 if closing succeeded and 1 if it failed.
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
      // Not an exit code: main resolves while the server is still running, and a negative value
      // tells the caller to leave process.exitCode alone.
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
      // A repeated imei is not an error: changes is 1 for a new row and 0 when the insert was
      // ignored, in which case the stored nombre stays as it was.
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
        console.error('Indica el archivo CSV.');
        return 2;
      }
      const r = withDb((db) => importLocationsCsv(db, readFileSync(file, 'utf8')));
      if (r.errors.length) {
        for (const e of r.errors) console.error(e);
        console.error('No se importó ninguna ubicación.');
        return 1;
      }
      console.log(`Ubicaciones importadas: ${r.imported}`);
      return 0;
    }
    case 'export-captures':
      process.stdout.write(withDb(exportCapturesCsv));
      return 0;
    case 'qr-labels': {
      // withDb does not fit here, because qrLabelsHtml is awaited and the database has to stay
      // open until the page is complete.
      const db = openDatabase(readSettings().dbPath);
      try {
        process.stdout.write(await qrLabelsHtml(db, args[0]));
      } finally {
        db.close();
      }
      return 0;
    }
    default:
      process.stderr.write(USAGE);
      return command === undefined || command === 'help' ? 0 : 2;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting exitCode instead of calling process.exit lets pending writes to standard output
    // finish, which matters when a long CSV goes into a pipe.
    if (code >= 0) process.exitCode = code;
  },
  (err: unknown) => {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(`El puerto ya está en uso; elige otro con PORT (p. ej. PORT=8101 npm start).`);
    } else {
      console.error(err instanceof Error ? err.message : err);
    }
    process.exitCode = 1;
  },
);
