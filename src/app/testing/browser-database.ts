/**
 * The browser database facility in the real Chromium: serves a blank page on 127.0.0.1
 * that exposes `window.talvenDb` ({ WebSqlDatabaseOpener, DatabaseInUseError, prestartWebDatabase,
 * takePrestartedOpener }), the db
 * worker and sqlite3.wasm, and opens it with a fresh persistent profile (OPFS kept on
 * disk, as for a user).
 *
 *   const b = await startBrowserDatabase();
 *   const page = await b.newPage();
 *   await page.evaluate(async () => { const o = new window.talvenDb.WebSqlDatabaseOpener(); ... });
 *   await b.close();
 *
 * `workerFile` serves an already built worker (e.g. the one in www/) instead of bundling
 * db.worker.ts from source. `startBrowserPage` is the same harness for any page module.
 */

// The app's type-check runs without Node's types and takes in every file under src/,
// so Node-only modules are loaded by name and described by the little used here.
interface Page {
  goto(url: string): Promise<unknown>;
  reload(): Promise<unknown>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  close(): Promise<void>;
}
interface Context {
  newPage(): Promise<Page>;
  close(): Promise<void>;
}
interface Chromium {
  launchPersistentContext(dir: string, options: object): Promise<Context>;
}
interface Esbuild {
  build(options: object): Promise<{ outputFiles: { text: string }[] }>;
}
interface Req {
  url?: string;
}
interface Res {
  writeHead(status: number, headers: Record<string, string>): void;
  end(body?: string | Uint8Array): void;
}
interface NodeModules {
  http: {
    createServer(h: (req: Req, res: Res) => void): {
      listen(port: number, host: string, done: () => void): void;
      address(): { port: number };
      close(done: () => void): void;
      closeAllConnections(): void;
    };
  };
  fs: {
    readFileSync(path: string): Uint8Array;
    mkdtempSync(prefix: string): string;
    rmSync(p: string, o: object): void;
  };
  path: { join(...p: string[]): string; resolve(...p: string[]): string };
  os: { tmpdir(): string };
}

export interface BrowserDatabase {
  url: string;
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

const cwd = (): string => (globalThis as unknown as { process: { cwd(): string } }).process.cwd();
const load = (name: string): Promise<unknown> => import(/* @vite-ignore */ name);

type ServedFiles = Record<string, [string, string | Uint8Array]>;
type Bundler = (entry: object) => Promise<string>;

export async function startBrowserDatabase(
  options: { workerFile?: string } = {},
): Promise<BrowserDatabase> {
  return startBrowserPage({
    readyGlobal: 'talvenDb',
    resolveDir: 'src/app/platform/database',
    pageSource:
      "import { WebSqlDatabaseOpener, prestartWebDatabase, takePrestartedOpener } from './web-database'; import { DatabaseInUseError } from './sql-database';" +
      ' (window as any).talvenDb = { WebSqlDatabaseOpener, DatabaseInUseError, prestartWebDatabase, takePrestartedOpener };',
    files: async ({ bundle, fs, path, root }) => ({
      '/db.worker': [
        'text/javascript',
        options.workerFile
          ? new TextDecoder().decode(fs.readFileSync(options.workerFile))
          : await bundle({
              entryPoints: [path.join(root, 'src/app/platform/database/db.worker.ts')],
            }),
      ],
      '/sqlite3.wasm': [
        'application/wasm',
        fs.readFileSync(
          path.join(root, 'node_modules/@sqlite.org/sqlite-wasm/sqlite-wasm/jswasm/sqlite3.wasm'),
        ),
      ],
    }),
  });
}

export interface BrowserPageSetup {
  /** The page's module (TypeScript, bundled with esbuild); it ends by setting `window[readyGlobal]`. */
  pageSource: string;
  /** Folder, relative to the repository, that the page module's imports resolve from. */
  resolveDir: string;
  readyGlobal: string;
  /** Further files the page loads, by URL path: [content type, body]. */
  files?: (tools: {
    bundle: Bundler;
    fs: NodeModules['fs'];
    path: NodeModules['path'];
    root: string;
  }) => Promise<ServedFiles>;
}

/**
 * A blank page on 127.0.0.1 running `pageSource`, in the machine's Chromium with a fresh
 * persistent profile; `newPage()` resolves once the page set its ready global.
 */
export async function startBrowserPage(setup: BrowserPageSetup): Promise<BrowserDatabase> {
  const [http, fs, path, os, esbuild, pw, chromiumTool] = (await Promise.all(
    [
      'node:http',
      'node:fs',
      'node:path',
      'node:os',
      'esbuild',
      'playwright-core',
      `${cwd()}/tools/chromium.ts`,
    ].map(load),
  )) as [
    NodeModules['http'],
    NodeModules['fs'],
    NodeModules['path'],
    NodeModules['os'],
    Esbuild,
    { chromium: Chromium },
    { findChromium(): string; CHROMIUM_ARGS: string[] },
  ];
  const root = cwd();
  const bundle: Bundler = async (entry) =>
    (
      await esbuild.build({
        ...entry,
        bundle: true,
        format: 'esm',
        write: false,
        target: 'es2022',
        logLevel: 'silent',
        conditions: ['browser'],
      })
    ).outputFiles[0].text;
  const pageJs = await bundle({
    stdin: {
      contents: setup.pageSource,
      resolveDir: path.join(root, setup.resolveDir),
      loader: 'ts',
    },
  });

  const files: ServedFiles = {
    '/': [
      'text/html',
      '<!doctype html><meta charset="utf-8"><script type="module" src="/page.js"></script>',
    ],
    '/page.js': ['text/javascript', pageJs],
    ...(await setup.files?.({ bundle, fs, path, root })),
  };
  const server = http.createServer((req, res) => {
    const file = files[(req.url ?? '/').split('?')[0]];
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': file[0], 'cache-control': 'no-store' });
    res.end(file[1]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${server.address().port}/`;

  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-db-'));
  const context = await pw.chromium.launchPersistentContext(profile, {
    executablePath: chromiumTool.findChromium(),
    args: chromiumTool.CHROMIUM_ARGS,
    headless: true,
  });
  return {
    url,
    async newPage() {
      const page = await context.newPage();
      await page.goto(url);
      await page.evaluate(async (name) => {
        while (!(window as unknown as Record<string, unknown>)[name])
          await new Promise((r) => setTimeout(r, 10));
      }, setup.readyGlobal);
      return page;
    },
    async close() {
      await context.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}
