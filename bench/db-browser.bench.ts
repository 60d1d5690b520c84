// The browser database in Chromium (persistent profile, OPFS): one autocommit INSERT
// through the facility (main thread -> ordered queue -> worker) vs the same INSERT run
// directly inside the worker, and the per-statement cost of the journal settings.
// Uses the worker built into www/ when there is one (npm run build), else bundles
// db.worker.ts from source. Figures only; nothing here asserts a time.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { databaseWorkerFile } from '../e2e/support/built-worker';
import { startBrowserDatabase } from '../src/app/testing/browser-database';
import type { WebSqlDatabaseOpener } from '../src/app/platform/database/web-database';
import type { JournalSettings } from '../src/app/platform/database/worker-protocol';

const N = 1000;
const ROUNDS = 3;

function builtWorker(): string | undefined {
  for (const dir of ['www', 'www/browser']) {
    if (!existsSync(dir)) continue;
    const f = databaseWorkerFile(dir);
    if (f) return join(dir, f);
  }
  return undefined;
}

interface Figures {
  facilityMs: number;
  workerMs: number;
  mode: string;
}

async function measure(
  settings: JournalSettings,
  dbName: string,
  page: Awaited<ReturnType<Awaited<ReturnType<typeof startBrowserDatabase>>['newPage']>>,
): Promise<Figures> {
  // Only plain expressions inside evaluate: the page receives the function's source.
  const r = await page.evaluate(
    async ({ settings, dbName, N, ROUNDS }) => {
      const w = window as unknown as {
        talvenDb: { WebSqlDatabaseOpener: typeof WebSqlDatabaseOpener };
      };
      const opener = new w.talvenDb.WebSqlDatabaseOpener(settings);
      const db = await opener.open(dbName, 'default');
      await db.executeSql(
        'CREATE TABLE IF NOT EXISTS b (id INTEGER PRIMARY KEY AUTOINCREMENT, a TEXT, n REAL)',
      );
      const mode = String((await db.executeSql('PRAGMA journal_mode')).rows[0]['journal_mode']);
      const sql = 'INSERT INTO b (a, n) VALUES (?, ?)';
      const facility: number[] = [];
      const worker: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const t0 = performance.now();
        for (let i = 0; i < N; i++) await db.executeSql(sql, ['2025-03-01 8:05:09', i]);
        facility.push((performance.now() - t0) / N);
        worker.push((await opener.repeatInWorker(sql, ['2025-03-01 8:05:09', 1], N)) / N);
      }
      return { facility, worker, mode };
    },
    { settings, dbName, N, ROUNDS },
  );
  return { facilityMs: median(r.facility), workerMs: median(r.worker), mode: r.mode };
}

function median(xs: number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
}

async function main(): Promise<void> {
  const workerFile = builtWorker();
  console.log(
    `worker: ${workerFile ?? 'bundled from src/app/platform/database/db.worker.ts (no build in www/)'}`,
  );
  const browser = await startBrowserDatabase({ workerFile });
  try {
    const settings: [string, JournalSettings][] = [
      ['WAL + EXCLUSIVE, synchronous FULL (chosen)', { journal: 'wal', synchronous: 'FULL' }],
      ['WAL + EXCLUSIVE, synchronous NORMAL', { journal: 'wal', synchronous: 'NORMAL' }],
      ['default journal (DELETE), synchronous FULL', { journal: 'delete', synchronous: 'FULL' }],
      [
        'default journal (DELETE), synchronous NORMAL',
        { journal: 'delete', synchronous: 'NORMAL' },
      ],
    ];
    let chosen: Figures | undefined;
    console.log(
      `\nautocommit INSERT in OPFS, ms per statement (median of ${ROUNDS} rounds of ${N}):`,
    );
    for (const [label, s] of settings) {
      // One page per setting: each page's worker takes the tab lock, so close it before the next.
      const page = await browser.newPage();
      const f = await measure(s, `bench-${s.journal}-${s.synchronous}.db`, page);
      await page.close();
      chosen ??= f;
      console.log(
        `  ${label.padEnd(46)} facility ${f.facilityMs.toFixed(3)}  in worker ${f.workerMs.toFixed(3)}  (journal_mode=${f.mode})`,
      );
    }
    const ratio = chosen!.facilityMs / chosen!.workerMs;
    console.log(
      `\none INSERT through the facility vs directly in the worker: ${chosen!.facilityMs.toFixed(3)} ms vs ${chosen!.workerMs.toFixed(3)} ms = ${ratio.toFixed(2)}x (goal <= 1.3x)`,
    );
  } finally {
    await browser.close();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
