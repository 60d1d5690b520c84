/*
 * Tests how the app starts. The stored key `first` decides which screen opens, and separately the
 * root component waits for the platform, opens main.db and gives one handle to six services, which
 * then issue their table statements. Platform, opener, alerts and services are replaced by fakes
 * that write to shared records, renewed before each test, so most checks compare the order of
 * entries in `log`. In the chain tests, `ready()` must be called before awaiting `app.ready`,
 * which otherwise never settles. The last group tests the handle alone, without the component.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { URLS } from './paths';
import { FAILURE_TEXTOS } from './services/failures';
import { AppComponent, OTRA_PESTANA_TEXTOS } from './app.component';
import { openingDatabase } from './services/base-datos.service';
import { AppModule, startDecision } from './app.module';
import { AppPlatform } from './platform/app-platform';
import {
  DatabaseInUseError,
  SqlDatabase,
  SqlDatabaseOpener,
} from './platform/database/sql-database';
import { KeyValueStore, StoreKey } from './platform/key-value-store';
import { ActualizacionesService } from './services/actualizaciones.service';
import { CapturasService } from './services/capturas.service';
import { MedidasService } from './services/medidas.service';
import { RedesService } from './services/redes.service';
import { TemperaturasService } from './services/temperaturas.service';
import { UbicacionesService } from './services/ubicaciones.service';

/**
 * Answers a read of any key with the function it was given, so a test can supply a value, null or
 * a rejection.
 */
class FakeStore extends KeyValueStore {
  constructor(private readonly read: () => Promise<unknown>) {
    super();
  }
  get<T>(_key: StoreKey): Promise<T | null> {
    return this.read() as Promise<T | null>;
  }
  async set(): Promise<void> {
    // not used by the start
  }
}

