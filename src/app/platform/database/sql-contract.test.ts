/*
 * Runs one shared set of contract cases against in-memory sqlite-wasm in Node and against two
 * engines living in a Chromium page. For those two, `openInPage` leaves the opened handle in the
 * page's `contractDb` global, and the test side holds a remote handle that forwards each operation
 * there through `evaluate`. Results and errors travel back as plain data and are turned into an
 * ordinary database handle's outcome for the cases. The page has to exist before the handle is
 * opened in it, and the tables are reset before a case receives the handle.
 */
import { afterAll, beforeAll, describe } from 'vitest';

import {
  BrowserDatabase,
  startBrowserDatabase,
  startBrowserPage,
} from '../../testing/browser-database';
import { openMemoryDatabase } from '../../testing/memory-database';
import {
  CONTRACT_RESET,
  RemoteOutcome,
  describeSqlContract,
  remoteDatabase,
} from '../../testing/sql-contract';

// The same cases against every engine the app's handle can sit on.

describeSqlContract('in-memory sqlite-wasm (Node)', () => openMemoryDatabase());

type Page = Awaited<ReturnType<BrowserDatabase['newPage']>>;
type Op = 'executeSql' | 'transaction' | 'executeBatch';

/**
 * Each case in a new page (the previous page is closed first, which also frees the browser
 * database's exclusive hold on its storage), on the same file emptied of the suite's tables:
 * the OPFS pool has room for a few files only.
 */
function browserEngine(
  start: () => Promise<BrowserDatabase>,
  openInPage: (name: string) => Promise<void>,
) {
  let browser: BrowserDatabase;
  let page: Page | undefined;
  beforeAll(async () => {
    browser = await start();
  }, 60000);
  // Both may still be undefined here: `browser` when its start failed, `page` when no case got as
  // far as opening one.
  afterAll(async () => {
    await page?.close();
    await browser?.close();
  });
  return {
    // A function rather than a value, because each `open()` replaces the page; calling it before
    // the first `open()` yields undefined despite the assertion.
    page: () => page!,
    async open() {
      await page?.close();
      page = await browser.newPage();
      await openInPage('contrato.db');
      // Ties the handle to the page it was opened in: `page` is reassigned by the next `open()`,
      // and a late call on an old handle must not reach the new page's database.
      const current = page;
      const db = remoteDatabase(<T>(op: Op, args: unknown[]) =>
        current.evaluate(
          async ([o, a]: [Op, unknown[]]): Promise<RemoteOutcome<T>> => {
            const db = (
              window as unknown as { contractDb: Record<Op, (...x: unknown[]) => Promise<T>> }
            ).contractDb;
            // The failure is returned instead of thrown, since an error crossing `evaluate` would
            // not keep its own fields, and the cases need `index` and `name`.
            try {
              return { ok: await db[o](...a) };
            } catch (e) {
              const err = e as { name?: string; message?: string; index?: number };
              return {
                err: {
                  name: err.name ?? 'Error',
                  message: err.message ?? String(e),
                  index: err.index,
                },
              };
            }
          },
          [op, args] as [Op, unknown[]],
        ),
      );
      // Awaited one by one, so a failing reset rejects `open()` instead of letting a case start on
      // leftover tables.
      for (const sql of CONTRACT_RESET) await db.executeSql(sql);
      return db;
    },
  };
}

describe('the browser worker (sqlite-wasm on OPFS) in Chromium', () => {
  // The callback may refer to `engine` inside its own initialiser because it runs only during
  // `open()`, when both `engine` and the new page are set.
  const engine = browserEngine(
    () => startBrowserDatabase(),
    (name) =>
      engine.page().evaluate(async (n) => {
        const w = window as unknown as {
          talvenDb: {
            WebSqlDatabaseOpener: new () => { open(n: string, l: string): Promise<unknown> };
          };
          contractDb: unknown;
        };
        // The handle stays in the page, as a live object cannot be passed out through `evaluate`;
        // only its operations' outcomes are.
        w.contractDb = await new w.talvenDb.WebSqlDatabaseOpener().open(n, 'default');
      }, name),
  );
  describeSqlContract('browser worker', () => engine.open(), { timeout: 30000 });
});

describe("the Capacitor adapter over the plugin's web implementation (jeep-sqlite, sql.js) in Chromium", () => {
  const engine = browserEngine(
    () =>
      startBrowserPage({
        readyGlobal: 'talvenCap',
        resolveDir: 'src/app/platform/database',
        pageSource: `
          import { defineCustomElement } from 'jeep-sqlite/dist/components/jeep-sqlite';
          import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
          import { CapacitorSqlDatabaseOpener } from './capacitor-database';
          defineCustomElement();
          const element = document.createElement('jeep-sqlite');
          // sql.js's wasm comes from this page's server, never from elsewhere.
          element.setAttribute('wasmpath', '/assets');
          document.body.appendChild(element);
          (async () => {
            await customElements.whenDefined('jeep-sqlite');
            const sqlite = new SQLiteConnection(CapacitorSQLite);
            await sqlite.initWebStore();
            (window as any).talvenCap = new CapacitorSqlDatabaseOpener({ connections: async () => sqlite });
          })();`,
        // sql.js is pinned to the release jeep-sqlite 2.8 built its bundled loader from: the
        // wasm of another release does not link with it.
        files: async ({ fs, path, root }) => ({
          '/assets/sql-wasm.wasm': [
            'application/wasm',
            fs.readFileSync(path.join(root, 'node_modules/sql.js/dist/sql-wasm.wasm')),
          ],
        }),
      }),
    (name) =>
      engine.page().evaluate(async (n) => {
        const w = window as unknown as {
          talvenCap: { open(n: string, l: string): Promise<unknown> };
          contractDb: unknown;
        };
        // `talvenCap` is already an opener instance, assigned by the page's script after
        // `initWebStore()` has finished, so it is not constructed here.
        w.contractDb = await w.talvenCap.open(n, 'default');
      }, name),
  );
  describeSqlContract('Capacitor adapter on jeep-sqlite', () => engine.open(), { timeout: 30000 });
});
