import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { URLS } from '../paths';
import { UbicacionRow } from '../models/records';
import { AppExit } from '../platform/app-exit';
import { KeyValueStore, StoreKey } from '../platform/key-value-store';
import { NavigationHandoff } from '../platform/navigation-handoff';
import { Fix, PositionProvider, StopWatch, WatchOptions } from '../platform/position';
import { QrScanner, ScanResult } from '../platform/scanner';
import { StorePage } from '../platform/store-page';
import { CalculateDistancePipe } from '../pipes/calculate-distance.pipe';
import { AndroidVersionService } from '../services/android-version.service';
import { FEEDBACK_DELAY_MS } from '../services/assets.service';
import { provideFeedback } from '../testing/feedback';
import { FAILURE_TEXTOS } from '../services/failures';
import { PendientesService } from '../services/pendientes.service';
import { UbicacionesService } from '../services/ubicaciones.service';
import { HOME_TEXTOS, HomePage, ROW_HEIGHT_PX, WEBVIEW_PACKAGE } from './home.page';
import { HomeRefresh } from './home-refresh';
import { expectConsoleErrors } from '../testing/console';

/**
 * A position source driven by the test: single requests answer from `current`, while watches stay
 * silent until `emit` is called.
 */
class FakePosition extends PositionProvider {
  /**
   * Replaceable per test, for instance by a rejecting function. The default places the phone at
   * 29, -110, the point from which the distances of `ROWS` are reckoned.
   */
  current: () => Promise<Fix> = async () => ({ latitude: 29, longitude: -110, accuracy: 5 });
  /**
   * Stopped watches stay in the array with their flag set, so a test can read the whole history:
   * `[true, false]` means the first watch was stopped and a second one is running.
   */
  watchers: { options: WatchOptions; onFix: (f: Fix) => void; stopped: boolean }[] = [];
  calls = 0;
  getCurrentPosition(): Promise<Fix> {
    this.calls++;
    return this.current();
  }
  /**
   * The returned function only marks the entry as stopped; `emit` is what then leaves it out.
   */
  watch(options: WatchOptions, onFix: (f: Fix) => void): StopWatch {
    const w = { options, onFix, stopped: false };
    this.watchers.push(w);
    return () => (w.stopped = true);
  }
  /**
   * Delivers the fix synchronously to the watches still running. The page's own `detectChanges`
   * therefore happens before `emit` returns, and some tests read the screen straight afterwards.
   */
  emit(fix: Fix): void {
    this.watchers.filter((w) => !w.stopped).forEach((w) => w.onFix(fix));
  }
}

/**
 * Keeps values in memory. A key that was never set reads as null, and `values` is open to the
 * tests, both to preset a flag before the start and to see what was written.
 */
class MemoryStore extends KeyValueStore {
  values = new Map<StoreKey, unknown>();
  async get<T>(key: StoreKey): Promise<T | null> {
    return (this.values.has(key) ? this.values.get(key) : null) as T | null;
  }
  async set(key: StoreKey, value: unknown): Promise<void> {
    this.values.set(key, value);
  }
}

interface ShownAlert {
  header?: string;
  message: string;
  backdropDismiss?: boolean;
  buttons: (string | { text: string; handler?: () => void })[];
}

/**
 * Fixes the longitude at -110, the same as the phone's default, so a row's distance follows from
 * its latitude alone. Without `id_tal` the row counts as one known only by its local id.
 */
const row = (
  id: number,
  name: string,
  latitud: number | string,
  id_tal: number | null = null,
): UbicacionRow => ({
  id,
  id_tal,
  name,
  latitud,
  longitud: -110,
  red: 'Red',
});

// At 29° N: 0.00179° of latitude is 199 m, 0.0018° is 200 m.
const ROWS = [
  row(1, 'Borde', 29.0018, 501),
  row(2, 'Cerca', 29.00179, 502),
  row(3, 'Junto', 29.0001, 503),
];

