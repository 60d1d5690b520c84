/*
 * Drives the upload screen through its rendered DOM and public methods, with each service it
 * injects replaced by a stub whose answers a test lists in advance. A test calls `open` with the
 * results of successive reads, presses a button method, moves the fake clock with `settle`, then
 * compares badges, enabled buttons, lines, toasts and alerts. The stubs and recorders are shared
 * variables rebuilt before each test, and the DOM helpers read the fixture that `open` creates, so
 * `open` has to come first. Time moves only when a test advances it, which lets the feedback delay
 * be checked to the millisecond.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ActionSheetButton, ActionSheetController, AlertController } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { URLS } from '../paths';
import { KeyValueStore, StoreKey } from '../platform/key-value-store';
import { NetworkStatus } from '../platform/network-status';
import { Envelope } from '../services/envelope';
import { PendientesService } from '../services/pendientes.service';
import { ALERT_OVER_INDICATOR, FEEDBACK_DELAY_MS } from '../services/assets.service';
import { provideFeedback } from '../testing/feedback';
import { CapturasService, CapturasSubirResumen } from '../services/capturas.service';
import { UbicacionesService } from '../services/ubicaciones.service';
import { SincronizacionService, UbicacionRechazada } from '../services/sincronizacion.service';
import { SubirPage } from './subir.page';

/** A count read: a number of pending rows, 'never' (does not answer) or an Error. */
type Read = number | 'never' | Error;

/**
 * The screen takes only the length of what it reads, so placeholder ids are enough: 3 gives ids 0,
 * 1 and 2, and a count of 3. A 'never' read stays pending, which leaves the count undefined rather
 * than 0; an Error takes the rejection path that ends in an alert.
 */
const rows = (read: Read): Promise<{ id: number }[]> =>
  read === 'never'
    ? new Promise(() => undefined)
    : read instanceof Error
      ? Promise.reject(read)
      : Promise.resolve(Array.from({ length: read }, (_, id) => ({ id })));

/**
 * Keeps its listeners in the open so that a test can count subscriptions as well as trigger them.
 */
class FakeNetwork extends NetworkStatus {
  listeners = new Set<() => void>();
  onConnectionLost(onLost: () => void): () => void {
    this.listeners.add(onLost);
    return () => this.listeners.delete(onLost);
  }
  lose(): void {
    // Iterates over a copy, so a listener that unsubscribes or subscribes while being called does
    // not change the round in progress.
    for (const l of [...this.listeners]) l();
  }
}

class FakeStore extends KeyValueStore {
  async get<T>(key: StoreKey): Promise<T | null> {
    // The id that the locations upload must be called with; every other key reads as null.
    return (key === 'imei' ? 'IMEI-7' : null) as T | null;
  }
  async set(): Promise<void> {}
}

// The unsent counts read again after what changed them.
const pendientesRefresh = vi.fn(async () => ({ capturas: 0, ubicaciones: 0 }));

