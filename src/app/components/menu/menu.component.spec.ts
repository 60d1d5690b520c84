/*
 * Runs MenuComponent against stubbed services and checks its entries, its creation in pieces, the
 * badge for unsent data and the two update commands. Shared variables hold the stubs and are
 * rebuilt before each test; a case adjusts them, then calls `create()`, which builds the providers
 * and renders the menu. Feedback calls and the closing of the menu are logged as text in `events`,
 * and alerts in `alerts`, so a case can compare what the user would see. Timers are faked, since
 * the result of an update appears 1500 ms later on that clock.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { URLS } from '../../paths';
import { AppExit } from '../../platform/app-exit';
import { KeyValueStore } from '../../platform/key-value-store';
import { Envelope } from '../../services/envelope';
import { provideFeedback } from '../../testing/feedback';
import { TalvenApi } from '../../services/api/talven-api';
import { CapturasService } from '../../services/capturas.service';
import { SincronizacionService } from '../../services/sincronizacion.service';
import { UbicacionesService } from '../../services/ubicaciones.service';
import { Pendientes, PendientesService } from '../../services/pendientes.service';
import { MENU_ENTRIES, MENU_TEXTOS, MenuComponent, NATIVE_APP } from './menu.component';

/**
 * A catalog download takes no argument, unlike the one for locations, which is given the imei.
 */
type Download = ReturnType<typeof vi.fn<() => Promise<Envelope>>>;

const ok: Envelope = { status: 'success', message: 'ok' };
const refused: Envelope = { status: 'error', message: 'no' };
/**
 * Status 0 is a number, as Angular reports a request that got no response, so the menu has to cope
 * with numeric statuses as well as texts.
 */
const offline: Envelope = { status: 0, message: 'Http failure response' };

