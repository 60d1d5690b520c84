/*
 * Checks the first-run download screen against an in-memory store and mocked services. Each test
 * prepares the store and the download's answer, creates the page, sets the device id and calls
 * checkPermission directly. Fake timers then step through the feedback delay, after which toasts,
 * navigation and stored keys are compared. The covered outcomes are success, refusal, thrown
 * errors, repeated presses and a first run that was already done or was cut short.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { URLS } from '../paths';
import { KeyValueStore, StoreKey } from '../platform/key-value-store';
import { Envelope } from '../services/envelope';
import { PendientesService } from '../services/pendientes.service';
import { AssetsService, FEEDBACK_DELAY_MS } from '../services/assets.service';
import { FirstRunStage, UbicacionesService } from '../services/ubicaciones.service';
import { TABLAS_CARGANDO, TABLAS_TEXTS, TablasPage } from './tablas.page';

class MemoryStore extends KeyValueStore {
  values = new Map<StoreKey, unknown>();
  failRead = false;
  async get<T>(key: StoreKey): Promise<T | null> {
    if (this.failRead) throw new Error('store broken');
    // An absent key reads as null, while a stored falsy value is returned as it is.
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
  let download: ReturnType<
    typeof vi.fn<(imei: string | null, progress?: (p: FirstRunStage) => void) => Promise<Envelope>>
  >;
  let bundleStored: ReturnType<typeof vi.fn>;
  let assets: {
    presentToast: ReturnType<typeof vi.fn>;
    cargandoMessage: ReturnType<typeof vi.fn>;
    dismiss: ReturnType<typeof vi.fn>;
    updateLoading: ReturnType<typeof vi.fn>;
  };
  // Messages of the alerts that were actually presented, in order.
  let alerts: string[];
  let navigate: ReturnType<typeof vi.fn>;

  // Called after a test has set up its store and mocks, because the providers capture the current
  // store, download and bundleStored values when the module is configured.
  function create(): TablasPage {
    TestBed.configureTestingModule({
      imports: [TablasPage],
      providers: [
        { provide: PendientesService, useValue: { refresh: pendientesRefresh } },
        { provide: KeyValueStore, useValue: store },
        {
          provide: UbicacionesService,
          useValue: { getServicesUbicacionesFirst: download, bundleStored },
        },
        { provide: AssetsService, useValue: assets },
        {
          provide: AlertController,
          useValue: {
            // The message is recorded by present and not by create, so an alert that is built but
            // never shown would fail the test.
            create: async (o: { message: string }) => ({
              present: async () => void alerts.push(o.message),
            }),
          },
        },
        { provide: Router, useValue: { navigateByUrl: navigate } },
      ],
    });
    const fixture = TestBed.createComponent(TablasPage);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  beforeEach(() => {
    // Installed before the page exists so that its feedback timeout runs on the fake clock.
    vi.useFakeTimers();
    store = new MemoryStore();
    download = vi.fn();
    bundleStored = vi.fn(async () => true);
    // This mock is shared by the whole module, so its calls must be cleared here; the other mocks
    // are built anew for each test.
    pendientesRefresh.mockClear();
    assets = {
      presentToast: vi.fn(),
      cargandoMessage: vi.fn(),
      dismiss: vi.fn(),
      updateLoading: vi.fn(),
    };
    alerts = [];
    navigate = vi.fn();
  });
  afterEach(() => vi.useRealTimers());

  const counts = { redes: 3, medidas: 2, temperaturas: 2, ubicaciones: 10000 };

  it('answer success: first stored with what the bundle held, toast and Home after the delay', async () => {
    download.mockImplementation(async (_imei, progress) => {
      // Reports one progress stage before answering, which drives the page's callback and the
      // loading text checked below.
      progress?.({ stage: 'guardando', ubicaciones: 10000 });
      return { status: 'success', message: 'Tablas actualizadas', counts };
    });
    const page = create();
    page.imei = '3563';
    await page.checkPermission();

    expect(download).toHaveBeenCalledWith('3563', expect.any(Function));
    expect(assets.cargandoMessage).toHaveBeenCalledWith(TABLAS_CARGANDO);
    expect(assets.updateLoading).toHaveBeenCalledWith(TABLAS_TEXTS.guardando(10000));
    // The check above builds its expected text with the same function and would accept any number
    // format; this literal pins the es-MX grouping and the plural.
    expect(TABLAS_TEXTS.guardando(10000)).toBe('Guardando 10,000 ubicaciones en el teléfono…');
    expect(navigate).not.toHaveBeenCalled();
    // Stops one millisecond short of the delay to prove that nothing is announced early; the next
    // single millisecond lets the timeout fire.
    await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS - 1);
    expect(assets.presentToast).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);

    expect(assets.dismiss).toHaveBeenCalled();
    expect(assets.presentToast).toHaveBeenCalledWith('Tablas actualizadas');
    expect(navigate).toHaveBeenCalledWith(URLS.home);
    // Comparing the whole map also proves that no other key was written. The counts from the
    // envelope end up under primera.
    expect(Object.fromEntries(store.values)).toEqual({ first: 1, imei: '3563', primera: counts });
    expect(pendientesRefresh).toHaveBeenCalledTimes(1);
  });

  // The first column only names the case. The last one is the text expected both in the toast and
  // in the form: the envelope's message, or the general failure text when there is none.
  it.each([
    ['warning', { status: 'warning', message: 'Sin ubicaciones' }, 'Sin ubicaciones'],
    ['a refused device id', { status: 'error', message: 'IMEI desconocido' }, 'IMEI desconocido'],
    ['no connection', { status: 0, message: 'Sin conexión' }, 'Sin conexión'],
    ['a failure without text', { status: 'error' }, TABLAS_TEXTS.fallo],
    [
      'a malformed bundle',
      { status: 'MalformedResponse', message: 'datos no válidos' },
      'datos no válidos',
    ],
  ])(
    'answer %s: the reason stays on screen, no Home, "Guardar" enabled again',
    async (_c, envelope, shown) => {
      download.mockResolvedValue(envelope as Envelope);
      const page = create();
      page.imei = '3563';
      await page.checkPermission();
      await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS);
      expect(assets.dismiss).toHaveBeenCalled();
      expect(assets.presentToast).toHaveBeenCalledWith(shown);
      expect(page.fallo).toBe(shown);
      expect(page.busy).toBe(false);
      expect(navigate).not.toHaveBeenCalled();
      // The id is kept even after a refusal, but first is absent, so the next attempt downloads
      // again.
      expect(Object.fromEntries(store.values)).toEqual({ imei: '3563' });
    },
  );

  it('a start after a first run cut short downloads again', async () => {
    store.values.set('first', 1);
    store.values.set('primera', counts);
    // The marker and counts are present, yet the bundle check says the rows are not all there, so
    // the marker alone must not send the user to Home.
    bundleStored.mockResolvedValue(false);
    download.mockResolvedValue({ status: 'success', message: 'ok', counts });
    const page = create();
    page.imei = '3563';
    await page.checkPermission();
    expect(bundleStored).toHaveBeenCalledWith(counts);
    expect(download).toHaveBeenCalledTimes(1);
  });

  it('stores imei at once when the download is refused, before the delay', async () => {
    download.mockResolvedValue({ status: 'warning', message: 'x' });
    const page = create();
    page.imei = 'AB 12';
    await page.checkPermission();
    // Advancing by zero flushes pending promise callbacks without reaching the feedback delay, so
    // what is found in the store was written before the pause.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.values.get('imei')).toBe('AB 12');
    expect(store.values.has('first')).toBe(false);
  });

  it('starts one download however often "Guardar" is pressed while it runs', async () => {
    let answer!: (e: Envelope) => void;
    // The promise executor runs at once, so answer is assigned before anything uses it. The
    // download then stays pending until the test resolves it.
    download.mockReturnValue(new Promise<Envelope>((r) => (answer = r)));
    const page = create();
    page.imei = '3563';
    const one = page.checkPermission();
    // This press comes while the first is still checking the store, and the third below while the
    // download is pending. Both must stop at the busy flag, which is set before the first await.
    const two = page.checkPermission();
    await vi.advanceTimersByTimeAsync(0);
    void page.checkPermission();
    answer({ status: 'success', message: 'ok' });
    await Promise.all([one, two]);
    await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS);
    expect(download).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it('with first already stored opens Home without downloading or leaving an indicator', async () => {
    // Combined with the default bundleStored, which answers true, this describes a completed first
    // run.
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
    // The loading message starts only after the first-run check succeeds, so a failed read leaves
    // no indicator to dismiss.
    expect(assets.cargandoMessage).not.toHaveBeenCalled();
    expect(page.busy).toBe(false);
  });

  it('reports a failed download store and lets the user try again', async () => {
    // The first call rejects and the second succeeds. The retry gets past the guard only because
    // the error path clears busy.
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

  it('keeps "Guardar" disabled while the field is empty', async () => {
    // Built by hand because the test needs the fixture itself to render again after changing the
    // field. The locations service can be empty since no download is started.
    const fixture = TestBed.configureTestingModule({
      imports: [TablasPage],
      providers: [
        { provide: PendientesService, useValue: { refresh: pendientesRefresh } },
        { provide: KeyValueStore, useValue: store },
        { provide: UbicacionesService, useValue: {} },
        { provide: AssetsService, useValue: assets },
        { provide: Router, useValue: { navigateByUrl: navigate } },
      ],
    }).createComponent(TablasPage);
    fixture.detectChanges();
    // Reads the property on the ion-button element and not the page's state, so the template
    // binding is tested too.
    const disabled = (): boolean =>
      (fixture.nativeElement.querySelector('ion-button') as HTMLElement & { disabled: boolean })
        .disabled;
    expect(disabled()).toBe(true);
    fixture.componentInstance.imei = '1';
    fixture.detectChanges();
    // Template-driven forms apply model changes in a promise callback, so the test waits and
    // renders once more before reading the button.
    await fixture.whenStable();
    fixture.detectChanges();
    expect(disabled()).toBe(false);
  });
});
