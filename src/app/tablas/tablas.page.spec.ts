/*
 * Drives TablasPage in a component fixture with its collaborators replaced, checking what a press
 * of "Guardar" stores, shows and opens. beforeEach renews the store, the download mock, the
 * feedback mocks, `alerts` and `navigate`. A typical test sets the download's answer, calls
 * create(), which hands those shared variables to the injector, then fills in `imei` and awaits
 * checkPermission(). That call returns before the feedback pause is over, so the tests move a fake
 * clock by FEEDBACK_DELAY_MS to reach the toast and the move to Home.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { URLS } from '../paths';
import { KeyValueStore, StoreKey } from '../platform/key-value-store';
import { Envelope } from '../services/envelope';
import { PendientesService } from '../services/pendientes.service';
import { FEEDBACK_DELAY_MS } from '../services/assets.service';
import { provideFeedback } from '../testing/feedback';
import { SincronizacionService } from '../services/sincronizacion.service';
import { TABLAS_CARGANDO, TABLAS_TEXTOS, TablasPage } from './tablas.page';

/**
 * Keeps the values in a Map that tests fill and inspect directly. A key never set reads as null,
 * which the page takes as not stored, so an empty store leads to the download.
 */
class MemoryStore extends KeyValueStore {
  values = new Map<StoreKey, unknown>();
  failRead = false;
  async get<T>(key: StoreKey): Promise<T | null> {
    // Thrown inside an async method, so the caller gets a rejected promise, which is what the
    // page's catch around its first read handles.
    if (this.failRead) throw new Error('store broken');
    return (this.values.has(key) ? this.values.get(key) : null) as T | null;
  }
  async set(key: StoreKey, value: unknown): Promise<void> {
    this.values.set(key, value);
  }
}

// The unsent counts read again after what changed them.
const pendientesRefresh = vi.fn(async () => ({ capturas: 0, ubicaciones: 0 }));

