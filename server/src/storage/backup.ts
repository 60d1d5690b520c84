import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { Db, DatabaseError, openDatabase, SCHEMA_VERSION } from './db';

/** What a finished backup holds, once its integrity was checked. */
export interface BackupSummary {
  path: string;
  ubicaciones: number;
  capturas: number;
  version: number;
}

/** Pages copied per turn of the event loop: requests are served between turns. */
export const BACKUP_PAGES_PER_STEP = 256;

// The tables every database of this server has, whatever its version.
const TALVEN_TABLES = ['dispositivos', 'redes', 'unidades', 'ubicaciones', 'capturas'];

/** Suffix of a backup being written; only a checked copy gets the name asked for. */
export const PARTIAL_SUFFIX = '.parcial';

const count = (db: Database.Database, table: 'ubicaciones' | 'capturas') =>
  (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * Checks that `path` is a whole database of this server that it can open: SQLite's
 * integrity check passes, the server's tables are there and its schema is not newer than
 * this server's. Throws a DatabaseError that says what is wrong and what to do.
 */
export function checkTalvenDatabase(path: string): BackupSummary {
  if (!existsSync(path)) {
    throw new DatabaseError(`No existe el archivo ${path}. Revisa el nombre y la carpeta.`);
  }
  let db: Database.Database | undefined;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    const integrity = db.pragma('integrity_check') as { integrity_check: string }[];
    if (integrity.length !== 1 || integrity[0].integrity_check !== 'ok') {
      throw new DatabaseError(
        `${path} está dañado (la comprobación de integridad de SQLite falló: ${integrity
          .slice(0, 3)
          .map((r) => r.integrity_check)
          .join('; ')}). Usa otra copia de seguridad.`,
      );
    }
    const tables = new Set(
      (
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
          name: string;
        }[]
      ).map((t) => t.name),
    );
    const missing = TALVEN_TABLES.filter((t) => !tables.has(t));
    if (missing.length) {
      throw new DatabaseError(
        `${path} no es una base de datos de TALVEN (le faltan las tablas ${missing.join(', ')}). Indica una copia hecha con la orden backup o con las copias diarias.`,
      );
    }
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new DatabaseError(
        `${path} es de una versión más nueva del servidor (esquema ${version}; este servidor conoce hasta el ${SCHEMA_VERSION}). Actualiza el servidor antes de restaurarla.`,
      );
    }
    return {
      path,
      ubicaciones: count(db, 'ubicaciones'),
      capturas: count(db, 'capturas'),
      version,
    };
  } catch (err) {
    if (err instanceof DatabaseError) throw err;
    const code = String((err as { code?: unknown }).code);
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
      throw new DatabaseError(
        `${path} no es una base de datos de TALVEN (ni siquiera es una base de datos SQLite legible). Indica una copia hecha con la orden backup o con las copias diarias.`,
      );
    }
    throw err;
  } finally {
    db?.close();
  }
}

/**
 * Copies the open database `db` to `target` with SQLite's online backup, while the server
 * goes on serving (a few hundred pages per turn of the event loop), then checks the copy's
 * integrity. The copy is written as `target.parcial` and renamed only once checked, so a
 * backup cut short (the process killed, the disk full) never takes the name of a good one,
 * and the previous file under that name stays whole until then. The copy keeps its data in
 * one file (no WAL beside it).
 */