describe('MenuComponent', () => {
  let events: string[];
  let redes: Download;
  let medidas: Download;
  let temperaturas: Download;
  let ubicaciones: ReturnType<typeof vi.fn<(imei: string | null) => Promise<Envelope>>>;
  let imei: () => Promise<unknown>;
  let url: string;
  let navigateByUrl: ReturnType<typeof vi.fn>;
  let navigateRoot: ReturnType<typeof vi.fn>;
  let exit: ReturnType<typeof vi.fn>;
  let alerts: string[];
  let native: boolean;
  let pending: BehaviorSubject<Pendientes>;
  let refresh: ReturnType<typeof vi.fn>;
  let fixture: ReturnType<typeof TestBed.createComponent<MenuComponent>>;

  /** The menu, checked once; `inPieces` as the root view creates it after the first screen. */
  function create({ inPieces = false } = {}): MenuComponent {
    // Values such as `native` and `exit` are read here, once, so a case must set them before
    // calling `create()`. The imei and the url are looked up later, through a function and a
    // getter.
    TestBed.configureTestingModule({
      imports: [MenuComponent],
      providers: [
        provideFeedback({
          cargandoMessage: async (m: string) => void events.push(`loading ${m}`),
          presentToast: async (m: string) => void events.push(`toast ${m}`),
          dismiss: async () => void events.push('dismiss'),
        }),
        // The real chain over the menu's own downloads.
        {
          provide: SincronizacionService,
          // The mocks become properties of the instance and win over members of the same name, so
          // service code that calls them through `this` runs the mocks. Building the service
          // inside the factory also gives its constructor an injection context.
          useFactory: () =>
            Object.assign(new SincronizacionService(), {
              getServicesRedes: redes,
              getServicesMedidas: medidas,
              getServicesTemperaturas: temperaturas,
              getServicesUbicaciones: ubicaciones,
            }),
        },
        { provide: TalvenApi, useValue: {} },
        { provide: UbicacionesService, useValue: {} },
        { provide: CapturasService, useValue: {} },
        { provide: KeyValueStore, useValue: { get: () => imei(), set: vi.fn() } },
        {
          provide: Router,
          useValue: {
            // A getter, so the menu sees the value `url` has at the moment it asks, not the one at
            // setup.
            get url() {
              return url;
            },
            navigateByUrl,
          },
        },
        { provide: NavController, useValue: { navigateRoot } },
        {
          provide: MenuController,
          useValue: { close: async () => void events.push('menu closed') },
        },
        { provide: AppExit, useValue: { exit } },
        { provide: NATIVE_APP, useValue: native },
        {
          provide: PendientesService,
          useValue: { pendientes$: pending, refresh },
        },
        {
          provide: AlertController,
          useValue: {
            // The text is logged on `present()`, so an alert that is created but not shown leaves
            // no trace. With a header the entry reads 'header: message', without one just the
            // message.
            create: async (o: { message: string; header?: string }) => ({
              present: async () =>
                void alerts.push(o.header ? `${o.header}: ${o.message}` : o.message),
            }),
          },
        },
      ],
    });
    fixture = TestBed.createComponent(MenuComponent);
    // This has to come before the first detectChanges, which would otherwise render the whole menu
    // at once.
    if (inPieces) fixture.componentInstance.enPartes();
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  let main: HTMLElement;

  beforeEach(() => {
    // The screen area the menu attaches to, as the root view provides it.
    main = document.createElement('div');
    main.id = 'main';
    document.body.appendChild(main);
    // Promises still settle under the faked clock; timers wait until a test advances it.
    vi.useFakeTimers();
    events = [];
    alerts = [];
    redes = vi.fn(async () => ok);
    medidas = vi.fn(async () => ok);
    temperaturas = vi.fn(async () => ok);
    ubicaciones = vi.fn(async () => ({ status: 'success', message: '3 ubicaciones actualizadas' }));
    imei = async () => '356938035643809';
    url = URLS.home;
    navigateByUrl = vi.fn(async () => true);
    navigateRoot = vi.fn(async () => true);
    exit = vi.fn(async () => undefined);
    native = true;
    pending = new BehaviorSubject<Pendientes>({ capturas: 0, ubicaciones: 0 });
    // Resolves with the counts at the time of the call and emits nothing, so a test that sees a
    // new badge owes it to `pending.next`.
    refresh = vi.fn(async () => pending.value);
  });
  afterEach(() => {
    vi.useRealTimers();
    // The element was added to the document itself, outside the fixture, so TestBed would not
    // remove it and the next test would find two with the same id.
    main.remove();
  });

  describe('entries', () => {
    it('shows the title and the seven entries in order, each with its icon', () => {
      create();
      const root: HTMLElement = fixture.nativeElement;
      expect(
        root.querySelector('ion-menu')?.getAttribute('content-id') ??
          root.querySelector('ion-menu')?.getAttribute('contentId'),
      ).toBe('main');
      // Title and labels are trimmed, so white space in the template does not matter, but the
      // order of the entries does: other tests pick them by index, such as 6 for 'Salir'.
      expect(root.querySelector('ion-title')?.textContent?.trim()).toBe(MENU_TEXTOS.title);
      const items = [...root.querySelectorAll('ion-item')];
      expect(items.map((i) => i.textContent?.trim())).toEqual([
        'Inicio',
        'Subir Datos',
        'Revisar',
        'Actualizar Tablas',
        'Actualizar Ubicaciones',
        'Información',
        'Salir',
      ]);
      // The icon name is read as a property of the element, not as an attribute.
      expect(
        items.map((i) => (i.querySelector('ion-icon') as { name?: string } | null)?.name),
      ).toEqual([
        'home-outline',
        'cloud-upload-outline',
        'clipboard-outline',
        'refresh-outline',
        'refresh-outline',
        'information-circle-outline',
        'close-circle-outline',
      ]);
    });

    it.each([
      ['Inicio', URLS.home],
      ['Subir Datos', URLS.subir],
      ['Revisar', URLS.revisar],
      ['Información', URLS.info],
    ])('"%s" closes the menu and makes a root navigation to %s', async (label, target) => {
      const menu = create();
      await menu.select(MENU_ENTRIES.find((e) => e.label === label)!);
      expect(events).toEqual(['menu closed']);
      // The stub stands in for the navigation, so this proves the target and the single call, not
      // that a page is shown.
      expect(navigateRoot).toHaveBeenCalledExactlyOnceWith(target);
    });

    it('"Inicio" on Home navigates again (the router reruns same-URL navigations)', async () => {
      const menu = create();
      const inicio = MENU_ENTRIES[0];
      await menu.select(inicio);
      // The second call has the same target as the first and must not be skipped as a repeat.
      await menu.select(inicio);
      expect(navigateRoot.mock.calls).toEqual([[URLS.home], [URLS.home]]);
    });

    it('"Salir" in the packaged app closes the application at once, without asking', async () => {
      const menu = create();
      await menu.select(MENU_ENTRIES[6]);
      expect(exit).toHaveBeenCalledOnce();
      expect(alerts).toEqual([]);
    });

    it('"Salir" on the web tries to close, then says the tab can be closed', async () => {
      // Set before `create()`, because the NATIVE_APP provider takes the value at that point.
      native = false;
      const menu = create();
      await menu.select(MENU_ENTRIES[6]);
      expect(exit).toHaveBeenCalledOnce();
      expect(alerts).toEqual([`Salir: ${MENU_TEXTOS.salirWeb}`]);
    });

    it('a tap on a rendered entry runs it', async () => {
      create();
      // Index 2 is 'Revisar'. The event does not bubble, so it has to be handled on the item
      // itself rather than on the surrounding list.
      (fixture.nativeElement as HTMLElement)
        .querySelectorAll('ion-item')[2]
        .dispatchEvent(new Event('click'));
      // Advancing by 0 ms lets the pending promises settle: the handler is asynchronous and
      // nothing here holds its promise to await.
      await vi.advanceTimersByTimeAsync(0);
      expect(navigateRoot).toHaveBeenCalledWith(URLS.revisar);
    });
  });

  describe('created in pieces', () => {
    const LABELS = MENU_ENTRIES.map((e) => e.label);
    // Takes a snapshot after a change detection run, since a piece shows in the page only once it
    // is rendered. Parts not yet there come out as null, false or an empty list, so a whole step
    // can be compared at once.
    const shown = () => {
      fixture.detectChanges();
      const root: HTMLElement = fixture.nativeElement;
      return {
        menu: (root.querySelector('ion-menu') as { menuId?: string } | null)?.menuId ?? null,
        title: root.querySelector('ion-title')?.textContent?.trim() ?? null,
        list: root.querySelector('ion-list') !== null,
        items: [...root.querySelectorAll('ion-item')].map((i) => i.textContent?.trim()),
        icons: [...root.querySelectorAll('ion-item ion-icon')].map(
          (i) => (i as { name?: string }).name,
        ),
      };
    };
    const ICONS = MENU_ENTRIES.map((e) => e.icon);

    it('nothing at first, then the side sheet, its title and empty list, the first entry, the icons, then one entry a piece', () => {
      const menu = create({ inPieces: true });
      const none = { menu: null, title: null, list: false, items: [], icons: [] };
      const steps = [shown()];
      const more: boolean[] = [];
      // Stops at the first false; the limit of 20 keeps a menu that never finishes from hanging
      // the test.
      while (more.length < 20 && more.at(-1) !== false) {
        more.push(menu.siguienteParte());
        steps.push(shown());
      }
      const frame = { menu: 'main', title: MENU_TEXTOS.title, list: true };
      // Eleven states for ten calls: nothing, the side sheet, title and list, the first entry
      // without its icon, then seven states with one to seven entries and their icons. The first
      // of those seven adds no entry, just the icon.
      expect(steps).toEqual([
        none,
        { ...none, menu: 'main' },
        { ...frame, items: [], icons: [] },
        { ...frame, items: LABELS.slice(0, 1), icons: [] },
        ...LABELS.map((_, n) => ({
          ...frame,
          items: LABELS.slice(0, n + 1),
          icons: ICONS.slice(0, n + 1),
        })),
      ]);
      // The call that puts in the last entry already returns false, so ten calls give nine times
      // true and then false. A caller needs no extra call to learn that the menu is complete.
      expect(more).toEqual([...steps.slice(2).map(() => true), false]);
      // Nothing more comes of further calls.
      expect(menu.siguienteParte()).toBe(false);
      expect(shown().items).toEqual(LABELS);
    });

    // The counts stop at different stages: 1 has the bare side sheet, 2 the title and empty list,
    // 3 the first entry without icon, 5 two entries with icons.
    it.each([1, 2, 3, 5])(
      'opening the menu after %i pieces puts the title and every entry in at once',
      (pieces) => {
        const menu = create({ inPieces: true });
        for (let i = 0; i < pieces; i++) menu.siguienteParte();
        // The pieces must be rendered first, or there would be no `ion-menu` element to send the
        // event to.
        fixture.detectChanges();
        (fixture.nativeElement as HTMLElement)
          .querySelector('ion-menu')!
          .dispatchEvent(new CustomEvent('ionWillOpen'));
        expect(shown()).toEqual({
          menu: 'main',
          title: MENU_TEXTOS.title,
          list: true,
          items: LABELS,
          icons: ICONS,
        });
        expect(refresh).toHaveBeenCalledOnce();
        // Opening uses up the remaining pieces, so whoever is still asking for them is told to
        // stop.
        expect(menu.siguienteParte()).toBe(false);
      },
    );

    it('the unsent-data badge comes with its entry', () => {
      pending.next({ capturas: 4, ubicaciones: 0 });
      const menu = create({ inPieces: true });
      // Four calls end at the first entry with its icon. The fifth brings 'Subir Datos', and the
      // badge belongs to that entry, so the count of 4 stays unseen until then.
      for (let i = 0; i < 4; i++) menu.siguienteParte();
      expect(shown().items).toEqual(['Inicio']);
      expect((fixture.nativeElement as HTMLElement).querySelector('ion-badge')).toBeNull();
      menu.siguienteParte();
      fixture.detectChanges();
      const badge = (fixture.nativeElement as HTMLElement).querySelector('ion-badge');
      expect(badge?.getAttribute('aria-label')).toBe('4 datos sin enviar');
      expect(badge?.closest('ion-item')?.textContent).toContain('Subir Datos');
    });
  });

  describe('unsent-data badge', () => {
    const badge = () => {
      fixture.detectChanges();
      const b = (fixture.nativeElement as HTMLElement).querySelector('ion-badge');
      // Gives null when there is no badge, so the table can state 'no badge' as an expected value.
      return b && { text: b.textContent?.trim(), label: b.getAttribute('aria-label') };
    };

    // The badge shows the sum, as 3 captures and 2 locations give 5. The label has a singular form
    // for exactly 1, and a sum of 0 removes the badge.
    it.each<[string, Pendientes, { text: string; label: string } | null]>([
      ['nothing pending: no badge', { capturas: 0, ubicaciones: 0 }, null],
      ['one capture', { capturas: 1, ubicaciones: 0 }, { text: '1', label: '1 dato sin enviar' }],
      [
        'captures and locations together',
        { capturas: 3, ubicaciones: 2 },
        { text: '5', label: '5 datos sin enviar' },
      ],
    ])('%s', (_c, counts, shown) => {
      pending.next(counts);
      create();
      expect(badge()).toEqual(shown);
      if (shown) {
        const item = (fixture.nativeElement as HTMLElement).querySelector('ion-badge')!;
        expect(item.closest('ion-item')!.textContent).toContain('Subir Datos');
      }
    });

    it('follows the counts and reads them again when the menu opens', () => {
      const menu = create();
      pending.next({ capturas: 2, ubicaciones: 0 });
      expect(badge()?.text).toBe('2');
      pending.next({ capturas: 0, ubicaciones: 0 });
      expect(badge()).toBeNull();
      // Calls the handler directly; the route through the `ionWillOpen` event is covered by the
      // tests on creation in pieces.
      menu.opened();
      expect(refresh).toHaveBeenCalledOnce();
    });
  });

  describe('"Actualizar Tablas"', () => {
    it.each([
      ['all three succeed', [ok, ok, ok], [1, 1, 1], MENU_TEXTOS.tablasDone],
      [
        'networks refused: nothing else is asked',
        [refused, ok, ok],
        [1, 0, 0],
        MENU_TEXTOS.tablasFailed,
      ],
      ['networks without connection', [offline, ok, ok], [1, 0, 0], MENU_TEXTOS.tablasFailed],
      [
        'units refused: temperatures not asked',
        [ok, refused, ok],
        [1, 1, 0],
        MENU_TEXTOS.tablasFailed,
      ],
      ['temperatures refused', [ok, ok, refused], [1, 1, 1], MENU_TEXTOS.tablasFailed],
      [
        'a warning is not a success',
        [{ status: 'warning', message: 'w' }, ok, ok],
        [1, 0, 0],
        MENU_TEXTOS.tablasFailed,
      ],
    ])('%s', async (_label, answers, calls, toast) => {
      // The answers stand for networks, units and temperatures in that order, and `calls` lists
      // how often each was asked. With units refused the counts are 1, 1, 0: the chain stops at
      // the first answer that is not 'success'.
      redes.mockResolvedValue(answers[0]);
      medidas.mockResolvedValue(answers[1]);
      temperaturas.mockResolvedValue(answers[2]);
      const menu = create();
      await menu.select(MENU_ENTRIES[3]);

      expect([redes, medidas, temperaturas].map((d) => d.mock.calls.length)).toEqual(calls);
      expect(events).toEqual(['menu closed', 'loading Actualizando tablas']);
      // The clock stands still while `select` runs, so 1499 ms and then 1 more mark the exact
      // moment. Before it the log holds two entries, and at 1500 ms the toast and the dismissal
      // both arrive.
      await vi.advanceTimersByTimeAsync(1499);
      expect(events).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      // Both sides are sorted because the order of toast and dismissal within that moment is not
      // part of the check.
      expect(events.slice(2).sort()).toEqual(['dismiss', `toast ${toast}`].sort());
    });

    it('asks for each catalog only after the previous one answered', async () => {
      let answerRedes: (e: Envelope) => void = () => undefined;
      // Keeps the resolve function, so the test decides when the networks answer.
      redes.mockReturnValue(new Promise((resolve) => (answerRedes = resolve)));
      const menu = create();
      const running = menu.tablas();
      // Lets everything that can run do so. Without this step the next check would pass even if
      // the units were requested too early.
      await vi.advanceTimersByTimeAsync(0);
      expect(medidas).not.toHaveBeenCalled();
      answerRedes(ok);
      await running;
      expect(medidas).toHaveBeenCalledOnce();
      expect(temperaturas).toHaveBeenCalledOnce();
    });

    it('a download that rejects ends with the failure text instead of leaving the indicator up', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // The second download fails, so the check covers a rejection in the middle of the chain: the
      // third one must not start.
      medidas.mockRejectedValue(new Error('SQLITE_FULL'));
      const menu = create();
      await menu.tablas();
      await vi.advanceTimersByTimeAsync(1500);
      expect(temperaturas).not.toHaveBeenCalled();
      expect(events).toContain(`toast ${MENU_TEXTOS.tablasFailed}`);
      expect(events).toContain('dismiss');
    });
  });

  describe('"Actualizar Ubicaciones"', () => {
    it.each([
      [
        'success on Home',
        'success',
        URLS.home,
        'toast 3 ubicaciones actualizadas',
        [[URLS.homeUpdate]],
      ],
      ['success elsewhere', 'success', URLS.subir, 'toast 3 ubicaciones actualizadas', []],
      [
        'success on a path that only starts with /home',
        'success',
        '/home-update',
        'toast 3 ubicaciones actualizadas',
        [],
      ],
      ['warning on Home', 'warning', URLS.home, 'toast 3 ubicaciones actualizadas', []],
      ['error', 'error', URLS.home, `toast ${MENU_TEXTOS.ubicacionesFailed}`, []],
      ['no connection', 0, URLS.home, `toast ${MENU_TEXTOS.ubicacionesFailed}`, []],
    ])('%s', async (_label, status, shown, toast, navigations) => {
      // The message is the same for each status, so the toast shows which text was chosen: success
      // and warning pass the server's message on, while the others get the fixed failure text.
      ubicaciones.mockResolvedValue({ status, message: '3 ubicaciones actualizadas' });
      url = shown;
      const menu = create();
      await menu.select(MENU_ENTRIES[4]);
      expect(ubicaciones).toHaveBeenCalledExactlyOnceWith('356938035643809');
      expect(events).toEqual(['menu closed', 'loading Actualizando ubicaciones']);

      await vi.advanceTimersByTimeAsync(1499);
      expect(events).toHaveLength(2);
      // The move to `homeUpdate` waits for the same 1500 ms as the toast.
      expect(navigateByUrl).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(events.slice(2).sort()).toEqual(['dismiss', toast].sort());
      // Compares the whole list of calls: one navigation after a success on Home, none for a
      // warning there or for a success elsewhere. The '/home-update' case rules out a test on the
      // beginning of the path.
      expect(navigateByUrl.mock.calls).toEqual(navigations);
    });

    it('with no imei stored, passes the missing value on', async () => {
      imei = async () => null;
      const menu = create();
      await menu.ubicacionesUpdate();
      // A missing imei does not cancel the download; null reaches it unchanged.
      expect(ubicaciones).toHaveBeenCalledExactlyOnceWith(null);
    });

    it('an answer that is no envelope: the failure text', async () => {
      // The undefined answer has no status to read, so the menu must not assume an object.
      ubicaciones.mockResolvedValue(undefined as unknown as Envelope);
      const menu = create();
      await menu.ubicacionesUpdate();
      await vi.advanceTimersByTimeAsync(1500);
      expect(events.filter((e) => e.startsWith('toast '))).toEqual([
        `toast ${MENU_TEXTOS.ubicacionesFailed}`,
      ]);
    });

    it.each([
      ['an Error', new Error('database is locked'), 'database is locked'],
      ['a bare text', 'closed', 'closed'],
    ])(
      'a rejected download (%s): the failure text followed at once by its description',
      async (_case, failure, description) => {
        // Silences the console for this expected failure.
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        ubicaciones.mockRejectedValue(failure);
        const menu = create();
        await menu.ubicacionesUpdate();
        await vi.advanceTimersByTimeAsync(1499);
        expect(events).toEqual(['loading Actualizando ubicaciones']);
        await vi.advanceTimersByTimeAsync(1);
        // The description is joined to the failure text with no separator: the message of an
        // Error, or a bare text as it is. The log has no 'menu closed' because the method is
        // called directly, not through `select`.
        expect(events.slice(1).sort()).toEqual(
          ['dismiss', `toast ${MENU_TEXTOS.ubicacionesFailed}${description}`].sort(),
        );
      },
    );

    // A download that stored nothing changed no count: they are not read again.
    it.each([
      ['a success', 1, () => ubicaciones.mockResolvedValue({ status: 'success', message: 'ok' })],
      ['a warning', 0, () => ubicaciones.mockResolvedValue({ status: 'warning', message: 'no' })],
      ['a refusal', 0, () => ubicaciones.mockResolvedValue({ status: 404, message: 'no' })],
      ['no envelope', 0, () => ubicaciones.mockResolvedValue(undefined as unknown as Envelope)],
      ['a rejection', 0, () => ubicaciones.mockRejectedValue(new Error('database is locked'))],
    ])('%s: the unsent counts read again %i time(s)', async (_case, reads, answer) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The table holds functions because it is built before `beforeEach` creates the mock, so
      // each answer can be set only once the test runs.
      answer();
      const menu = create();
      await menu.ubicacionesUpdate();
      await vi.advanceTimersByTimeAsync(1500);
      // The toast is out: the answer has been handled.
      expect(events.filter((e) => e.startsWith('toast '))).toHaveLength(1);
      expect(refresh).toHaveBeenCalledTimes(reads);
    });

    it('the store cannot be read: "Error! " and the description, no download, the indicator left to its limit', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The rejected promise is made when the store is read, so it does not exist unhandled before
      // that.
      imei = () => Promise.reject(new Error('storage locked'));
      const menu = create();
      await menu.ubicacionesUpdate();
      await vi.advanceTimersByTimeAsync(1500);
      // No header in front of the text: the stub would have added one followed by a colon.
      expect(alerts).toEqual(['Error! storage locked']);
      expect(ubicaciones).not.toHaveBeenCalled();
      expect(events).toEqual(['loading Actualizando ubicaciones']);
    });
  });
});