/**
 * Waits for a timer, which runs after the promise reactions already queued. Tests use it to let
 * pending steps finish when there is nothing to await.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('start decision', () => {
  // Only an absent value leads to Tablas. 0, false and empty text are falsy but present, so a
  // plain truthiness check would send them to the wrong screen.
  it.each([
    ['absent', null, URLS.tablas],
    ['the number 1', 1, URLS.home],
    ['0', 0, URLS.home],
    ['false', false, URLS.home],
    ['empty text', '', URLS.home],
    ['any text', 'x', URLS.home],
  ])('first %s opens %s', async (_label, first, url) => {
    const navigateByUrl = vi.fn(async () => true);
    await startDecision(new FakeStore(async () => first), { navigateByUrl } as unknown as Router);
    expect(navigateByUrl).toHaveBeenCalledExactlyOnceWith(url);
  });

  it('with first present opens Home whatever a key left by an older version says', async () => {
    // An older version stored what its bundle held and went back to first run when a
    // table held fewer rows; catalogs shrink legitimately, so the count must not decide.
    const navigateByUrl = vi.fn(async () => true);
    const keys: Record<string, unknown> = {
      first: 1,
      primera: { redes: 2, medidas: 2, temperaturas: 2, ubicaciones: 3 },
    };
    // Unlike its base, this store answers by key, so a start that still looked at `primera` would
    // get the old counts. The reader passed to the constructor is never reached.
    const store = new (class extends FakeStore {
      override get<T>(key: StoreKey): Promise<T | null> {
        return Promise.resolve((keys[key] ?? null) as T | null);
      }
    })(async () => null);
    await startDecision(store, { navigateByUrl } as unknown as Router);
    expect(navigateByUrl).toHaveBeenCalledExactlyOnceWith(URLS.home);
  });

  it('a failed read navigates nowhere', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const navigateByUrl = vi.fn();
    // The decision must also resolve in spite of the rejected read; if it rejected, this await
    // would fail the test.
    await startDecision(new FakeStore(() => Promise.reject(new Error('locked'))), {
      navigateByUrl,
    } as unknown as Router);
    expect(navigateByUrl).not.toHaveBeenCalled();
  });

  it('runs when the root module is constructed, without waiting for the platform', async () => {
    const navigateByUrl = vi.fn(async () => true);
    // The platform here never becomes ready, so a navigation seen after a single flush cannot have
    // waited for it.
    TestBed.configureTestingModule({
      imports: [AppModule],
      providers: [
        { provide: KeyValueStore, useValue: new FakeStore(async () => 1) },
        { provide: Router, useValue: { navigateByUrl } },
        { provide: AppPlatform, useValue: { ready: () => new Promise(() => undefined) } },
      ],
    });
    TestBed.inject(AppModule);
    await flush();
    expect(navigateByUrl).toHaveBeenCalledExactlyOnceWith(URLS.home);
  });
});

describe('database chain', () => {
  let log: string[];
  // Resolves the platform's ready promise, letting each test choose when the chain may go on.
  let ready: () => void;
  let open: ReturnType<typeof vi.fn<(name: string, location: string) => Promise<SqlDatabase>>>;
  let alerts: Record<string, unknown>[];
  let platform: AppPlatform;
  // Every value passed to a setDatabase, kept so that tests can compare identity and issue
  // statements through it as a screen would.
  let handles: unknown[];
  let executed: string[];
  // The opened database. `executed` lists only statements that got this far, so an empty list
  // proves that none passed the handle.
  const db = {
    executeSql: vi.fn(async (sql: string) => {
      executed.push(sql);
      return { rows: [], rowsAffected: 0 };
    }),
  } as unknown as SqlDatabase;

  /** A service whose every call is logged and answers with `answer`. */
  function fakeService(
    name: string,
    methods: string[],
    answer: () => Promise<unknown> = () => Promise.resolve(),
  ) {
    const service: Record<string, (...args: unknown[]) => unknown> = {
      setDatabase: (handle: unknown) => {
        handles.push(handle);
        log.push(`${name}.setDatabase`);
      },
    };
    // The call is logged before it is answered, so one whose answer throws still leaves its entry.
    // Such a throw goes straight to the caller and not through a promise.
    for (const m of methods) {
      service[m] = () => {
        log.push(`${name}.${m}`);
        return answer();
      };
    }
    return service;
  }

  let fixture: ReturnType<typeof TestBed.createComponent<AppComponent>>;

  // Builds the component with the fakes, giving all six services the same `answer`. The template
  // is empty unless a test passes one, so most tests depend on none of the real markup.
  function create(answer?: () => Promise<unknown>, template = ''): AppComponent {
    TestBed.configureTestingModule({
      declarations: [AppComponent],
      providers: [
        { provide: AppPlatform, useValue: platform },
        { provide: SqlDatabaseOpener, useValue: { open, exportFile: vi.fn() } },
        {
          provide: AlertController,
          useValue: {
            // Options are recorded on present, not on create, so an alert that was built but never
            // shown does not count.
            create: async (o: Record<string, unknown>) => ({
              present: async () => void alerts.push(o),
            }),
          },
        },
        {
          provide: UbicacionesService,
          useValue: fakeService('ubicaciones', ['createTable'], answer),
        },
        { provide: CapturasService, useValue: fakeService('capturas', ['createTable'], answer) },
        { provide: RedesService, useValue: fakeService('redes', ['createTable'], answer) },
        {
          provide: ActualizacionesService,
          useValue: fakeService(
            'actualizaciones',
            ['id_tal', 'medidaID', 'temperaturaID', 'etiquetas'],
            answer,
          ),
        },
        { provide: MedidasService, useValue: fakeService('medidas', ['createTable'], answer) },
        {
          provide: TemperaturasService,
          useValue: fakeService('temperaturas', ['createTable'], answer),
        },
      ],
    });
    TestBed.overrideTemplate(AppComponent, template);
    fixture = TestBed.createComponent(AppComponent);
    return fixture.componentInstance;
  }

  beforeEach(() => {
    log = [];
    alerts = [];
    handles = [];
    executed = [];
    // One promise per test: a second component created in the same test finds the platform already
    // ready.
    const readySignal = new Promise<void>((resolve) => (ready = resolve));
    platform = {
      ready: () => (log.push('ready?'), readySignal),
      styleStatusBarDefault: async () => void log.push('statusBar'),
      hideSplash: async () => void log.push('hideSplash'),
    };
    open = vi.fn(async (name: string, location: string) => {
      log.push(`open ${name} ${location}`);
      return db;
    });
  });
  afterEach(() => vi.restoreAllMocks());

  // Five table creations, then four calls on actualizaciones, in the order they must be issued.
  const STATEMENTS = [
    'ubicaciones.createTable',
    'capturas.createTable',
    'redes.createTable',
    'medidas.createTable',
    'temperaturas.createTable',
    'actualizaciones.id_tal',
    'actualizaciones.medidaID',
    'actualizaciones.temperaturaID',
    'actualizaciones.etiquetas',
  ];
  // All six services must hold the handle before the first statement goes out. This order differs
  // from that of the statements: actualizaciones comes fourth here.
  const HANDLES = [
    'ubicaciones.setDatabase',
    'capturas.setDatabase',
    'redes.setDatabase',
    'actualizaciones.setDatabase',
    'medidas.setDatabase',
    'temperaturas.setDatabase',
  ];

  it('waits for the platform, then styles, hides the splash, opens main.db and hands it out in order', async () => {
    const app = create();
    await flush();
    // Until the platform signals, nothing but the question itself may have happened: no styling,
    // no splash change, no opening.
    expect(log).toEqual(['ready?']);
    ready();
    await app.ready;
    expect(log).toEqual([
      'ready?',
      'statusBar',
      'hideSplash',
      'open main.db default',
      ...HANDLES,
      ...STATEMENTS,
    ]);
  });

  it('issues the creations and migrations without waiting for any, and ignores their failures', async () => {
    // Never answering: a chain that awaited would stop at the first.
    const app = create(() => new Promise(() => undefined));
    ready();
    await app.ready;
    // Only the tail of the log is compared, as the handing out of the handle comes before it.
    expect(log.slice(-STATEMENTS.length)).toEqual(STATEMENTS);

    log = [];
    // TestBed cannot be configured again once a component was created, so it is reset before the
    // second one.
    TestBed.resetTestingModule();
    const failing = create(() => Promise.reject(new Error('duplicate column name: id_tal')));
    ready();
    await failing.ready;
    // Gives the rejections time to surface; an alert raised by one of them would be recorded by
    // now.
    await flush();
    expect(log.slice(-STATEMENTS.length)).toEqual(STATEMENTS);
    expect(alerts).toEqual([]);
  });

  // A throw differs from a rejection: it leaves the call at once and would end an unguarded
  // sequence. Here the first statement throws, and the other eight must still appear in the log.
  it('a statement that throws before it is issued does not keep the later ones from running', async () => {
    let calls = 0;
    const app = create(() => {
      calls++;
      if (calls === 1) throw new Error('no handle');
      return Promise.resolve();
    });
    ready();
    await app.ready;
    expect(log.slice(-STATEMENTS.length)).toEqual(STATEMENTS);
  });

  it('a status bar or splash screen failure does not keep the database closed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Both steps come before the opening in the chain, so a rejection that was not caught would
    // stop it there.
    platform.styleStatusBarDefault = () => Promise.reject(new Error('not implemented'));
    platform.hideSplash = () => Promise.reject(new Error('not implemented'));
    const app = create();
    ready();
    await app.ready;
    expect(open).toHaveBeenCalledWith('main.db', 'default');
  });

  it('hands all six services one handle, whose statements reach the opened database', async () => {
    const app = create();
    ready();
    await app.ready;
    expect(handles).toHaveLength(6);
    // A set keeps one entry per distinct object, so size 1 means that all six got the very same
    // handle and not equal copies.
    expect(new Set(handles).size).toBe(1);
    await (handles[0] as SqlDatabase).executeSql('SELECT 1');
    expect(executed).toEqual(['SELECT 1']);
  });

  it.each([
    ['disk I/O error', FAILURE_TEXTOS.baseDatosNoAbre],
    [
      'Aborted(CompileError: WebAssembly.instantiate(): expected magic word)',
      FAILURE_TEXTOS.baseDatosNoAbre,
    ],
    ['Missing required OPFS APIs.', FAILURE_TEXTOS.baseDatosSinOpfs],
  ])('an open failure (%s) shows "Error! " and its description with a retry', async (raw, text) => {
    // Every attempt fails, and still `app.ready` resolves. The alert shows the raw error, while
    // statements fail with the text meant for the observer, which differs when OPFS is what is
    // missing.
    open.mockRejectedValue(new Error(raw));
    const app = create();
    ready();
    await app.ready;
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({
      header: 'TALVEN',
      message: 'Error! ' + raw,
      backdropDismiss: false,
    });
    // Statements issued on the failed handle still fail with the observer's text.
    await expect((handles[0] as SqlDatabase).executeSql('SELECT 1')).rejects.toThrow(text);
    expect(executed).toEqual([]);
  });

  it('"Reintentar" opens main.db again on the same handle: later statements reach the database', async () => {
    // Only the first attempt fails; the next falls back to the opener set before each test and
    // gives the database.
    open.mockRejectedValueOnce(new Error('disk I/O error'));
    const app = create();
    ready();
    await app.ready;
    const buttons = alerts[0]['buttons'] as { text: string; handler: () => void }[];
    expect(buttons.map((b) => b.text)).toEqual(['Reintentar']);
    // Drops the first attempt's entries, so a table creation found below can only come from the
    // retry.
    log.length = 0;
    // The handler returns nothing to wait for. The statement issued next waits inside the handle
    // for the second opening, although that handle was handed out before the first one failed.
    buttons[0].handler();
    await (handles[0] as SqlDatabase).executeSql('SELECT 1');
    expect(open).toHaveBeenCalledTimes(2);
    expect(executed).toEqual(['SELECT 1']);
    // The tables are created again on the reopened file.
    expect(log).toContain('ubicaciones.createTable');
    expect(alerts).toHaveLength(1);
  });

  // The case is recognised by the error's name as well as by its class, so a plain Error carrying
  // that name must lead to the same dialog.
  it.each([
    ['the error class', () => new DatabaseInUseError()],
    [
      'an error of that name',
      () =>
        Object.assign(new Error('TALVEN ya está abierto en otra pestaña.'), {
          name: 'DatabaseInUseError',
        }),
    ],
  ])(
    'the database held by another tab (%s): one dialog nobody can close, the screens wait',
    async (_label, error) => {
      open.mockRejectedValue(error());
      // A reduced template with just what the component works with: the `otraPestana` reference,
      // the `enUso` condition and the reload button.
      const dialogOnly = `<dialog #otraPestana>@if (enUso) {<button (click)="recargar()">{{ otraPestanaTextos.recargar }}</button>}</dialog>`;
      const app = create(undefined, dialogOnly);
      const reloads = vi.fn();
      // Replaced before the click, so that the test counts the reload instead of performing it.
      app.recargar = reloads;
      fixture.detectChanges();
      // Nothing of it on the page while the opening has not failed.
      expect((fixture.nativeElement as HTMLElement).querySelector('dialog button')).toBeNull();
      // A statement a screen issued while main.db was still opening.
      let settled = false;
      ready();
      await flush();
      // `finally` marks the statement as settled whether it succeeds or fails, so the check below
      // rules out both.
      void (handles[0] as SqlDatabase).executeSql('SELECT 1').finally(() => (settled = true));
      await app.ready;
      await flush();
      fixture.detectChanges();

      // Not an alert beside the screens' own: the page's one modal dialog.
      expect(alerts).toEqual([]);
      const dialog = (fixture.nativeElement as HTMLElement).querySelector('dialog')!;
      expect(dialog.open).toBe(true);
      // Pressing Escape on a modal dialog raises a cancel event, and the dialog closes unless it
      // is prevented. The event is made cancelable because otherwise `defaultPrevented` would stay
      // false.
      const cancel = new Event('cancel', { cancelable: true });
      dialog.dispatchEvent(cancel);
      expect(cancel.defaultPrevented).toBe(true);
      // No screen shows a failure of its own: its statements wait for the reload.
      void (handles[0] as SqlDatabase).executeSql('SELECT 2').finally(() => (settled = true));
      await flush();
      // Neither the statement issued during the opening nor the one issued after it failed has
      // been answered, and neither reached the database.
      expect(settled).toBe(false);
      expect(executed).toEqual([]);

      dialog.querySelector('button')!.click();
      expect(reloads).toHaveBeenCalledTimes(1);
      expect(OTRA_PESTANA_TEXTOS.texto).toMatch(/otra pestaña.*"Recargar"/);
    },
  );
});