describe('TablasPage', () => {
  let store: MemoryStore;
  // A fresh vi.fn() answers undefined, and the page reads `status` from the answer, so a test that
  // reaches the download must set one first.
  let download: ReturnType<typeof vi.fn<(imei: string | null) => Promise<Envelope>>>;
  let assets: {
    presentToast: ReturnType<typeof vi.fn>;
    cargandoMessage: ReturnType<typeof vi.fn>;
    dismiss: ReturnType<typeof vi.fn>;
  };
  let alerts: string[];
  let navigate: ReturnType<typeof vi.fn>;
  let fixture: ComponentFixture<TablasPage>;

  // Reads `store`, `download`, `assets` and `navigate` at the moment of the call, so replace any
  // of these variables before it. Call it once per test: TestBed refuses new configuration once a
  // component has been created.
  function create(): TablasPage {
    TestBed.configureTestingModule({
      imports: [TablasPage],
      providers: [
        { provide: PendientesService, useValue: { refresh: pendientesRefresh } },
        { provide: KeyValueStore, useValue: store },
        {
          provide: SincronizacionService,
          useValue: { getServicesUbicacionesFirst: download },
        },
        provideFeedback(assets),
        {
          provide: AlertController,
          useValue: {
            // The text is recorded by present(), not by create(), so an alert that is built but
            // never shown leaves `alerts` empty.
            create: async (o: { message: string }) => ({
              present: async () => void alerts.push(o.message),
            }),
          },
        },
        { provide: Router, useValue: { navigateByUrl: navigate } },
      ],
    });
    fixture = TestBed.createComponent(TablasPage);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  beforeEach(() => {
    // Installed before any page exists, so the pause that follows an answer runs on the clock the
    // tests control.
    vi.useFakeTimers();
    store = new MemoryStore();
    download = vi.fn();
    // This mock is shared by the whole module, so its calls would add up across tests. mockClear
    // drops the calls and keeps the implementation.
    pendientesRefresh.mockClear();
    assets = {
      presentToast: vi.fn(),
      cargandoMessage: vi.fn(),
      dismiss: vi.fn(),
    };
    alerts = [];
    navigate = vi.fn();
  });
  afterEach(() => vi.useRealTimers());

  it('answer success: first and imei stored, toast and Home after the delay, under one indicator text', async () => {
    download.mockResolvedValue({ status: 'success', message: 'Tablas actualizadas' });
    const page = create();
    page.imei = '3563';
    await page.checkPermission();

    expect(download).toHaveBeenCalledExactlyOnceWith('3563');
    expect(assets.cargandoMessage).toHaveBeenCalledExactlyOnceWith(TABLAS_CARGANDO);
    expect(TABLAS_CARGANDO).toBe('Actualizando tablas');
    expect(navigate).not.toHaveBeenCalled();
    // One millisecond short of the pause: nothing is shown yet, but both keys must already be
    // stored, because the page writes them when the answer arrives.
    await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS - 1);
    expect(assets.presentToast).not.toHaveBeenCalled();
    expect(Object.fromEntries(store.values)).toEqual({ first: 1, imei: '3563' });
    // The async variant also lets pending promises run, which is needed because the toast and Home
    // come in a then() on the finished writes.
    await vi.advanceTimersByTimeAsync(1);

    expect(assets.dismiss).toHaveBeenCalled();
    expect(assets.presentToast).toHaveBeenCalledExactlyOnceWith('Tablas actualizadas');
    expect(navigate).toHaveBeenCalledExactlyOnceWith(URLS.home);
    expect(pendientesRefresh).toHaveBeenCalledTimes(1);
  });

  // The last column is the toast expected. Any status other than 'success' takes the same path,
  // the number 0 included. An envelope without a message becomes an empty string and so falls back
  // to TABLAS_TEXTOS.fallo.
  it.each([
    ['warning', { status: 'warning', message: 'Sin ubicaciones' }, 'Sin ubicaciones'],
    ['a refused device id', { status: 'error', message: 'IMEI desconocido' }, 'IMEI desconocido'],
    ['no connection', { status: 0, message: 'Sin conexión' }, 'Sin conexión'],
    ['a failure without text', { status: 'error' }, TABLAS_TEXTOS.fallo],
    [
      'a bundle lacking a list',
      { status: 'MalformedResponse', message: 'falta la lista' },
      'falta la lista',
    ],
  ])(
    'answer %s: imei stored, the message in the toast after the delay, Home, first not stored',
    async (_c, envelope, shown) => {
      download.mockResolvedValue(envelope as Envelope);
      const page = create();
      page.imei = '3563';
      await page.checkPermission();
      await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS - 1);
      expect(navigate).not.toHaveBeenCalled();
      expect(assets.presentToast).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(assets.dismiss).toHaveBeenCalled();
      expect(assets.presentToast).toHaveBeenCalledExactlyOnceWith(shown);
      expect(navigate).toHaveBeenCalledExactlyOnceWith(URLS.home);
      // Comparing the whole map proves `first` is missing, which is what lets a later press
      // download again.
      expect(Object.fromEntries(store.values)).toEqual({ imei: '3563' });
      // The toast is the only place the reason appears.
      fixture.detectChanges();
      expect((fixture.nativeElement as HTMLElement).textContent).not.toContain(shown);
    },
  );

  it('stores imei at once when the download is refused, before the delay', async () => {
    download.mockResolvedValue({ status: 'warning', message: 'x' });
    const page = create();
    page.imei = 'AB 12';
    await page.checkPermission();
    // Moving the clock by 0 settles pending promises without ending the pause, so what is stored
    // here did not wait for it.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.values.get('imei')).toBe('AB 12');
    expect(store.values.has('first')).toBe(false);
  });

  it('on success waits for first to be stored before Home opens', async () => {
    let stored!: () => void;
    const set = store.set.bind(store);
    // Holds back only the write of `first`: its promise stays pending until the test calls
    // stored(), which then does the real write. `stored` is assigned when the page makes that
    // write, so it can't be called earlier.
    store.set = (key, value) =>
      key === 'first'
        ? new Promise<void>((r) => (stored = () => void set(key, value).then(r)))
        : set(key, value);
    download.mockResolvedValue({ status: 'success', message: 'ok' });
    const page = create();
    page.imei = '3563';
    await page.checkPermission();
    // Twice the pause has gone by, so only the pending write can still be keeping Home closed.
    await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS * 2);
    expect(navigate).not.toHaveBeenCalled();
    stored();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.values.get('first')).toBe(1);
    expect(navigate).toHaveBeenCalledExactlyOnceWith(URLS.home);
  });

  it('starts one download however often "Guardar" is pressed while it runs', async () => {
    let answer!: (e: Envelope) => void;
    // The promise is built here and not when the download is called, so `answer` is already set
    // whatever the page has reached.
    download.mockReturnValue(new Promise<Envelope>((r) => (answer = r)));
    const page = create();
    page.imei = '3563';
    const one = page.checkPermission();
    // The page sets `busy` before its first await, so this second call, made in the same turn,
    // returns at once. The third comes while the answer is still pending.
    const two = page.checkPermission();
    await vi.advanceTimersByTimeAsync(0);
    void page.checkPermission();
    answer({ status: 'success', message: 'ok' });
    await Promise.all([one, two]);
    await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS);
    expect(download).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  // The page returns before showing the indicator, so there is nothing to dismiss.
  it('with first already stored opens Home without downloading or leaving an indicator', async () => {
    store.values.set('first', 1);
    const page = create();
    page.imei = '3563';
    await page.checkPermission();
    expect(download).not.toHaveBeenCalled();
    expect(assets.cargandoMessage).not.toHaveBeenCalled();
    expect(navigate).toHaveBeenCalledWith(URLS.home);
  });

  it('reports an unreadable store and starts nothing', async () => {
    store.failRead = true;
    const page = create();
    page.imei = '3563';
    await page.checkPermission();
    expect(alerts).toEqual(['Error! store broken']);
    expect(download).not.toHaveBeenCalled();
    expect(assets.cargandoMessage).not.toHaveBeenCalled();
    // With `busy` left true, every later press would be ignored.
    expect(page.busy).toBe(false);
  });

  it('reports a failed download store and lets the user try again', async () => {
    // The answers are used in order: the first press fails, the second succeeds.
    download.mockRejectedValueOnce(new Error('main.db no está abierta'));
    download.mockResolvedValueOnce({ status: 'success', message: 'ok' });
    const page = create();
    page.imei = '3563';
    await page.checkPermission();
    expect(alerts).toEqual(['Error! main.db no está abierta']);
    expect(assets.dismiss).toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
    await page.checkPermission();
    await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS);
    expect(download).toHaveBeenCalledTimes(2);
    expect(navigate).toHaveBeenCalledWith(URLS.home);
  });

  it('a download whose code did not load is reported, and the next press loads it again', async () => {
    download.mockResolvedValue({ status: 'success', message: 'ok' });
    const page = create();
    // The loaded module's service is looked up in the page's injector: the first lookup
    // fails as a load that did not arrive would.
    const lookup = vi.spyOn(page['injector'], 'get');
    // Throwing once inside the page's then() rejects the promise it keeps. Later lookups go to the
    // real injector.
    lookup.mockImplementationOnce(() => {
      throw new Error('no se pudo cargar');
    });
    page.imei = '3563';
    await page.checkPermission();
    expect(alerts).toEqual(['Error! no se pudo cargar']);
    expect(assets.dismiss).toHaveBeenCalled();
    expect(page.busy).toBe(false);
    expect(download).not.toHaveBeenCalled();

    await page.checkPermission();
    await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS);
    // Two lookups show that the rejected promise was dropped. Had it been kept, the second press
    // would have failed on it without looking anything up.
    expect(lookup).toHaveBeenCalledTimes(2);
    expect(download).toHaveBeenCalledExactlyOnceWith('3563');
    expect(navigate).toHaveBeenCalledWith(URLS.home);
  });

  it('starts loading the download from the first keystroke, once', async () => {
    const page = create();
    const load = vi.spyOn(page, 'prepararDescarga');
    const input = (fixture.nativeElement as HTMLElement).querySelector('ion-input')!;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '3' } }));
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '35' } }));
    expect(load).toHaveBeenCalledTimes(2);
    const [first, second] = load.mock.results.map((r) => r.value as Promise<unknown>);
    // Same promise, not just equal results: the page keeps the first load and returns it as it is.
    // Making prepararDescarga async would break this, since each call would then return a new
    // promise.
    expect(second).toBe(first);
    await expect(first).resolves.toEqual({ getServicesUbicacionesFirst: download });
  });

  it('keeps "Guardar" disabled while the field is empty', async () => {
    // Builds its own fixture, hiding the outer one, and sets up no AlertController because nothing
    // is submitted here.
    const fixture = TestBed.configureTestingModule({
      imports: [TablasPage],
      providers: [
        { provide: PendientesService, useValue: { refresh: pendientesRefresh } },
        { provide: KeyValueStore, useValue: store },
        { provide: SincronizacionService, useValue: {} },
        provideFeedback(assets),
        { provide: Router, useValue: { navigateByUrl: navigate } },
      ],
    }).createComponent(TablasPage);
    fixture.detectChanges();
    const disabled = (): boolean =>
      (fixture.nativeElement.querySelector('ion-button') as HTMLElement & { disabled: boolean })
        .disabled;
    expect(disabled()).toBe(true);
    fixture.componentInstance.imei = '1';
    fixture.detectChanges();
    // ngModel passes a changed model value on in a promise callback, hence the wait and the second
    // change detection before the button is read.
    await fixture.whenStable();
    fixture.detectChanges();
    expect(disabled()).toBe(false);
  });
});
