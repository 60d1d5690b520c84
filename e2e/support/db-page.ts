import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';

import { databaseWorkerFile } from './built-worker';
import { defaultWwwDir } from './web-server';

/**
 * A copy of a build with one more page, `/db-page.html`, that opens main.db through the
 * build's own database worker (the same sqlite-wasm, the same OPFS pool) and offers it as
 * `window.appDb()`. The pool admits one page at a time: leave the app's page first (see
 * `onDbPage`), then open the app again.
 */
export interface DbPageBuild {
  dir: string;
  remove(): void;
}

export async function buildWithDbPage(fromDir = defaultWwwDir()): Promise<DbPageBuild> {
  const dir = mkdtempSync(join(tmpdir(), 'talven-db-page-'));
  cpSync(fromDir, dir, { recursive: true });
  const worker = databaseWorkerFile(dir);
  if (!worker) throw new Error(`no database worker in ${fromDir}`);
  const js = (
    await build({
      stdin: {
        contents:
          "import { WebSqlDatabaseOpener } from './web-database'; (window as any).appDb = () => new WebSqlDatabaseOpener().open('main.db', 'default');",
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
  writeFileSync(join(dir, 'db-page.js'), js);
  writeFileSync(
    join(dir, 'db-page.html'),
    '<!doctype html><meta charset="utf-8"><script type="module" src="/db-page.js"></script>',
  );
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Runs `script` (the body of an async function with `db`, the opened main.db) on the db
 * page, in place of the app, and answers what it returns.
 */
export async function onDbPage<T>(page: Page, script: string): Promise<T> {
  await page.goto('/db-page.html');
  await page.waitForFunction('window.appDb !== undefined');
  return (await page.evaluate(
    `(async () => { const db = await window.appDb(); ${script} })()`,
  )) as T;
}

/**
 * A script for `onDbPage`: `count` pending captures at the first location that the server
 * knows, in one transaction, with `id_bd_cel` from `firstId` on.
 */
export function seedPendingCaptures(count: number, imei: string, firstId = 1): string {
  return `const { rows } = await db.executeSql("SELECT id FROM ubicaciones WHERE id_tal IS NOT NULL AND status = 1 ORDER BY id LIMIT 1");
    if (!rows.length) throw new Error('no location known to the server');
    const statements = [];
    for (let i = 0; i < ${count}; i++)
      statements.push({ sql: "INSERT INTO capturas (ubicacion_id, fecha_hora_cel, imei, id_bd_cel, latitud, longitud, accuracy, distancia, valor_pre, valor_tmax, valor_tmin, status, created, modified) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 2, ?, ?)",
        params: [rows[0].id, '2025-03-01 8:05:09', ${JSON.stringify(imei)}, ${firstId} + i, 19.5, -99.2, 5, 3, i % 40, 31, 14, '2025-03-01', '2025-03-01'] });
    await db.transaction(statements);
    return statements.length;`;
}
