// Reaching main.db through the app's own database worker, for journeys and benchmarks that
// need a season's worth of stored data: a copy of the build gains one page on the app's
// origin that opens main.db with the app's web database facility (same worker, same OPFS
// pool), and scripts run there. The app's tab lock allows one opener at a time, so the
// page replaces the app in the same tab and the app is opened again afterwards.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';

import { databaseWorkerFile } from './built-worker';

export const APP_DATABASE_PAGE = '/app-database.html';

export interface BuildWithDatabasePage {
  dir: string;
  remove(): void;
}

/** A temporary copy of the build at `dir` with the database page added. */
export async function buildWithDatabasePage(dir: string): Promise<BuildWithDatabasePage> {
  const out = mkdtempSync(join(tmpdir(), 'talven-e2e-build-'));
  cpSync(dir, out, { recursive: true });
  const worker = databaseWorkerFile(out);
  if (!worker) throw new Error(`no database worker in ${dir}`);
  const js = (
    await build({
      stdin: {
        contents:
          "import { WebSqlDatabaseOpener } from './web-database'; (window as any).appDatabase = () => new WebSqlDatabaseOpener().open('main.db', 'default');",
        resolveDir: resolve('src/app/platform/database'),
        loader: 'ts',
      },
      bundle: true,
      format: 'esm',
      write: false,
      target: 'es2022',
      logLevel: 'silent',
    })
  ).outputFiles[0].text.replace(/(["'])\.\/db\.worker(?:\.ts)?\1/g, `"./${worker}"`);
  writeFileSync(join(out, 'app-database.js'), js);
  writeFileSync(
    join(out, 'app-database.html'),
    '<!doctype html><meta charset="utf-8"><script type="module" src="/app-database.js"></script>',
  );
  return { dir: out, remove: () => rmSync(out, { recursive: true, force: true }) };
}

/**
 * Runs `script` (the body of an async function with `db`, the app's SqlDatabase) on the
 * database page in `page`, and answers what it returns. Leaves the page there.
 */
export async function onAppDatabase<T>(page: Page, script: string): Promise<T> {
  await page.goto(APP_DATABASE_PAGE);
  await page.waitForFunction('window.appDatabase !== undefined');
  return (await page.evaluate(
    `(async () => { const db = await window.appDatabase(); ${script} })()`,
  )) as T;
}

/**
 * Stores captures numbered `first` to `last` at the first stored location in one
 * statement: `porDia` a day, the last one on `lastDay` (default: the database's today), ids
 * in number order; capture number i has precipitation i, so a row tells which capture it is.
 * Status 1 for even numbers, 2 for odd ones. Answers how many captures are stored then.
 */
export function seedCapturesScript(
  last: number,
  porDia: number,
  first = 1,
  lastDay?: Date,
): string {
  const day = lastDay
    ? `${lastDay.getFullYear()}-${String(lastDay.getMonth() + 1).padStart(2, '0')}-${String(lastDay.getDate()).padStart(2, '0')}`
    : null;
  return `const ubicacionId = (await db.executeSql('SELECT min(id) AS id FROM ubicaciones')).rows[0].id;
  await db.executeSql(
    "WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM n WHERE i < ?) " +
    "INSERT INTO capturas (ubicacion_id, fecha_hora_cel, imei, id_bd_cel, latitud, longitud, accuracy, distancia, valor_pre, valor_tmax, valor_tmin, status, created, modified) " +
    "SELECT ?, d || ' ' || (8 + i % 10) || ':05:09', 'E2E', i, 19.5, -99.2, 5, 3, i, 30, 12, 1 + i % 2, d, d " +
    "FROM (SELECT i, date(coalesce(?, date('now', 'localtime')), '-' || CAST((? - i) / ? AS INTEGER) || ' days') AS d FROM n)",
    [${first}, ${last}, ubicacionId, ${JSON.stringify(day)}, ${last}, ${porDia}],
  );
  return (await db.executeSql('SELECT count(*) AS n FROM capturas')).rows[0].n;`;
}
