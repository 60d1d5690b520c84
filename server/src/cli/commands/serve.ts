/*
 * Brings the server up from the settings and tells the admin, on the terminal, how to reach it.
 * The database is opened first, because the device count, the demo data and the folder handed to
 * the HTTPS setup depend on it or its path. Messages are printed after the server has started,
 * since the address shown uses the port it reports. Signal handlers go in last and end the process
 * once the server has closed.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { MIN_TOKEN_LENGTH } from '../../console/sign-in-limit';
import { startServer } from '../../server';
import { readSettings } from '../../settings';
import { Db, openDatabase } from '../../storage/db';
import { DEMO_IMEI, seedDemo } from '../../storage/demo';
import { httpsFromEnv, lanUrls } from '../../tls/https';

type Settings = ReturnType<typeof readSettings>;
type Tls = Awaited<ReturnType<typeof httpsFromEnv>>;
type Server = Awaited<ReturnType<typeof startServer>>;

/** `serve`: starts the server and keeps running until Ctrl-C (no exit code of its own). */
export async function serve(): Promise<number> {
  const settings = readSettings();
  const db = openDatabase(settings.dbPath);
  // Counted before seeding and kept, because announce needs the answer afterwards. The test is an
  // empty device table, not a new file, so an existing database without devices is seeded too.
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
    allowedHosts: settings.allowedHosts,
    corsOrigins: settings.corsOrigins,
    quality: settings.quality,
    trustedProxies: settings.trustedProxies,
    backups: settings.backups,
    logger: { level: process.env['LOG_LEVEL'] ?? 'warn' },
  });
  const shown = announce(settings, server, tls, db, firstRun);
  warn(settings);
  console.log(`Administración: ${shown}/admin`);
  warnToken(settings);
  stopOnSignal(server);
  return -1;
}

/** Where the server answers and what it holds; the address the console is shown under. */
function announce(settings: Settings, server: Server, tls: Tls, db: Db, firstRun: boolean) {
  // Looked up instead of derived from firstRun: the demo device may remain from an earlier start,
  // and its identifier is then printed again.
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
  if (tls?.caCert) {
    console.log(
      `Instala la autoridad de este servidor en cada teléfono desde ${shown}/admin/certificado (o la dirección de red)`,
    );
  }
  if (firstRun) console.log('Datos de demostración guardados (primer inicio).');
  if (hasDemo) console.log(`Identificador del dispositivo de demostración (IMEI): ${DEMO_IMEI}`);
  console.log(`Base de datos: ${settings.dbPath}`);
  return shown;
}

/** The daily backups, and a missing app build. */
function warn(settings: Settings): void {
  if (settings.backups) {
    console.log(
      `Copias de seguridad diarias: ${settings.backups.dir} (se guardan las últimas ${settings.backups.keep})`,
    );
  }
  // A missing build is a warning, not a failure, because the API works without it.
  if (!existsSync(join(settings.wwwDir, 'index.html'))) {
    console.warn(
      `Aviso: ${settings.wwwDir} no tiene la aplicación compilada (npx ng build); la API responde igual.`,
    );
  }
}

/** A token too short to withstand guessing, or none on an address other machines reach. */
function warnToken(settings: Settings): void {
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
}

function stopOnSignal(server: Server): void {
  // The terminal and `npm start` may both pass on the same Ctrl-C; close once.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // The process ends after close settles: code 0 when it succeeds, 1 when it fails.
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