export async function backupDatabase(db: Db, target: string): Promise<BackupSummary> {
  const partial = target + PARTIAL_SUFFIX;
  rmSync(partial, { force: true });
  try {
    let left = Infinity;
    await db.backup(partial, {
      progress: ({ totalPages, remainingPages }) => {
        // Another connection's write starts the copy over; then it goes in one step, or a
        // busy server could keep it from ever ending.
        const restarted = remainingPages > left;
        left = remainingPages;
        return restarted ? totalPages : BACKUP_PAGES_PER_STEP;
      },
    });
    const copy = new Database(partial);
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    const summary = checkTalvenDatabase(partial);
    renameSync(partial, target);
    return { ...summary, path: target };
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
}

/**
 * Replaces the database at `dbPath` with the backup `source`, after checking that it is a
 * whole TALVEN database no newer than this server. The database as it was is first copied
 * beside it (`<db>.antes-de-restaurar-<time>.db`), and the backup is written into it with
 * SQLite's backup API, so a server that has it open reads the restored data. The restored
 * database is then opened as the server opens it (an older one is migrated).
 */
export async function restoreDatabase(
  source: string,
  dbPath: string,
  now = new Date(),
): Promise<BackupSummary & { anterior: string | undefined }> {
  checkTalvenDatabase(source);
  let anterior: string | undefined;
  if (existsSync(dbPath)) {
    const current = openDatabase(dbPath);
    try {
      const stamp = now.toISOString().replace(/[:.]/g, '-');
      anterior = join(dirname(dbPath), `${basename(dbPath)}.antes-de-restaurar-${stamp}.db`);
      await backupDatabase(current, anterior);
    } finally {
      current.close();
    }
  }
  const from = new Database(source, { readonly: true, fileMustExist: true });
  try {
    await from.backup(dbPath, { progress: ({ totalPages }) => totalPages });
  } finally {
    from.close();
  }
  openDatabase(dbPath).close();
  return { ...checkTalvenDatabase(dbPath), anterior };
}

/** Daily backups: where they go and how many are kept. */
export interface DailyBackupSettings {
  dir: string;
  keep: number;
}

const DAILY = /^talven-(\d{4}-\d{2}-\d{2})\.db$/;

/** The name of a day's backup, by the date in `timeZone`. */
export function dailyBackupName(date: Date, timeZone: string): string {
  const day = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(date);
  return `talven-${day}.db`;
}

/** Removes all but the newest `keep` daily backups and any copy left half written. */
export function pruneDailyBackups(dir: string, keep: number): string[] {
  const names = readdirSync(dir);
  const removed: string[] = [];
  for (const n of names) {
    if (n.endsWith(PARTIAL_SUFFIX) && DAILY.test(n.slice(0, -PARTIAL_SUFFIX.length))) {
      rmSync(join(dir, n), { force: true });
      removed.push(n);
    }
  }
  const daily = names.filter((n) => DAILY.test(n)).sort();
  for (const n of daily.slice(0, Math.max(0, daily.length - keep))) {
    rmSync(join(dir, n), { force: true });
    removed.push(n);
  }
  return removed;
}

export interface DailyBackups {
  /** Resolves once no backup is being written (the database may then be closed). */
  stop(): Promise<void>;
  /** The backup under way, if any (tests wait for it). */
  readonly running: Promise<void> | undefined;
}

/**
 * Makes the day's backup (`talven-AAAA-MM-DD.db` in `dir`, by the date in `timeZone`) when
 * there is none yet: at once, then every `checkEveryMs`; keeps the newest `keep`. A failure
 * is logged and tried again at the next check.
 */
export function scheduleDailyBackups(
  db: Db,
  settings: DailyBackupSettings,
  timeZone: string,
  log: { info(msg: string): void; error(msg: string): void },
  checkEveryMs = 3_600_000,
  now: () => Date = () => new Date(),
): DailyBackups {
  let running: Promise<void> | undefined;
  let stopped = false;
  mkdirSync(settings.dir, { recursive: true });
  const check = () => {
    if (running || stopped) return;
    const target = join(settings.dir, dailyBackupName(now(), timeZone));
    if (existsSync(target)) return;
    running = backupDatabase(db, target)
      .then(
        (s) => {
          pruneDailyBackups(settings.dir, settings.keep);
          log.info(
            `Copia de seguridad diaria: ${s.path} (${s.ubicaciones} ubicaciones, ${s.capturas} capturas; integridad comprobada).`,
          );
        },
        (err: unknown) =>
          log.error(
            `No se pudo hacer la copia de seguridad diaria en ${target}: ${(err as Error).message}. Se intentará de nuevo en la próxima hora; revisa el espacio libre y los permisos de ${settings.dir}.`,
          ),
      )
      .finally(() => (running = undefined));
  };
  check();
  const timer = setInterval(check, checkEveryMs);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
    get running() {
      return running;
    },
  };
}
