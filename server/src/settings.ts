import { join, resolve } from 'node:path';
import { boundsFromEnv, checkTimeZone, QualityConfig } from './quality/flags';
import type { DailyBackupSettings } from './storage/backup';

export interface Settings {
  host: string;
  port: number;
  dbPath: string;
  adminToken: string | undefined;
  allowedHosts: string[];
  corsOrigins: string[];
  /** Addresses of the reverse proxies in front of the server (TRUSTED_PROXY). */
  trustedProxies: string[];
  wwwDir: string;
  /** Quality bounds (CALIDAD_*) and the time zone (TZ) of "today" and of receipt dates. */
  quality: QualityConfig;
  /** Daily backups (TALVEN_BACKUP_DIR, TALVEN_BACKUP_KEEP); none when the folder is unset. */
  backups: DailyBackupSettings | undefined;
}

/** Daily backups kept when TALVEN_BACKUP_KEEP is unset. */
export const DEFAULT_BACKUP_KEEP = 7;

function backupsFromEnv(env: NodeJS.ProcessEnv): DailyBackupSettings | undefined {
  const dir = env['TALVEN_BACKUP_DIR'];
  const keepText = env['TALVEN_BACKUP_KEEP'];
  const keep = keepText === undefined || keepText === '' ? DEFAULT_BACKUP_KEEP : Number(keepText);
  if (!Number.isInteger(keep) || keep < 1 || keep > 3650) {
    throw new Error(
      `TALVEN_BACKUP_KEEP debe ser cuántas copias diarias guardar (de 1 a 3650), no "${keepText}".`,
    );
  }
  return dir ? { dir: resolve(dir), keep } : undefined;
}

const ROOT = resolve(__dirname, '..', '..');

/**
 * " a, b,," gives ["a", "b"]; unset gives an empty list.
 */
const list = (value: string | undefined): string[] =>
  (value ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);

/**
 * Server settings from the environment (HOST, PORT, TALVEN_DB, ADMIN_TOKEN, ALLOWED_HOSTS,
 * CORS_ORIGINS, TRUSTED_PROXY, TALVEN_WWW, TZ, CALIDAD_*, TALVEN_BACKUP_DIR, TALVEN_BACKUP_KEEP).
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env['PORT'] === undefined || env['PORT'] === '' ? 8100 : Number(env['PORT']);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT debe ser un número de puerto (0-65535), no "${env['PORT']}"`);
  }
  return {
    host: env['HOST'] || '127.0.0.1',
    port,
    dbPath: env['TALVEN_DB'] || join(ROOT, 'server', 'data', 'talven.db'),
    adminToken: env['ADMIN_TOKEN'] || undefined,
    allowedHosts: list(env['ALLOWED_HOSTS']),
    corsOrigins: list(env['CORS_ORIGINS']),
    trustedProxies: list(env['TRUSTED_PROXY']),
    wwwDir: env['TALVEN_WWW'] || join(ROOT, 'www'),
    quality: {
      bounds: boundsFromEnv(env),
      timeZone: checkTimeZone(env['TZ'] || Intl.DateTimeFormat().resolvedOptions().timeZone),
    },
    backups: backupsFromEnv(env),
  };
}
