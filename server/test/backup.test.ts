/*
 * Exercises copying, restoring and daily backups of the SQLite database, mostly from outside:
 * commands run as child processes of the TypeScript CLI, and the server runs in a process of its
 * own or, in one test, inside the test runner. Each test gets a fresh temporary directory, and
 * `env` points the child processes at it; where a command needs data, `databaseWith` must fill
 * `dbFile` first. Results are judged by exit status, stderr text and the files left on disk, whose
 * rows `capturas` counts. Children started asynchronously go into `children`, so that cleanup can
 * end them before the directory is removed.
 */
import Database from 'better-sqlite3';
import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkTalvenDatabase, dailyBackupName, pruneDailyBackups } from '../src/storage/backup';
import { openDatabase, SCHEMA_VERSION } from '../src/storage/db';
import { DEMO_IMEI, seedDemo } from '../src/storage/demo';
import { startServer } from '../src/server';
import { captura } from './helpers';

const CLI = join(__dirname, '..', 'src', 'cli', 'cli.ts');

let dir: string;
let dbFile: string;
const children: ChildProcess[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'talven-copias-'));
  // Only the path is set here; `databaseWith` creates the `data` folder when a test needs a filled
  // database.
  dbFile = join(dir, 'data', 'talven.db');
});
afterEach(async () => {
  // `splice(0)` hands over the current children and empties the shared array, so the next test
  // starts with none.
  for (const c of children.splice(0)) {
    // Both fields are null only while the process runs: one ended by a signal keeps a null
    // `exitCode` but has a `signalCode`. Waiting for 'exit' on a process that has already gone
    // would never finish.
    if (c.exitCode === null && c.signalCode === null) {
      c.kill('SIGKILL');
      await once(c, 'exit');
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `more` is spread last, so a test can override any setting. The fixed TZ makes the day in backup
 * names predictable, and relative paths given to the commands are expected to resolve against
 * `dir`, passed as INIT_CWD.
 */
const env = (more: Record<string, string> = {}) => ({
  ...process.env,
  TALVEN_DB: dbFile,
  INIT_CWD: dir,
  TALVEN_WWW: join(dir, 'sin-app'),
  TZ: 'America/Mexico_City',
  ...more,
});

/** An admin command, run as the coordinator types it. */
const run = (...args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], {
    env: env(),
    encoding: 'utf8',
  });

/** The same, without blocking this process (a server of this test answers meanwhile). */
async function runAsync(...args: string[]): Promise<{ status: number | null; stderr: string }> {
  const c = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { env: env() });
  children.push(c);
  let stderr = '';
  c.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  const [status] = await once(c, 'exit');
  return { status: status as number | null, stderr };
}

/** `serve` in a process of its own; resolves with its URL once it listens. */
async function serve(
  more: Record<string, string> = {},
): Promise<{ url: string; child: ChildProcess; output: () => string }> {
  // Port 0 lets the system pick a free port, which is why the URL has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'serve'], {
    env: env({ HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', ...more }),
  });
  children.push(child);
  let out = '';
  child.stderr.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  const output = () => out;
  return new Promise((resolve, reject) => {
    const listening = () => {
      // The search covers all the output so far, not just the latest chunk, because the phrase may
      // arrive in pieces.
      const m = /TALVEN listo en (http:\/\/\S+)/.exec(out);
      if (m) {
        child.stdout.off('data', listening);
        resolve({ url: m[1], child, output });
      }
    };
    // Added after the listener that appends to `out`, so the chunk being handled is already in
    // `out` when `listening` searches it.
    child.stdout.on('data', listening);
    // An exit before listening rejects with the output gathered. The listener stays attached, but
    // once the promise has resolved a later kill changes nothing.
    child.on('exit', () => reject(new Error(`the server did not start: ${out}`)));
  });
}

/**
 * A database file of the demo with `n` captures at its locations and `mb` megabytes more
 * in a table of its own: a season's worth of pages to copy, without as many captures for
 * the server to examine when it starts.
 */
function databaseWith(n: number, mb = 0): void {
  mkdirSync(join(dir, 'data'), { recursive: true });
  const db = openDatabase(dbFile);
  try {
    seedDemo(db);
    addCaptures(db, n);
    db.exec('CREATE TABLE relleno (b BLOB)');
    // Each row is 1 MiB of random bytes, so `mb` = 60 inserts 60 rows.
    const pad = db.prepare('INSERT INTO relleno (b) VALUES (randomblob(1048576))');
    db.transaction(() => {
      for (let i = 0; i < mb; i++) pad.run();
    })();
  } finally {
    db.close();
  }
}

/**
 * Adds captures numbered `first` to `first + n - 1`; a second batch must start past the first, as
 * 5 rows from 11 give 11 to 15 after an initial 10. The values cycle with the number: i = 30 gives
 * location 7, the date 2026-12-03 and precipitation 30. Days stay within 1 to 28 and locations
 * within 1 to 12, the number of locations in the demo.
 */
function addCaptures(db: Database.Database, n: number, first = 1): void {
  const insert = db.prepare(
    `INSERT INTO capturas (dispositivo_id, id_bd_cel, ubicacion_id, fecha_hora, latitud, longitud,
       accuracy, distancia, presipitacion, maximo, minimo, medida, temperatura)
     VALUES (1, ?, ?, ?, 19.43, -99.13, 5, 3, ?, 24, 11, 1, 3)`,
  );
  db.transaction(() => {
    for (let i = first; i < first + n; i++) {
      insert.run(
        i,
        1 + (i % 12),
        `2026-12-${String(1 + (i % 28)).padStart(2, '0')} 8:00:00`,
        i % 40,
      );
    }
  })();
}

const capturas = (file: string) => {
  // Read-only, so a missing file makes the opening fail instead of creating an empty database.
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM capturas').get() as { n: number }).n;
  } finally {
    db.close();
  }
};

describe('backup --out', () => {
  it('copies the database while the server serves and writes, and checks the copy', async () => {
    databaseWith(2_000, 40);
    const server = await serve();
    // Phones keep sending while the copy is made: every one answered, none refused.
    let sending = true;
    const answers: number[] = [];
    // Started without awaiting, so requests overlap the backup. Identifiers begin at 100001, clear
    // of the 1 to 2000 already inserted.
    const phones = (async () => {
      for (let i = 1; sending; i++) {
        const res = await fetch(`${server.url}/api/talven/captura`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(captura({ id_bd_cel: 100_000 + i })),
        });
        answers.push(res.status);
        await res.text();
      }
    })();
    const out = join(dir, 'copia.db');
    const r = await runAsync('backup', '--out', 'copia.db');
    // Clearing the flag ends the loop after the request in flight; awaiting `phones` then collects
    // that last answer and surfaces any failed fetch.
    sending = false;
    await phones;
    expect(r.stderr).toMatch(
      new RegExp(
        `^Copia de seguridad: ${out} \\(12 ubicaciones, \\d+ capturas; integridad comprobada\\)\\.`,
      ),
    );
    expect(r.status).toBe(0);
    expect(answers.length).toBeGreaterThan(0);
    expect(new Set(answers)).toEqual(new Set([200]));
    const copied = capturas(out);
    // Only a lower bound can be given: the 2000 initial captures are certain, while the number
    // sent by the phones before the copy ended varies from run to run.
    expect(copied).toBeGreaterThanOrEqual(2_000);
    expect(checkTalvenDatabase(out)).toMatchObject({ capturas: copied, version: SCHEMA_VERSION });
    // One self-contained file: no write-ahead log beside it, nothing half written left.
    expect(readdirSync(dir).filter((f) => f.startsWith('copia'))).toEqual(['copia.db']);
  }, 60_000);

  it('asks where to write, and says when the folder does not exist', () => {
    databaseWith(1);
    const none = run('backup');
    // A missing argument exits with 2, while a destination that cannot be used exits with 1.
    expect([none.status, none.stderr.trim()]).toEqual([
      2,
      'Indica dónde escribir la copia: npm run --silent server -- backup --out talven-copia.db',
    ]);
    const missing = run('backup', '--out', join('no-existe', 'copia.db'));
    expect(missing.status).toBe(1);
    expect(missing.stderr).toContain(`No existe la carpeta ${join(dir, 'no-existe')}.`);
  });
});