describe('the handle while main.db is being opened', () => {
  it('holds statements issued before the opening ends and runs them in issue order once open', async () => {
    // Takes the promise's resolver, which is assigned as soon as the promise is constructed two
    // statements below.
    let opened: (db: SqlDatabase) => void = () => undefined;
    const order: string[] = [];
    const real = {
      executeSql: vi.fn(async (sql: string) => {
        order.push(sql);
        return { rows: [{ sql }], rowsAffected: 0 };
      }),
    } as unknown as SqlDatabase;
    const handle = openingDatabase(new Promise((resolve) => (opened = resolve)));

    const early = Array.from({ length: 50 }, (_, i) => handle.executeSql(`S${i}`));
    await flush();
    expect(order).toEqual([]);
    opened(real);
    // Issued right after the opening resolves, before the held statements had a turn to run. It
    // must queue behind all 50 and not overtake them.
    const late = handle.executeSql('LATE', [1]);
    const results = await Promise.all([...early, late]);

    expect(order).toEqual([...Array.from({ length: 50 }, (_, i) => `S${i}`), 'LATE']);
    // Each caller gets the answer to its own statement: the fiftieth receives the row for S49.
    expect(results[49].rows).toEqual([{ sql: 'S49' }]);
    expect(real.executeSql).toHaveBeenLastCalledWith('LATE', [1]);
  });

  it("after a failed opening, every statement and transaction fails with the observer's text", async () => {
    const handle = openingDatabase(Promise.reject(new Error('Missing required OPFS APIs.')));
    await expect(handle.executeSql('SELECT 1')).rejects.toThrow(FAILURE_TEXTOS.baseDatosSinOpfs);
    // Transactions take the same path as single statements: both report the failed opening under
    // its own error name, with the observer's text in place of the raw one.
    await expect(handle.transaction([{ sql: 'SELECT 2' }])).rejects.toMatchObject({
      name: 'DatabaseOpenError',
      message: FAILURE_TEXTOS.baseDatosSinOpfs,
    });
  });
});