describe('SubirPage', () => {
  let capturasReads: Read[];
  let ubicacionesReads: Read[];
  let resumenReads: CapturasSubirResumen[];
  let rechazadasReads: UbicacionRechazada[][];
  let updateCapturas: ReturnType<typeof vi.fn<() => Promise<Envelope>>>;
  let prepararSubida: ReturnType<typeof vi.fn<() => void>>;
  let updateUbicaciones: ReturnType<typeof vi.fn<(imei: string | null) => Promise<Envelope>>>;
  let assets: Record<'presentToast' | 'cargandoMessage' | 'dismiss', ReturnType<typeof vi.fn>>;
  let alerts: string[];
  /** The class of each alert, in order: set on those that must sit above an indicator. */
  let alertClasses: (string | undefined)[];
  let sheets: ActionSheetButton[][];
  let network: FakeNetwork;
  let navigate: ReturnType<typeof vi.fn>;
  // Assigned by `open`; `settle` and the DOM helpers fail if they are used before it.
  let fixture: ComponentFixture<SubirPage>;

  /**
   * Opens the screen with the answers of its successive reads. Without `resumen`, every
   * pending capture counts as one that can go up.
   */
  async function open(
    capturas: Read[],
    ubicaciones: Read[],
    notices: { resumen?: CapturasSubirResumen[]; rechazadas?: UbicacionRechazada[][] } = {},
  ): Promise<SubirPage> {
    // Count reads are consumed one by one, the first when the screen opens and the next after an
    // upload of that same kind. Once a list is used up, further reads give 0 rows, so a test that
    // expects rows to remain must list the later read too.
    capturasReads = capturas;
    ubicacionesReads = ubicaciones;
    // With `[3, 1]` the default summary has 3 captures that can go up; a first read that is
    // 'never' or an Error gives 0. This default does not shrink after an upload unless the test
    // passes its own `resumen`.
    const first = typeof capturas[0] === 'number' ? capturas[0] : 0;
    resumenReads = notices.resumen ?? [{ enviables: first, enEspera: 0, sinUbicacion: 0 }];
    rechazadasReads = notices.rechazadas ?? [[]];
    // The last answer stands for every later read.
    const next = <T>(list: T[]): T => (list.length > 1 ? list.shift()! : list[0]);
    // The read stubs look up their lists when called, but the upload mocks are handed over here as
    // they are. A test therefore changes an upload's result through `mockResolvedValue` and the
    // like; assigning a new function to the variable after this point would not reach the page.
    TestBed.configureTestingModule({
      imports: [SubirPage],
      providers: [
        { provide: PendientesService, useValue: { refresh: pendientesRefresh } },
        {
          provide: CapturasService,
          useValue: {
            getCapturasSubir: () => rows(capturasReads.shift() ?? 0),
            getCapturasSubirResumen: async () => next(resumenReads),
          },
        },
        {
          provide: UbicacionesService,
          useValue: { getUbicacionesSubir: () => rows(ubicacionesReads.shift() ?? 0) },
        },
        {
          provide: SincronizacionService,
          useValue: {
            getUbicacionesRechazadas: async () => next(rechazadasReads),
            updateUbicacionesSubir: updateUbicaciones,
            updateCapturas,
            prepararSubida,
          },
        },
        provideFeedback(assets),
        { provide: NetworkStatus, useValue: network },
        { provide: KeyValueStore, useValue: new FakeStore() },
        {
          provide: AlertController,
          useValue: {
            create: async (o: { message: string; cssClass?: string }) => ({
              // Recorded on `present`, not on `create`, so an alert that is built but never shown
              // does not count.
              present: async () => {
                alerts.push(o.message);
                alertClasses.push(o.cssClass);
              },
            }),
          },
        },
        {
          provide: ActionSheetController,
          useValue: {
            create: async (o: { buttons: ActionSheetButton[] }) => ({
              present: async () => void sheets.push(o.buttons),
            }),
          },
        },
        { provide: Router, useValue: { navigateByUrl: navigate } },
      ],
    });
    fixture = TestBed.createComponent(SubirPage);
    // The first change detection runs `ngOnInit`, which starts the reads; `settle` then lets them
    // finish and renders their results, so `open` returns a screen that already shows its counts.
    fixture.detectChanges();
    await settle();
    return fixture.componentInstance;
  }

  // Advancing by 0 still lets settled promises continue, which is enough for the stubbed reads.
  // Rendering comes last because the badges and buttons would otherwise show the state from before
  // those continuations.
  async function settle(ms = 0): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  }

  // In document order, captures first and locations second; every `[boolean, boolean]` expectation
  // relies on that order.
  const buttons = (): { disabled: boolean }[] =>
    [...fixture.nativeElement.querySelectorAll('ion-content ion-button')] as {
      disabled: boolean;
    }[];
  const enabled = (): boolean[] => buttons().map((b) => !b.disabled);
  // A count that has not been read shows as an empty string, which keeps it distinct from a real
  // '0'.
  const badges = (): string[] =>
    [...fixture.nativeElement.querySelectorAll('ion-badge')].map((b: Element) =>
      b.textContent!.trim(),
    );
  // Runs of whitespace collapse to one space, so line breaks and indentation in the template do
  // not affect the comparison.
  const lines = (): string[] =>
    [...fixture.nativeElement.querySelectorAll('ion-content p')].map((p: Element) =>
      p.textContent!.replace(/\s+/g, ' ').trim(),
    );
  const toasts = (): string[] => assets.presentToast.mock.calls.map((c) => c[0] as string);

  beforeEach(() => {
    // Must precede `open`: timers that the page starts on the real clock could not be advanced by
    // `settle`.
    vi.useFakeTimers();
    updateCapturas = vi.fn();
    prepararSubida = vi.fn();
    updateUbicaciones = vi.fn();
    assets = { presentToast: vi.fn(), cargandoMessage: vi.fn(), dismiss: vi.fn() };
    alerts = [];
    alertClasses = [];
    sheets = [];
    network = new FakeNetwork();
    navigate = vi.fn();
  });
  afterEach(() => vi.useRealTimers());

  describe('enabling rules of the two buttons', () => {
    const puedenSubir = (enviables: number, enEspera: number) => ({
      resumen: [{ enviables, enEspera, sinUbicacion: 0 }],
    });
    // Each row gives the capture read, the location read, the notices, then the expected badges
    // and enabled states. With 3 captures, 2 locations and `enviables` 0, captures stay disabled
    // because locations are pending and nothing can be sent; `enviables` 1 enables them. A
    // location count still unread disables captures even though the default summary says 3 can go
    // up, since undefined is not taken as 0.
    it.each<[string, Read, Read, Parameters<typeof open>[2], string[], boolean[]]>([
      ['nothing pending', 0, 0, {}, ['0', '0'], [false, false]],
      ['only captures pending', 3, 0, {}, ['3', '0'], [true, false]],
      [
        'captures and locations pending, every capture waiting for its location',
        3,
        2,
        puedenSubir(0, 3),
        ['3', '2'],
        [false, true],
      ],
      [
        'captures and locations pending, some captures at locations the server knows',
        3,
        2,
        puedenSubir(1, 2),
        ['3', '2'],
        [true, true],
      ],
      ['only locations pending', 0, 2, {}, ['0', '2'], [false, true]],
      ['capture count not read yet', 'never', 0, {}, ['', '0'], [false, false]],
      ['location count not read yet', 3, 'never', {}, ['3', ''], [false, false]],
      ['no count read yet', 'never', 'never', {}, ['', ''], [false, false]],
    ])('%s', async (_case, capturas, ubicaciones, notices, shownBadges, shownEnabled) => {
      await open([capturas], [ubicaciones], notices);
      expect(badges()).toEqual(shownBadges);
      expect(enabled()).toEqual(shownEnabled);
    });

    // The figures cover both grammatical forms: 2 waiting captures give the plural line and 1
    // without a stored location gives the singular. The second refused location has a null
    // `id_tal`, so its line leaves out the code in brackets.
    it('writes each count inside its line, why captures wait, and which location the server refused and why', async () => {
      await open([4], [2], {
        resumen: [{ enviables: 1, enEspera: 2, sinUbicacion: 1 }],
        rechazadas: [
          [
            {
              id: 500,
              id_tal: 500,
              name: 'Etiqueta ajena',
              motivo: 'La ubicación no está asignada a este dispositivo',
            },
            {
              id: 3,
              id_tal: null,
              name: 'Nueva',
              motivo: 'La red indicada no existe en el servidor',
            },
          ],
        ],
      });
      expect(lines()).toEqual([
        'Hay un total de 4 registros sin subir',
        '2 registros esperan a que el servidor acepte su ubicación.',
        '1 registro no se puede enviar: su ubicación no está guardada en el teléfono.',
        'Hay un total de 2 ubicaciones actualizadas sin subir',
        'El servidor no aceptó la ubicación «Etiqueta ajena» (código 500): La ubicación no está asignada a este dispositivo',
        'El servidor no aceptó la ubicación «Nueva»: La red indicada no existe en el servidor',
      ]);
    });

    // One failed read disables both buttons: the location count stays undefined, and the captures
    // rule requires that count to be known, even with 3 captures pending.
    it('a failed count read shows its error, leaves the badge empty and the button disabled', async () => {
      await open([3], [new Error('no such table: ubicaciones')]);
      expect(alerts).toEqual(['no such table: ubicaciones']);
      expect(badges()).toEqual(['3', '']);
      expect(enabled()).toEqual([false, false]);
    });

    it('the upload is made ready once the screen is idle, and nothing is sent for it', async () => {
      await open([3], [0]);
      // Runs the timers already queued, including the idle work scheduled on opening, without
      // running the ones they schedule in turn.
      await vi.runOnlyPendingTimersAsync();
      expect(prepararSubida).toHaveBeenCalledTimes(1);
      expect(updateCapturas).not.toHaveBeenCalled();
    });

    it('a press on a disabled upload starts nothing', async () => {
      const page = await open([3], [2], {
        resumen: [{ enviables: 0, enEspera: 3, sinUbicacion: 0 }],
      });
      // Calls the method directly, bypassing the button's disabled state, so it is the guard
      // inside `btnSubir` that is tested. It can be awaited without moving the clock because the
      // guard returns before the feedback delay.
      await page.btnSubir();
      expect(updateCapturas).not.toHaveBeenCalled();
      expect(assets.cargandoMessage).not.toHaveBeenCalled();
    });
  });

  describe('uploads', () => {
    it('locations first: once their re-read count is 0 the captures button is enabled', async () => {
      updateUbicaciones.mockResolvedValue({ status: 'success', message: 'ok' });
      const page = await open([3], [2, 0], {
        resumen: [
          { enviables: 0, enEspera: 3, sinUbicacion: 0 },
          { enviables: 3, enEspera: 0, sinUbicacion: 0 },
        ],
      });
      expect(enabled()).toEqual([false, true]);
      // Not awaited: the method waits for the feedback delay, which passes only when `settle`
      // moves the fake clock, so awaiting here would hang.
      void page.btnSubirUbicaciones();
      await settle();
      expect(updateUbicaciones).toHaveBeenCalledWith('IMEI-7');
      expect(assets.cargandoMessage).toHaveBeenCalledWith('Subiendo registros');
      // The upload has already answered, but both buttons stay off through the delay and the reads
      // that follow it, so no second upload can start on old counts.
      expect(enabled()).toEqual([false, false]);

      // Stops one millisecond short to prove that the indicator is still up and no toast has
      // appeared; the next single millisecond releases both.
      await settle(FEEDBACK_DELAY_MS - 1);
      expect(assets.dismiss).not.toHaveBeenCalled();
      expect(toasts()).toEqual([]);
      await settle(1);
      expect(assets.dismiss).toHaveBeenCalledTimes(1);
      expect(toasts()).toEqual(['Registros Subidos correctamente']);
      expect(badges()).toEqual(['3', '0']);
      // The second location read gave 0, which by itself allows captures to go up.
      expect(enabled()).toEqual([true, false]);
      expect(pendientesRefresh).toHaveBeenCalled();
    });

    // The server's own text is not shown: the toast says how many were pending when the
    // upload started, and the badge, read again whatever the outcome, what still is.
    it.each<[string, 'capturas' | 'ubicaciones', Envelope, Read[], Read[], string, string[]]>([
      [
        'captures refused by the server',
        'capturas',
        {
          status: 'error',
          message: 'No se subió ninguno de los 3 registros. Dispositivo no registrado',
          subidos: 0,
          fallidos: 3,
        },
        [3, 3],
        [0],
        'Ocurrió un error al subir 3 registros',
        ['3', '0'],
      ],
      [
        'captures without connection',
        'capturas',
        { status: 0, message: 'No hay conexión con el servidor.' },
        [3, 3],
        [0],
        'Ocurrió un error al subir 3 registros',
        ['3', '0'],
      ],
      [
        'captures partly accepted',
        'capturas',
        {
          status: 'error',
          message: 'Se subieron 2 de 3 registros; 1 no se subió. x',
          subidos: 2,
          fallidos: 1,
        },
        [3, 1],
        [0],
        'Ocurrió un error al subir 3 registros',
        ['1', '0'],
      ],
      [
        'locations partly refused',
        'ubicaciones',
        { status: 'error', message: 'La red indicada no existe en el servidor', fallidos: 1 },
        [4],
        [2, 1],
        'Ocurrió un error al subir 2 registros',
        ['4', '1'],
      ],
      [
        'captures accepted, some still pending',
        'capturas',
        { status: 'warning', message: 'x' },
        [3, 1],
        [0],
        'Registros Subidos correctamente',
        ['1', '0'],
      ],
    ])(
      '%s: toast with the count from before the upload, badge read again',
      async (_c, tipo, answer, capturas, ubicaciones, toast, shown) => {
        // Both uploads get the same answer, so `tipo` only has to choose the button. In the partly
        // accepted case the reads are 3 then 1: the toast says 3, taken before the upload, while
        // the badge shows 1. The 'warning' case gets the success toast although a row is still
        // pending.
        updateCapturas.mockResolvedValue(answer);
        updateUbicaciones.mockResolvedValue(answer);
        const page = await open(capturas, ubicaciones);
        void (tipo === 'capturas' ? page.btnSubir() : page.btnSubirUbicaciones());
        await settle(FEEDBACK_DELAY_MS);
        expect(toasts()).toEqual([toast]);
        expect(assets.dismiss).toHaveBeenCalledTimes(1);
        expect(badges()).toEqual(shown);
      },
    );

    // Locations go from 2 pending to 1, not to 0, so captures are enabled by the second summary
    // alone: `enviables` rises from 0 to 2. This needs the notices to be read again after a
    // refused upload, not only after an accepted one.
    it('a refused location: the captures at known locations can go up at once, and the screen says which location and why', async () => {
      const motivo = 'La ubicación no está asignada a este dispositivo';
      updateUbicaciones.mockResolvedValue({ status: 'error', message: motivo });
      const page = await open([3], [2, 1], {
        resumen: [
          { enviables: 0, enEspera: 3, sinUbicacion: 0 },
          { enviables: 2, enEspera: 1, sinUbicacion: 0 },
        ],
        rechazadas: [[], [{ id: 500, id_tal: 500, name: 'Etiqueta ajena', motivo }]],
      });
      expect(enabled()).toEqual([false, true]);
      void page.btnSubirUbicaciones();
      await settle(FEEDBACK_DELAY_MS);
      expect(toasts()).toEqual(['Ocurrió un error al subir 2 registros']);
      expect(badges()).toEqual(['3', '1']);
      expect(enabled()).toEqual([true, true]);
      expect(lines()).toContain(
        `El servidor no aceptó la ubicación «Etiqueta ajena» (código 500): ${motivo}`,
      );
      expect(lines()).toContain('1 registro espera a que el servidor acepte su ubicación.');
    });

    it('an upload call that fails shows "Error! " and the error, and leaves the indicator', async () => {
      updateCapturas.mockRejectedValue(new Error('database is locked'));
      const page = await open([2], [0]);
      // Can be awaited, unlike a press whose upload answers, because the failure path returns
      // after the alert without the delay, the toast or a new read.
      await page.btnSubir();
      // Lets the usual delay go by anyway, so that a dismissal or toast arriving late would be
      // caught, and renders the button that is enabled again.
      await settle(FEEDBACK_DELAY_MS);
      expect(alerts).toEqual(['Error! database is locked']);
      // Over the indicator that stays, so it can be read and closed.
      expect(alertClasses).toEqual([ALERT_OVER_INDICATOR]);
      expect(assets.dismiss).not.toHaveBeenCalled();
      expect(toasts()).toEqual([]);
      expect(enabled()).toEqual([true, false]);
    });

    // The count is assigned only after a read succeeds, so the failed one leaves 2 in place. The
    // alert is the fixed text 'error', not the message 'gone', unlike a failed read on opening.
    it('a re-read that fails shows "error" and keeps the count from before', async () => {
      updateCapturas.mockResolvedValue({ status: 'success' });
      const page = await open([2, new Error('gone')], [0]);
      void page.btnSubir();
      await settle(FEEDBACK_DELAY_MS);
      expect(alerts).toEqual(['error']);
      expect(badges()).toEqual(['2', '0']);
    });

    it('a second press while an upload runs starts no second upload', async () => {
      let answer!: (e: Envelope) => void;
      // Holds the answer back so that the first upload is still running at the second press. The
      // presses follow each other with no await between them, so the busy flag has to be set
      // synchronously within the first call.
      updateCapturas.mockReturnValue(new Promise<Envelope>((r) => (answer = r)));
      const page = await open([2, 0], [0]);
      void page.btnSubir();
      void page.btnSubir();
      answer({ status: 'success' });
      await settle(FEEDBACK_DELAY_MS);
      expect(updateCapturas).toHaveBeenCalledTimes(1);
    });
  });

  describe('connection-loss notice', () => {
    const sinConexion = 'No hay conexión a internet, favor de revisar la configuración';

    it('starts with the first press, one toast per loss, one listener for every press', async () => {
      updateCapturas.mockResolvedValue({ status: 0 });
      updateUbicaciones.mockResolvedValue({ status: 0 });
      // The location count stays at 1 through both uploads; a re-read of 0 would disable the
      // button and the second press would do nothing.
      const page = await open([2, 2, 2], [1, 1, 1]);
      // A loss before any press must reach nobody, since listening starts with an upload and not
      // on opening.
      network.lose();
      expect(network.listeners.size).toBe(0);

      void page.btnSubirUbicaciones();
      await settle(FEEDBACK_DELAY_MS);
      void page.btnSubirUbicaciones();
      await settle(FEEDBACK_DELAY_MS);
      expect(network.listeners.size).toBe(1);
      network.lose();
      network.lose();
      // Filtered because each refused upload adds its own error toast. Two losses give exactly two
      // notices, where a second listener would have doubled them to four.
      expect(toasts().filter((t) => t === sinConexion)).toHaveLength(2);
    });

    it('ends when the screen is left', async () => {
      updateCapturas.mockResolvedValue({ status: 'success' });
      const page = await open([2, 0], [0]);
      void page.btnSubir();
      await settle(FEEDBACK_DELAY_MS);
      // Called by hand, as the component is created without the Ionic navigation that would
      // trigger this hook.
      page.ionViewDidLeave();
      network.lose();
      expect(network.listeners.size).toBe(0);
      expect(toasts()).not.toContain(sinConexion);
    });
  });

  it('the funnel opens a sheet whose only button "Revisar" opens the review hub', async () => {
    const page = await open([0], [0]);
    await page.presentActionSheet();
    expect(sheets).toHaveLength(1);
    expect(sheets[0].map((b) => b.text)).toEqual(['Revisar']);
    // The stub sheet only records its buttons, so the test runs the handler itself in place of a
    // tap.
    await sheets[0][0].handler!();
    expect(navigate).toHaveBeenCalledWith(URLS.revisar);
  });
});