describe('restore', () => {
  it.each([
    [
      'a file that is no database',
      (f: string) => writeFileSync(f, 'imei,name\nA,B\n'.repeat(200)),
      'no es una base de datos de TALVEN (ni siquiera es una base de datos SQLite legible)',
    ],
    [
      'a database of something else',
      (f: string) => {
        // A valid SQLite file, so opening it succeeds and the refusal has to come from the missing
        // tables.
        const db = new Database(f);
        db.exec('CREATE TABLE clientes (id INTEGER PRIMARY KEY, nombre TEXT)');
        db.close();
      },
      'no es una base de datos de TALVEN (le faltan las tablas dispositivos, redes, unidades, ubicaciones, capturas)',
    ],
    [
      'a database of a newer server',
      (f: string) => {
        const db = openDatabase(f);
        // The schema is otherwise the current one; only the version number, one above what this
        // server knows, gives a reason to refuse.
        db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
        db.close();
      },
      `es de una versión más nueva del servidor (esquema ${SCHEMA_VERSION + 1}; este servidor conoce hasta el ${SCHEMA_VERSION}). Actualiza el servidor antes de restaurarla.`,
    ],
  ])('refuses %s and leaves the database as it was', (_what, make, message) => {
    databaseWith(5);
    const other = join(dir, 'otra.db');
    make(other);
    const r = run('restore', 'otra.db');
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`${other} ${message}`);
    // The five captures mark the original database, and the check after it shows that a refused
    // restore does not even set a copy aside.
    expect(capturas(dbFile)).toBe(5);
    expect(readdirSync(join(dir, 'data')).filter((f) => f.includes('antes-de-restaurar'))).toEqual(
      [],
    );
  });

  it('restores an older backup, keeping the database it replaces beside it', () => {
    databaseWith(10);
    expect(run('backup', '--out', 'diez.db').status).toBe(0);
    const db = openDatabase(dbFile);
    // The live database grows to 15 after the backup of 10, so the two counts tell the restored
    // file from the one set aside.
    addCaptures(db, 5, 11);
    db.close();
    expect(capturas(dbFile)).toBe(15);
    const r = run('restore', 'diez.db');
    expect(r.status).toBe(0);
    expect(r.stderr).toContain(
      `Restaurada ${join(dir, 'diez.db')} en ${dbFile} (12 ubicaciones, 10 capturas).`,
    );
    expect(capturas(dbFile)).toBe(10);
    const [anterior] = readdirSync(join(dir, 'data')).filter((f) =>
      f.includes('antes-de-restaurar'),
    );
    // If no file had been set aside, `anterior` would be undefined and `join` would throw, failing
    // the test.
    expect(capturas(join(dir, 'data', anterior))).toBe(15);
  });
});