// Ionic's scoped-slot patch hides the projected text from textContent under jsdom.
const shownText = (e: Element): string => e.innerHTML.replace(/<[^>]*>/g, '').trim();

// The doubles are shared variables, filled anew before each test. Those read through a closure,
// such as `rows` and `scanResult`, can still be swapped after `open()`.
describe('HomePage', () => {
  let position: FakePosition;
  let store: MemoryStore;
  let rows: UbicacionRow[];
  let ubicaciones: {
    getUbicaciones: ReturnType<typeof vi.fn>;
    getUbicacionesID: ReturnType<typeof vi.fn>;
    getUbicacionIdTal: ReturnType<typeof vi.fn>;
    getUbicacionPorCodigo: ReturnType<typeof vi.fn>;
  };
  let assets: {
    presentToast: ReturnType<typeof vi.fn>;
    cargandoMessage: ReturnType<typeof vi.fn>;
    dismiss: ReturnType<typeof vi.fn>;
  };
  let alerts: ShownAlert[];
  let navigateByUrl: ReturnType<typeof vi.fn>;
  let checkVersion: ReturnType<typeof vi.fn>;
  let scanResult: () => Promise<ScanResult>;
  let storeOpen: ReturnType<typeof vi.fn>;
  let exit: ReturnType<typeof vi.fn>;
  let handoff: ReturnType<typeof vi.fn>;

  let pendientes: {
    pendientes$: BehaviorSubject<{ capturas: number; ubicaciones: number }>;
    refresh: ReturnType<typeof vi.fn>;
  };

  // Rebuilds each double so that recorded calls, stored flags and alerts don't carry over from one
  // test to the next.
  beforeEach(() => {
    pendientes = {
      pendientes$: new BehaviorSubject({ capturas: 0, ubicaciones: 0 }),
      refresh: vi.fn(async () => undefined),
    };
    // The page delays its count and the row directive clears its drag flag with a timer; with fake
    // timers a test decides when either happens.
    vi.useFakeTimers();
    position = new FakePosition();
    store = new MemoryStore();
    // Tests assign a new array to `rows` and never change `ROWS` itself, which is shared by the
    // whole file.
    rows = ROWS;
    ubicaciones = {
      getUbicaciones: vi.fn(async () => rows),
      getUbicacionesID: vi.fn(async (id: string) => {
        // Filters first and turns an empty result into undefined, so an unknown id gives undefined
        // and not an empty array.
        const found = rows.filter((r) => String(r.id) === id);
        return found.length ? found : undefined;
      }),
      getUbicacionIdTal: vi.fn(async (idTal: string) => {
        const found = rows.filter((r) => r.id_tal !== null && String(r.id_tal) === idTal);
        return found.length ? found : undefined;
      }),
      // As the service resolves a label: by server id, else an unaccepted row by local id.
      getUbicacionPorCodigo: vi.fn(
        async (code: string) =>
          rows.find((r) => r.id_tal !== null && String(r.id_tal) === code) ??
          rows.find((r) => r.id_tal === null && String(r.id) === code),
      ),
    };
    assets = { presentToast: vi.fn(), cargandoMessage: vi.fn(), dismiss: vi.fn() };
    alerts = [];
    navigateByUrl = vi.fn();
    // False lets the start sequence go on to the position request; the tests of the WebView notice
    // switch it to true.
    checkVersion = vi.fn(async () => false);
    scanResult = async () => ({ cancelled: true, text: '' });
    storeOpen = vi.fn(async () => undefined);
    exit = vi.fn(async () => undefined);
    handoff = vi.fn(async () => undefined);
  });
  // Gives back the real clock even after a failed test, so the fake one doesn't leak into the
  // next.
  afterEach(() => vi.useRealTimers());

  // Creates the page and brings it to the state after its first load. The module is configured
  // here and not in `beforeEach`, so a test can prepare its data first.
  async function open() {
    TestBed.configureTestingModule({
      imports: [HomePage],
      providers: [
        { provide: PositionProvider, useValue: position },
        { provide: KeyValueStore, useValue: store },
        { provide: UbicacionesService, useValue: ubicaciones },
        { provide: PendientesService, useValue: pendientes },
        provideFeedback(assets),
        { provide: AndroidVersionService, useValue: { checkVersion } },
        { provide: QrScanner, useValue: { scan: () => scanResult() } },
        { provide: StorePage, useValue: { open: storeOpen } },
        { provide: AppExit, useValue: { exit } },
        { provide: NavigationHandoff, useValue: { navigate: handoff } },
        { provide: Router, useValue: { navigateByUrl } },
        {
          provide: AlertController,
          useValue: {
            // An alert is recorded when it is presented, not when it is created, so `alerts` holds
            // only what the user would have seen.
            create: async (o: ShownAlert) => ({ present: async () => void alerts.push(o) }),
          },
        },
      ],
    });
    // The first `detectChanges` runs `ngOnInit` and with it the start sequence. Advancing by 0 ms
    // lets its chain of promises (version check, position, stored rows) settle, and the second
    // `detectChanges` draws the result. The delayed count is still pending at that point.
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    // Queries the DOM on every call, so the same helper shows the list before and after a change.
    const listed = (): string[] =>
      Array.from(
        fixture.nativeElement.querySelectorAll('.cercanas .fila') as NodeListOf<HTMLElement>,
      ).map(shownText);
    const badge = (): string =>
      (fixture.nativeElement.querySelector('.count') as HTMLElement).textContent!.trim();
    return { fixture, page: fixture.componentInstance, listed, badge };
  }

  describe('nearby list', () => {
    // The limit is exclusive: Borde lies 0.0018° away, which is 200 m, and is left out, while
    // Cerca at 199 m is listed.
    it('lists under 200 m only, nearest first, with the live distance', async () => {
      const { listed } = await open();
      expect(listed()).toEqual(['Junto ( 11 M )', 'Cerca ( 199 M )']);
    });

    // The load-time distances are 11, 199 and 200 m for Junto, Cerca and Borde. After moving
    // 0.0017° north, Junto is the farthest at 177 M yet stays first, and Borde, now under the
    // limit, joins at the end.
    it('keeps the load-time order while the live numbers change', async () => {
      const { fixture, listed } = await open();
      position.emit({ latitude: 29.0017, longitude: -110, accuracy: 3 });
      fixture.detectChanges();
      // Borde is now the nearest, yet keeps its place after Cerca.
      expect(listed()).toEqual(['Junto ( 177 M )', 'Cerca ( 10 M )', 'Borde ( 11 M )']);
    });

    it('heads the position card "Longitud", "Latitud", "Precisión"', async () => {
      const { fixture } = await open();
      const headings = Array.from(
        fixture.nativeElement.querySelectorAll('app-posicion ion-col > div:first-child'),
      ).map((e) => shownText(e as Element));
      expect(headings).toEqual(['Longitud', 'Latitud', 'Precisión']);
    });

    it('shows the phone position with at most five decimals, English format', async () => {
      // Chosen for the number format, not as a real place: 29.123456789 rounds to 29.12346 at the
      // fifth decimal, and -1110.5 brings out the thousands separator.
      position.current = async () => ({
        latitude: 29.123456789,
        longitude: -1110.5,
        accuracy: 4.25,
      });
      const { fixture } = await open();
      const values = Array.from(
        fixture.nativeElement.querySelectorAll('.valor') as NodeListOf<HTMLElement>,
      ).map(shownText);
      expect(values).toEqual(['-1,110.5', '29.12346', '4.25']);
    });

    it('fills the count 1500 ms after the rows arrived, with every stored location', async () => {
      const { fixture, badge } = await open();
      expect(assets.cargandoMessage).toHaveBeenCalledWith(HOME_TEXTOS.cargando);
      // The rows are already loaded here, but the page sets the count in a delayed callback, so
      // the badge stays empty until the clock advances. The count then includes Borde, which is
      // stored but too far away to be listed.
      expect(badge()).toBe('');
      await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS);
      fixture.detectChanges();
      expect(badge()).toBe('3');
      expect(assets.dismiss).toHaveBeenCalled();
    });

    it('lists the near rows out of 10,000 and renders only those on screen, in the full height', async () => {
      rows = Array.from({ length: 10000 }, (_, i) =>
        row(i + 1, `U${i + 1}`, 29 + (i % 100) * 0.0005),
      );
      // Spying on the prototype catches the pipe instances Angular creates itself; it has to
      // happen before `open()` so the first rendering is recorded too.
      const metres = vi.spyOn(CalculateDistancePipe.prototype, 'transform');
      const { fixture, page, listed } = await open();
      // Offsets 0, 0.0005 … 0.0015 are under 200 m: four of every hundred rows.
      expect(page.nearby).toHaveLength(400);
      // No layout here: the window's 768 px hold 16 rows, and 4 more are kept ready.
      expect(listed()).toHaveLength(20);
      expect(listed()[0]).toBe(`${page.nearby[0].row.name} ( ${page.nearby[0].live} M )`);
      // The metres come from the distance filter, for the rendered rows only.
      const first = page.nearby[0].row;
      expect(metres).toHaveBeenCalledWith(first, 29, -110, first.latitud, first.longitud);
      // Forgets the calls of the first rendering, so the next counts belong to the one new fix. At
      // most one call per rendered row shows that the other listed rows cost nothing to draw.
      metres.mockClear();
      position.emit({ latitude: 29.00001, longitude: -110, accuracy: 5 });
      expect(metres.mock.calls.length).toBeGreaterThan(0);
      expect(metres.mock.calls.length).toBeLessThanOrEqual(listed().length);
      expect(
        listed().every((t, i) => t === `${page.shown[i].row.name} ( ${page.shown[i].live} M )`),
      ).toBe(true);
      // The padding replaces the rows left out: with 20 of 400 rendered, top and bottom together
      // make 380 × 48 = 18,240 px, which keeps the scroll height right.
      const list = fixture.nativeElement.querySelector('.cercanas') as HTMLElement;
      const rendered = list.querySelectorAll('.cercana').length;
      expect(parseFloat(list.style.paddingTop || '0') + parseFloat(list.style.paddingBottom)).toBe(
        (400 - rendered) * ROW_HEIGHT_PX,
      );
    });

    it('updates the screen only when a shown value changed', async () => {
      const { fixture, page, listed } = await open();
      // `changes` is private, hence the cast. The page calls it for a watch fix only when
      // `applyFix` reports a visible change, so the number of calls equals the number of redraws.
      // `fixture.detectChanges` is not used in this test, as the screen has to update by itself.
      const screen = vi.spyOn(
        (page as unknown as { changes: { detectChanges(): void } }).changes,
        'detectChanges',
      );
      const card = (): string[] =>
        Array.from(fixture.nativeElement.querySelectorAll('.valor') as NodeListOf<HTMLElement>).map(
          shownText,
        );
      // Jitter below the card's fifth decimal and below a metre of any row: nothing to draw.
      position.emit({ latitude: 29.0000001, longitude: -110.0000001, accuracy: 5 });
      position.emit({ latitude: 29, longitude: -110, accuracy: 5 });
      expect(screen).not.toHaveBeenCalled();
      // A new accuracy shows on the card, the rows stay.
      position.emit({ latitude: 29, longitude: -110, accuracy: 4 });
      expect(screen).toHaveBeenCalledTimes(1);
      expect(card()).toEqual(['-110', '29', '4']);
      // Walking: the metres change.
      position.emit({ latitude: 29.00001, longitude: -110, accuracy: 4 });
      // The step of 0.00001° brings Borde from 200 to 199 m, so this one redraw covers a row
      // joining the list as well as changed metres.
      expect(screen).toHaveBeenCalledTimes(2);
      expect(listed()).toEqual(['Junto ( 10 M )', 'Cerca ( 197 M )', 'Borde ( 199 M )']);
    });

    it('builds the options of a row only when it is swiped, and hands it to the maps app', async () => {
      const { fixture } = await open();
      const el = fixture.nativeElement as HTMLElement;
      const options = (): number => el.querySelectorAll('.navegar').length;
      const rowEl = el.querySelectorAll('.cercana')[1] as HTMLElement;
      // A `MouseEvent` under a pointer event's name is enough, because the directive reads only
      // `clientX` and `clientY`. From 300 to 250 is 50 px to the left against 2 px downwards: past
      // the 30 px threshold and clearly horizontal, so the row opens.
      const drag = (from: number, to: number): void => {
        rowEl.dispatchEvent(new MouseEvent('pointerdown', { clientX: from, clientY: 10 }));
        rowEl.dispatchEvent(new MouseEvent('pointermove', { clientX: to, clientY: 12 }));
        rowEl.dispatchEvent(new MouseEvent('pointerup', { clientX: to, clientY: 12 }));
        fixture.detectChanges();
      };
      expect(options()).toBe(0);
      drag(300, 250);
      expect(options()).toBe(1);
      // The click that ends the drag opens nothing.
      (rowEl.querySelector('.fila') as HTMLElement).click();
      expect(navigateByUrl).not.toHaveBeenCalled();
      expect(options()).toBe(1);
      // Lets the directive's zero-delay timer run. Until then it still stops clicks inside the
      // dragged row, and the click on `.navegar` below would be swallowed as the end of the drag.
      await vi.advanceTimersByTimeAsync(0);
      (el.querySelector('.navegar') as HTMLElement).click();
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      expect(handoff).toHaveBeenCalledWith([29.00179, -110], [29, -110]);
      expect(options()).toBe(0);
      // Swiped open, then back: closed.
      drag(300, 250);
      drag(250, 300);
      expect(options()).toBe(0);
      // A tap while a row is open only closes it; the next tap opens the form.
      drag(300, 250);
      await vi.advanceTimersByTimeAsync(0);
      // This is Junto, while the open row is Cerca: a tap on any row closes the open one first.
      // Only the second tap navigates, to Junto's local id 3.
      const first = el.querySelector('.cercana .fila') as HTMLElement;
      first.click();
      fixture.detectChanges();
      expect(options()).toBe(0);
      expect(navigateByUrl).not.toHaveBeenCalled();
      first.click();
      expect(navigateByUrl).toHaveBeenCalledWith(URLS.ubicacionDetalle(3));
    });

    it.each([
      ['ArrowLeft opens', ['ArrowLeft'], 1],
      ['ArrowRight closes', ['ArrowLeft', 'ArrowRight'], 0],
      ['Escape closes', ['ArrowLeft', 'Escape'], 0],
    ])('from the keyboard, %s the options of the focused row', async (_case, keys, shown) => {
      const { fixture } = await open();
      const el = fixture.nativeElement as HTMLElement;
      const fila = el.querySelectorAll('.cercana .fila')[1] as HTMLElement;
      for (const key of keys) {
        // Dispatched on the focusable `.fila` with bubbling, as a real key press would travel, so
        // the handler may sit on the row or further up.
        fila.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
        fixture.detectChanges();
      }
      // The first check looks inside the focused row, the second over the whole page, so options
      // opened in a wrong row would fail the test too.
      expect(el.querySelectorAll('.cercana')[1].querySelectorAll('.navegar').length).toBe(shown);
      expect(el.querySelectorAll('.navegar').length).toBe(shown);
    });

    it('keeps the former rows and reports a failed read', async () => {
      const { fixture, page, listed } = await open();
      // Affects only the next read; the one made by `open()` has already succeeded. The page
      // returns from the failed read before handing anything to the list, which is why the two
      // former rows remain.
      ubicaciones.getUbicaciones.mockRejectedValueOnce(new Error('disk I/O error'));
      page.actualizar();
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      expect(alerts.at(-1)?.message).toBe('disk I/O error');
      expect(listed()).toHaveLength(2);
    });

    it('pauses its watch while another screen is on top', async () => {
      const { fixture, page, listed } = await open();
      page.ionViewWillLeave();
      // Leaving stops the watch but the page remembers that it had one, so entering again starts a
      // second watch without a new single position request.
      expect(position.watchers.map((w) => w.stopped)).toEqual([true]);
      page.ionViewWillEnter();
      expect(position.watchers.map((w) => w.stopped)).toEqual([true, false]);
      position.emit({ latitude: 29.0017, longitude: -110, accuracy: 3 });
      fixture.detectChanges();
      expect(listed()).toHaveLength(3);
      // Coming back is not a refresh: no new position request, no indicator.
      expect(position.calls).toBe(1);
      expect(assets.cargandoMessage).toHaveBeenCalledTimes(1);
    });

    it('keeps the list and count when Home shows again; only the refresh reads them', async () => {
      const { fixture, page, listed, badge } = await open();
      await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS);
      page.ionViewWillLeave();
      // A new array with a fourth location 0.00005° away, which the page must not show before it
      // reads again. Once read it comes first; its 5.6 m appear as 5, since the shown metres are
      // cut and not rounded.
      rows = [...ROWS, row(4, 'Nueva', 29.00005)];
      page.ionViewWillEnter();
      await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS);
      fixture.detectChanges();
      expect(ubicaciones.getUbicaciones).toHaveBeenCalledTimes(1);
      expect(listed()).toEqual(['Junto ( 11 M )', 'Cerca ( 199 M )']);
      expect(badge()).toBe('3');
      // The unsent counts are read again on return; they are not the list.
      expect(pendientes.refresh).toHaveBeenCalledTimes(2);
      // Unlike the return to Home, this runs the start sequence again: new position, new read of
      // the rows, and a count that follows after the delay.
      page.actualizar();
      await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS);
      fixture.detectChanges();
      expect(listed()).toEqual(['Nueva ( 5 M )', 'Junto ( 11 M )', 'Cerca ( 199 M )']);
      expect(badge()).toBe('4');
    });

    it('keeps the load-time order when Home shows again with the same locations', async () => {
      const { fixture, page, listed } = await open();
      // If the return sorted the rows again, this position would move Junto to the end; the
      // unchanged order shows that the loaded list was kept.
      position.emit({ latitude: 29.0017, longitude: -110, accuracy: 3 });
      page.ionViewWillLeave();
      page.ionViewWillEnter();
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      expect(ubicaciones.getUbicaciones).toHaveBeenCalledTimes(1);
      expect(listed()).toEqual(['Junto ( 177 M )', 'Cerca ( 10 M )', 'Borde ( 11 M )']);
    });

    it('starts one watch with the field options and replaces it on refresh', async () => {
      const { page } = await open();
      page.actualizar();
      await vi.advanceTimersByTimeAsync(0);
      // The refresh stops the first watch before starting the second, so no two run side by side.
      expect(position.watchers.map((w) => w.stopped)).toEqual([true, false]);
      expect(position.watchers[1].options).toEqual({
        maximumAge: 3000,
        timeout: 7000,
        enableHighAccuracy: true,
      });
    });
  });

  it('shows how much is unsent, read again when Home opens, and nothing when all went up', async () => {
    const { fixture } = await open();
    expect(pendientes.refresh).toHaveBeenCalled();
    const line = () => fixture.nativeElement.querySelector('[data-test="pendientes"]');
    expect(line()).toBeNull();
    // Emits 2 captures and 1 location, shown as their sum, 3. With both at zero the line isn't in
    // the DOM at all.
    pendientes.pendientes$.next({ capturas: 2, ubicaciones: 1 });
    fixture.detectChanges();
    expect(shownText(line()).replace(/\s+/g, ' ')).toBe('Datos sin enviar 3');
  });

  describe('scan', () => {
    it.each([['a server id printed on the label', '503', URLS.ubicacionDetalle(3)]])(
      'opens the form for %s',
      async (_case, text, url) => {
        // The label carries the server id 503, which belongs to the row with local id 3; the
        // form's address uses the local id.
        scanResult = async () => ({ cancelled: false, text });
        const { page } = await open();
        await page.scan();
        expect(navigateByUrl).toHaveBeenCalledWith(url);
        expect(ubicaciones.getUbicacionPorCodigo).toHaveBeenCalledWith(text);
      },
    );

    // '2' is the local id of the location labelled 502: on another phone it is another place.
    it.each([['12&Norte'], ['99'], [''], ['2']])(
      'answers %j with "Ubicación no registrada"',
      async (text) => {
        scanResult = async () => ({ cancelled: false, text });
        const { page } = await open();
        await page.scan();
        expect(assets.presentToast).toHaveBeenCalledWith(HOME_TEXTOS.noRegistrada);
        expect(navigateByUrl).not.toHaveBeenCalled();
      },
    );

    it('does nothing when cancelled or when the scanner fails', async () => {
      const errors = expectConsoleErrors();
      const { page } = await open();
      // The first scan uses the default cancelled result, the second a rejecting scanner. Neither
      // may show a toast, an alert or another screen.
      await page.scan();
      scanResult = async () => Promise.reject(new Error('no camera'));
      await page.scan();
      expect(assets.presentToast).not.toHaveBeenCalled();
      expect(navigateByUrl).not.toHaveBeenCalled();
      expect(alerts).toEqual([]);
      // Only the log hears of the failure.
      expect(errors.map(([text, e]) => [text, String(e)])).toEqual([
        ['Fallo del lector QR', 'Error: no camera'],
      ]);
    });

    it('reports a failed lookup', async () => {
      const errors = expectConsoleErrors();
      scanResult = async () => ({ cancelled: false, text: '2' });
      const { page } = await open();
      // Set after `open()` and for one call only. The scanned text doesn't matter here, because
      // the lookup rejects before comparing it; unlike a scanner failure, this one is told to the
      // user.
      ubicaciones.getUbicacionPorCodigo.mockRejectedValueOnce(new Error('x'));
      await page.scan();
      expect(assets.presentToast).toHaveBeenCalledWith(HOME_TEXTOS.errorLectura);
      expect(errors.map(([text, e]) => [text, String(e)])).toEqual([
        ['Fallo la búsqueda del código', 'Error: x'],
      ]);
    });
  });

  describe('start', () => {
    it('stops at the WebView notice on an old Android, once', async () => {
      checkVersion.mockResolvedValue(true);
      await open();
      // The start sequence ends at the notice, so no position is requested, and the stored flag
      // keeps the notice from coming back at the next start.
      expect(position.calls).toBe(0);
      expect(store.values.get('webview')).toBe(true);
      const alert = alerts[0];
      expect(alert).toMatchObject({
        header: 'Error',
        message: HOME_TEXTOS.webview,
        backdropDismiss: false,
      });
      const install = alert.buttons[0] as { text: string; handler: () => void };
      expect(install.text).toBe('Instalar');
      // Pressing the button is simulated by calling its handler; the store page and the exit
      // follow asynchronously, hence the advance before the checks.
      install.handler();
      await vi.advanceTimersByTimeAsync(0);
      expect(storeOpen).toHaveBeenCalledWith(WEBVIEW_PACKAGE);
      expect(exit).toHaveBeenCalled();
    });

    it('starts normally on an old Android once the notice was shown', async () => {
      checkVersion.mockResolvedValue(true);
      // Set before `open()`, since the flag is read during the start.
      store.values.set('webview', true);
      const { listed } = await open();
      expect(alerts).toEqual([]);
      expect(listed()).toHaveLength(2);
    });

    it.each<[string, { code: unknown; message: string; name?: string }, string]>([
      [
        'a denied permission (browser)',
        { code: 1, message: 'User denied Geolocation' },
        FAILURE_TEXTOS.permisoUbicacion,
      ],
      [
        'a denied permission (phone)',
        { code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' },
        FAILURE_TEXTOS.permisoUbicacion,
      ],
      [
        'a permission worded as not authorised',
        { code: 'OS-PLUG-GLOC-0002', message: 'Location services are not authorized' },
        FAILURE_TEXTOS.permisoUbicacion,
      ],
      [
        "the phone's settings (approximate location only)",
        { code: 1, name: 'PositionSettingsError', message: 'Elija «Precisa» en los ajustes.' },
        'Elija «Precisa» en los ajustes.',
      ],
      [
        'no position',
        { code: 2, message: 'Position unavailable' },
        FAILURE_TEXTOS.posicionNoDisponible,
      ],
      ['a time-out', { code: 3, message: 'Timeout expired' }, FAILURE_TEXTOS.posicionNoDisponible],
    ])('reports %s in Spanish, without the WebView notice', async (_case, failure, text) => {
      // The page logs each position failure, so the console is silenced to keep the expected error
      // out of the test output.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const error = Object.assign(new Error(failure.message), { code: failure.code });
      // Without a given name the error keeps the default `Error`. The settings case needs its own
      // name because its code 1 is also that of a denied permission, yet its own message must be
      // shown.
      if (failure.name) error.name = failure.name;
      position.current = async () => Promise.reject(error);
      await open();
      expect(alerts).toHaveLength(1);
      expect(alerts[0]).toMatchObject({ header: 'Error', message: text, buttons: ['OK'] });
      expect(store.values.has('webview')).toBe(false);
      expect(exit).not.toHaveBeenCalled();
      expect(assets.dismiss).toHaveBeenCalled();
      // The rows are read only after a successful first fix, so a failed request leaves the stored
      // locations unread.
      expect(ubicaciones.getUbicaciones).not.toHaveBeenCalled();
    });

    it('loads again when it comes back after a location refresh', async () => {
      const { page } = await open();
      expect(ubicaciones.getUbicaciones).toHaveBeenCalledTimes(1);
      page.ionViewWillEnter();
      await vi.advanceTimersByTimeAsync(0);
      expect(ubicaciones.getUbicaciones).toHaveBeenCalledTimes(1);
      // Must come after `open()`, because `ngOnInit` resets the flag. Entering with it set runs
      // the start sequence again, which explains the second read.
      TestBed.inject(HomeRefresh).requested = true;
      page.ionViewWillEnter();
      await vi.advanceTimersByTimeAsync(0);
      expect(ubicaciones.getUbicaciones).toHaveBeenCalledTimes(2);
    });
  });

  it('hands a location to the maps app from the phone position', async () => {
    const { page } = await open();
    // `navigate` takes the longitude first, while the handoff receives latitude first. The text
    // '29.5' also arrives as a number, since stored coordinates may be strings.
    await page.navigate(-110.5, '29.5');
    expect(handoff).toHaveBeenCalledWith([29.5, -110.5], [29, -110]);
    expect(alerts.at(-1)?.message).toBe('Success');
    // Rejects the next handoff only, so the same call now ends in an alert with the error's
    // message instead of 'Success'.
    handoff.mockRejectedValueOnce(new Error('no maps'));
    await page.navigate(-110.5, 29.5);
    expect(alerts.at(-1)?.message).toBe('Error! no maps');
  });
});
