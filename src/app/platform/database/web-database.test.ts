/*
 * Drives the worker-backed database from pages of a real browser. Each test opens a page on the
 * shared browser, runs a callback inside it, and compares the plain data the callback hands back.
 * The callbacks reach the database classes through `window.talvenDb`, which is why this module
 * imports those classes as types only. The tests share one profile and `main.db`, so their order
 * matters: the second one counts rows that the first one left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BrowserDatabase, startBrowserDatabase } from '../../testing/browser-database';
import { sqliteEngine } from '../../testing/memory-database';
import type { DatabaseInUseError } from './sql-database';
import type {
  prestartWebDatabase,
  takePrestartedOpener,
  WebSqlDatabaseOpener,
} from './web-database';

// Runs in the real Chromium with a persistent profile: OPFS, the worker, the pool.
interface PageGlobals {
  talvenDb: {
    WebSqlDatabaseOpener: typeof WebSqlDatabaseOpener;
    DatabaseInUseError: typeof DatabaseInUseError;
    prestartWebDatabase: typeof prestartWebDatabase;
    takePrestartedOpener: typeof takePrestartedOpener;
  };
  opener?: WebSqlDatabaseOpener;
}

let browser: BrowserDatabase;
beforeAll(async () => {
  browser = await startBrowserDatabase();
}, 60000);
// The optional call covers a failed start-up, when `browser` was never assigned and there is
// nothing to close.
afterAll(() => browser?.close());

describe('the browser database (sqlite-wasm on the OPFS pool, in a worker)', () => {
  it('runs statements in order, keeps committed rows across a reload, and exports a consistent copy', async () => {
    const page = await browser.newPage();
    const first = await page.evaluate(async () => {
      const w = window as unknown as PageGlobals;
      const opener = new w.talvenDb.WebSqlDatabaseOpener();
      const db = await opener.open('main.db', 'default');
      // Nothing is awaited from here until all statements are issued: the inserts find the table
      // only because the handle runs statements in issue order.
      void db.executeSql('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY AUTOINCREMENT, v)');
      const issued = [];
      for (let i = 0; i < 200; i++)
        issued.push(db.executeSql('INSERT INTO t (v) VALUES (?)', [i === 100 ? 'cien' : i]));
      issued.push(db.executeSql('INSERT INTO t (id) VALUES (1)')); // duplicate: fails alone
      issued.push(db.executeSql('SELECT count(*) AS n, max(id) AS top FROM t'));
      // `allSettled` is needed because the duplicate insert rejects. Positions 0 to 199 are the
      // inserts, 200 is the duplicate and 201 the count, which still sees 200 rows because the
      // failure undid only its own statement.
      const outcomes = await Promise.allSettled(issued);
      const again = await opener.open('main.db', 'default');
      const mode = (await db.executeSql('PRAGMA journal_mode')).rows[0];
      // Handle identity and the row's prototype are checked inside the page, since neither can be
      // judged on the data that reaches the test.
      return {
        same: again === db,
        rejected: outcomes.filter((o) => o.status === 'rejected').length,
        last: (outcomes[201] as PromiseFulfilledResult<{ rows: unknown[] }>).value.rows,
        ids: outcomes
          .slice(0, 3)
          .map((o) => (o as PromiseFulfilledResult<{ insertId?: number }>).value.insertId),
        proto: Object.getPrototypeOf(mode) === Object.prototype,
        mode,
      };
    }, undefined);
    expect(first).toEqual({
      same: true,
      rejected: 1,
      last: [{ n: 200, top: 200 }],
      ids: [1, 2, 3],
      proto: true,
      mode: { journal_mode: 'wal' },
    });

    await page.reload();
    // The reload discards the page's globals, so this polls until its script has set `talvenDb`
    // again; using it earlier would fail on undefined.
    await page.evaluate(async () => {
      while (!(window as unknown as { talvenDb?: unknown }).talvenDb)
        await new Promise((r) => setTimeout(r, 10));
    }, undefined);
    const bytes = await page.evaluate(async () => {
      const w = window as unknown as PageGlobals;
      const opener = new w.talvenDb.WebSqlDatabaseOpener();
      const db = await opener.open('main.db', 'default');
      void db.executeSql("INSERT INTO t (v) VALUES ('tras recargar')");
      // The export takes its place in the handle's queue between the two inserts, so the copy must
      // hold the first and not the second, although neither is awaited.
      const copy = opener.exportFile('main.db');
      void db.executeSql("INSERT INTO t (v) VALUES ('después de la copia')");
      return Array.from(await copy);
    }, undefined);

    const file = new Uint8Array(bytes);
    // Bytes 18 and 19 of an SQLite header are the write and read format versions, 2 for WAL and 1
    // for a rollback journal. An in-memory database cannot use WAL, so both are lowered before
    // loading.
    expect([file[18], file[19]]).toEqual([2, 2]); // a WAL database
    // Read it back in memory as a rollback-journal file: the copy holds every committed row.
    file[18] = file[19] = 1;
    const sqlite3 = await sqliteEngine();
    const p = sqlite3.wasm.allocFromTypedArray(file);
    const copy = new sqlite3.oo1.DB();
    // FREEONCLOSE gives the buffer to SQLite, which releases it with the handle, so it is not
    // freed here. Both sizes are equal because the copy is only read and needs no room to grow.
    const rc = sqlite3.capi.sqlite3_deserialize(
      copy,
      'main',
      p,
      bytes.length,
      bytes.length,
      sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE,
    );
    expect(rc).toBe(0);
    expect(copy.selectValue('PRAGMA integrity_check')).toBe('ok');
    // Ids start at 1 while the loop starts at 0, so id 200 holds 199 and id 101 holds 'cien'. Id
    // 201 is the insert made before the export; a 202 here would mean the later insert had leaked
    // in.
    expect(copy.selectValues('SELECT v FROM t WHERE id > 199 ORDER BY id')).toEqual([
      199,
      'tras recargar',
    ]);
    expect(copy.selectValue('SELECT v FROM t WHERE id = 101')).toBe('cien');
    copy.close();
    await page.close();
  });

  it('refuses a second tab with DatabaseInUseError while the first holds the database', async () => {
    const one = await browser.newPage();
    await one.evaluate(async () => {
      const w = window as unknown as PageGlobals;
      // The opener is kept on `window` so that the later callback in this tab reuses its worker
      // and handle; a new opener would start a second worker.
      w.opener = new w.talvenDb.WebSqlDatabaseOpener();
      await (await w.opener.open('main.db', 'default')).executeSql('SELECT 1');
    }, undefined);
    const two = await browser.newPage();
    const refused = await two.evaluate(async () => {
      const w = window as unknown as PageGlobals;
      try {
        await new w.talvenDb.WebSqlDatabaseOpener().open('main.db', 'default');
        return 'opened';
      } catch (e) {
        return [e instanceof w.talvenDb.DatabaseInUseError, (e as Error).message];
      }
    }, undefined);
    expect(refused).toEqual([
      true,
      'TALVEN ya está abierto en otra pestaña. Ciérrela y recargue esta página.',
    ]);
    // The first tab is unaffected.
    expect(
      await one.evaluate(async () => {
        const w = window as unknown as PageGlobals;
        // The expected 202 rows are the 200 from the first test's loop plus the two inserted after
        // its reload.
        return (await w.opener!.open('main.db', 'default')).executeSql(
          'SELECT count(*) AS n FROM t',
        );
      }, undefined),
    ).toMatchObject({ rows: [{ n: 202 }] });
    await two.close();
    await one.close();
  });

  it('runs a transaction in one worker call: all rows or none, and the failure names its statement', async () => {
    const page = await browser.newPage();
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as PageGlobals;
      const db = await new w.talvenDb.WebSqlDatabaseOpener().open('main.db', 'default');
      await db.executeSql('CREATE TABLE IF NOT EXISTS lote (id INTEGER PRIMARY KEY, v TEXT)');
      // All 2000 entries share one SQL text and differ only in their parameters, so the batch
      // prepares a single statement.
      const rows = Array.from({ length: 2000 }, (_, i) => ({
        sql: 'INSERT INTO lote (id, v) VALUES (?, ?)',
        params: [i + 1, `v${i + 1}`],
      }));
      const ok = await db.transaction(rows);
      // The first statement succeeds and the second hits an existing primary key, so the reported
      // index is 1. The name is the engine's because `SqlTransactionError` takes over its cause's
      // name.
      const failed = await db
        .transaction([
          { sql: "INSERT INTO lote VALUES (5000, 'perdido')" },
          { sql: "INSERT INTO lote VALUES (1, 'repetido')" },
        ])
        .then(
          () => 'committed',
          (e: Error & { index?: number }) => [e.name, e.index, /constraint/i.test(e.message)],
        );
      return { results: ok.length, lastId: ok[1999].insertId, failed };
    }, undefined);
    expect(outcome).toEqual({ results: 2000, lastId: 2000, failed: ['SQLite3Error', 1, true] });
    await page.reload();
    await page.evaluate(async () => {
      while (!(window as unknown as { talvenDb?: unknown }).talvenDb)
        await new Promise((r) => setTimeout(r, 10));
    }, undefined);
    const kept = await page.evaluate(async () => {
      const w = window as unknown as PageGlobals;
      const db = await new w.talvenDb.WebSqlDatabaseOpener().open('main.db', 'default');
      return (await db.executeSql('SELECT count(*) AS n, max(id) AS top FROM lote')).rows;
    }, undefined);
    // A highest id of 2000 shows that row 5000, already inserted when its batch failed, was rolled
    // back, and that the first batch survived the reload.
    expect(kept).toEqual([{ n: 2000, top: 2000 }]);
    await page.close();
  });

  it('started before the app: the app takes that opener once, and its open is the one already under way', async () => {
    const page = await browser.newPage();
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as PageGlobals;
      const early = w.talvenDb.prestartWebDatabase('temprana.db');
      const taken = w.talvenDb.takePrestartedOpener();
      // Taking the opener clears the module's reference, so a second take yields undefined.
      const again = w.talvenDb.takePrestartedOpener();
      const db = await taken!.open('temprana.db', 'default');
      // Opens are cached by name, so both calls share the promise begun by the early start and
      // resolve to the same object.
      const sameHandle = db === (await early.open('temprana.db', 'default'));
      const { rows } = await db.executeSql('SELECT 1 AS uno');
      return { same: taken === early, again: again === undefined, sameHandle, rows };
    }, undefined);
    expect(outcome).toEqual({ same: true, again: true, sameHandle: true, rows: [{ uno: 1 }] });
    await page.close();
  });

  it('a worker that cannot start fails the early open and every later call, none left waiting', async () => {
    const page = await browser.newPage();
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as PageGlobals & { Worker: typeof Worker };
      const Original = w.Worker;
      // The replacement ignores the requested address and loads a missing script, which fires the
      // worker's error event. It must be in place before the early start, which creates the worker
      // at once.
      w.Worker = class extends Original {
        constructor(_url: string | URL, options?: WorkerOptions) {
          super('/no-existe.js', options);
        }
      };
      const opener = w.talvenDb.prestartWebDatabase('sin-worker.db');
      // Turns any outcome into text, and lets a timer win after five seconds so that a call left
      // waiting shows up as a value.
      const settle = (p: Promise<unknown>) =>
        Promise.race([
          p.then(
            () => 'opened',
            (e: Error) => e.message,
          ),
          new Promise((r) => setTimeout(() => r('still waiting'), 5000)),
        ]);
      // The first open joins the attempt already under way and fails with it. That failure drops
      // the cached handle, so the second open makes a new call, which is rejected from the stored
      // start failure.
      const first = await settle(opener.open('sin-worker.db', 'default'));
      const later = await settle(opener.open('sin-worker.db', 'default'));
      w.Worker = Original;
      return [first, later];
    }, undefined);
    for (const message of outcome) expect(message).toMatch(/^No se pudo iniciar la base de datos/);
    await page.close();
  });
});