describe('daily backups', () => {
  it('keep the newest N and remove copies left half written', () => {
    const copias = join(dir, 'copias');
    mkdirSync(copias);
    for (const d of ['2026-12-01', '2026-12-02', '2026-12-03', '2026-12-04']) {
      // Empty files are enough, since the expected result depends on names alone.
      writeFileSync(join(copias, `talven-${d}.db`), '');
    }
    writeFileSync(join(copias, 'talven-2026-12-05.db.parcial'), '');
    writeFileSync(join(copias, 'notas.txt'), '');
    // Keeping 2 of the four whole copies drops the 1st and 2nd of December. The `.parcial` file
    // goes despite its later date and takes no place among the two, and the unrelated note stays.
    pruneDailyBackups(copias, 2);
    expect(readdirSync(copias).sort()).toEqual([
      'notas.txt',
      'talven-2026-12-03.db',
      'talven-2026-12-04.db',
    ]);
  });

  it('are named by the day in TZ', () => {
    // 04:30 UTC is 22:30 of the previous day in Mexico City (UTC-6), so the same instant yields
    // two different names.
    const late = new Date('2026-12-02T04:30:00Z');
    expect(dailyBackupName(late, 'America/Mexico_City')).toBe('talven-2026-12-01.db');
    expect(dailyBackupName(late, 'UTC')).toBe('talven-2026-12-02.db');
  });

  it('the server makes the day’s copy once, at start, while it serves', async () => {
    const copias = join(dir, 'copias');
    const server = await startServer({
      dbPath: dbFile,
      seed: true,
      backups: { dir: copias, keep: 3 },
      quality: { timeZone: 'UTC' },
    });
    try {
      // The copy runs while the server is already up; without this wait the folder could be read
      // before the copy is finished.
      await server.backups!.running;
      const name = dailyBackupName(new Date(), 'UTC');
      expect(readdirSync(copias)).toEqual([name]);
      expect(checkTalvenDatabase(join(copias, name))).toMatchObject({ ubicaciones: 12 });
    } finally {
      await server.close();
    }
  });

  it('a server killed in the middle of its daily copy leaves no copy under the day’s name; the last whole one restores', async () => {
    databaseWith(600, 60);
    expect(run('backup', '--out', 'ayer.db').status).toBe(0);
    const db = openDatabase(dbFile);
    // Captures 601 to 650 exist only in the live database, so a count of 600 later proves that the
    // data came from `ayer.db`.
    addCaptures(db, 50, 601);
    db.close();

    const copias = join(dir, 'copias');
    mkdirSync(copias);
    // Not awaited, because the process must be caught during its start. `serve` adds the child to
    // `children` before returning its promise, so the last element is already this process.
    const starting = serve({ TALVEN_BACKUP_DIR: copias, TALVEN_BACKUP_KEEP: '3' });
    // Its copy starts once it listens, seconds from now. Stopped the moment the copy
    // appears, then killed: as a power cut would leave it.
    const stopped = children[children.length - 1];
    const seen = new Promise<string>((resolve) => {
      const w = watch(copias, (_e, f) => {
        if (!f?.endsWith('.parcial')) return;
        // SIGSTOP freezes the process at once, so it cannot complete the copy in the time before
        // SIGKILL is sent.
        stopped.kill('SIGSTOP');
        w.close();
        resolve(f);
      });
    });
    const partial = await seen;
    stopped.kill('SIGKILL');
    await once(stopped, 'exit');
    // The start may have resolved or been rejected by the kill; either is acceptable here, so a
    // rejection is swallowed.
    await starting.catch(() => undefined);
    const day = dailyBackupName(new Date(), 'America/Mexico_City');
    expect(partial).toBe(`${day}.parcial`);
    expect(existsSync(join(copias, day))).toBe(false);

    const r = run('restore', 'ayer.db');
    expect(r.stderr).toContain('(12 ubicaciones, 600 capturas)');
    expect(r.status).toBe(0);
    expect(capturas(dbFile)).toBe(600);
    // The next start makes the day's copy whole, and the half-written one is gone.
    const again = await serve({ TALVEN_BACKUP_DIR: copias, TALVEN_BACKUP_KEEP: '3' });
    // The copy finishes some time after the server listens, so the folder is polled until the
    // day's file is its only entry. On failure the server's output is added to the error.
    await expect
      .poll(() => readdirSync(copias), { timeout: 30_000, interval: 100 })
      .toEqual([day])
      .catch((err: Error) => {
        throw new Error(`${err.message}\n${again.output()}`);
      });
    expect(checkTalvenDatabase(join(copias, day))).toMatchObject({ capturas: 600 });
    const res = await fetch(`${again.url}/api/talven/ubicaciones/${DEMO_IMEI}`);
    expect(res.status).toBe(200);
  }, 90_000);
});
