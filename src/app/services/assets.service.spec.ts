/*
 * Runs `AssetsService` against fake overlay controllers and a fake clock, so that limits of up to
 * two minutes pass without real waiting. Before each test new fakes take the place of Ionic's
 * three controllers, and the service is injected after that. A test then calls the service, reads
 * the overlays from `created` or the alert options from `alerts.shown`, and moves the clock to
 * either side of a limit to see what is still on screen.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ALERT_OVER_INDICATOR, AssetsService, FEEDBACK_DELAY_MS } from './assets.service';

interface OverlayOptions {
  message: string;
  duration?: number;
  position?: string;
  cssClass?: string;
}

/** Behaves as Ionic's overlays do: the duration runs from `present`, a second close is a no-op. */
class FakeOverlay {
  /**
   * These flags only ever go from false to true, so an overlay that has been closed cannot count
   * as shown again.
   */
  presented = false;
  closed = false;
  removed = false;
  private timer?: ReturnType<typeof setTimeout>;
  constructor(readonly options: OverlayOptions) {}
  /**
   * An overlay that was created but not yet presented counts as not shown, the same as a closed
   * one.
   */
  get shown(): boolean {
    return this.presented && !this.closed;
  }
  async present(): Promise<void> {
    this.presented = true;
    // Without a duration no timer starts, and the overlay stays until something calls `dismiss`.
    if (this.options.duration) {
      this.timer = setTimeout(() => void this.dismiss(), this.options.duration);
    }
  }
  async dismiss(): Promise<boolean> {
    // Also false before `present`: such a close leaves no trace, and a later `present` would still
    // show the overlay. The service therefore has to remember a close that comes during creation.
    if (!this.shown) return false;
    this.closed = true;
    clearTimeout(this.timer);
    return true;
  }
  /**
   * Only records the call. It leaves `closed` and the timer alone, so a test can tell a removed
   * overlay from a dismissed one.
   */
  remove(): void {
    this.removed = true;
  }
}

class FakeController {
  created: FakeOverlay[] = [];
  /** While set, `create` does not answer: an overlay still being created. */
  hold?: Promise<void>;
  async create(options: OverlayOptions): Promise<FakeOverlay> {
    // The overlay is built and listed in `created` only once `hold` resolves, so a test cannot
    // find it there while creation is pending.
    if (this.hold) await this.hold;
    const overlay = new FakeOverlay(options);
    this.created.push(overlay);
    return overlay;
  }
}

describe('AssetsService', () => {
  let toasts: FakeController;
  let loadings: FakeController;
  let alerts: {
    shown: Record<string, unknown>[];
    create(o: Record<string, unknown>): Promise<FakeOverlay>;
  };
  let assets: AssetsService;

  beforeEach(() => {
    // Has to come before any overlay is presented: `present` must pick up the faked `setTimeout`
    // for the clock to control it.
    vi.useFakeTimers();
    toasts = new FakeController();
    loadings = new FakeController();
    alerts = {
      shown: [],
      async create(o) {
        const overlay = new FakeOverlay(o as unknown as OverlayOptions);
        // Bound before the property is replaced; calling `overlay.present` inside the wrapper
        // would make it call itself without end.
        const present = overlay.present.bind(overlay);
        // The options are recorded on `present`, not on `create`, so an alert that is created but
        // never presented leaves `shown` empty.
        overlay.present = async () => void (alerts.shown.push(o), await present());
        return overlay;
      },
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: ToastController, useValue: toasts },
        { provide: LoadingController, useValue: loadings },
        { provide: AlertController, useValue: alerts },
      ],
    });
    assets = TestBed.inject(AssetsService);
  });
  afterEach(() => vi.useRealTimers());

  describe('toasts', () => {
    it('shows the text for 2000 ms in the middle position with the class customToastClass', async () => {
      await assets.presentToast('Registro guardado localmente');
      const [toast] = toasts.created;
      expect(toast.options).toEqual({
        message: 'Registro guardado localmente',
        duration: 2000,
        position: 'middle',
        cssClass: 'customToastClass',
      });
      expect(assets.toast).toBe(toast as unknown as HTMLIonToastElement);
      await vi.advanceTimersByTimeAsync(1999);
      expect(toast.shown).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(toast.shown).toBe(false);
    });

    it('two toasts within 2000 ms: both shown, neither closes the other, each after its own 2000 ms', async () => {
      await assets.presentToast('uno');
      await vi.advanceTimersByTimeAsync(500);
      await assets.presentToast('dos');
      const [first, second] = toasts.created;
      expect([first.shown, second.shown]).toEqual([true, true]);
      expect(assets.toast).toBe(second as unknown as HTMLIonToastElement);
      // The clock now stands at 2000 ms: the first toast, presented at 0, is due, while the
      // second, presented at 500, runs until 2500.
      await vi.advanceTimersByTimeAsync(1500);
      expect([first.shown, second.shown]).toEqual([false, true]);
      await vi.advanceTimersByTimeAsync(500);
      expect(second.shown).toBe(false);
    });

    it('a toast that cannot be created is simply missing', async () => {
      // The service was given this same object, so replacing the method here reaches it even after
      // injection.
      toasts.create = () => Promise.reject(new Error('no overlay'));
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await expect(assets.presentToast('x')).resolves.toBeUndefined();
    });
  });

  describe('the loading indicator', () => {
    it('closes by itself after 120000 ms when nobody closes it', async () => {
      await assets.cargandoMessage('Cargando');
      const [indicator] = loadings.created;
      expect(indicator.options).toEqual({ message: 'Cargando', duration: 120000 });
      await vi.advanceTimersByTimeAsync(119999);
      expect(indicator.shown).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(indicator.shown).toBe(false);
    });

    it('dismiss before any indicator does nothing and reports nothing', async () => {
      await expect(assets.dismiss()).resolves.toBeUndefined();
      expect(loadings.created).toEqual([]);
    });

    it('dismiss twice: the first closes, the second does nothing', async () => {
      await assets.cargandoMessage('Guardando');
      const dismiss = vi.spyOn(loadings.created[0], 'dismiss');
      await assets.dismiss();
      await assets.dismiss();
      expect(loadings.created[0].shown).toBe(false);
      // The spy lets the calls through, and its results are the promises returned. Two results
      // show that the second close still reached the same indicator, which answered false because
      // it was already closed.
      expect(await Promise.all(dismiss.mock.results.map((r) => r.value))).toEqual([true, false]);
    });

    it('a second indicator takes the reference: the first close reaches it, the first stays to its limit', async () => {
      await assets.cargandoMessage('Actualizando tablas');
      await vi.advanceTimersByTimeAsync(1000);
      await assets.cargandoMessage('Cargando ubicaciones cercanas');
      const [older, newer] = loadings.created;
      expect(assets.loading).toBe(newer as unknown as HTMLIonLoadingElement);

      await assets.dismiss();
      expect([older.shown, newer.shown]).toEqual([true, false]);
      // The reference still points to the newer indicator, already closed, so this call does not
      // fall back to the older one.
      await assets.dismiss();
      expect(older.shown).toBe(true);

      // 1000 ms have already passed, so 119000 more bring the older indicator exactly to its limit
      // of 120000.
      await vi.advanceTimersByTimeAsync(119000);
      expect(older.shown).toBe(false);
    });

    it('closing directly through `loading` has the same effect as dismiss', async () => {
      await assets.cargandoMessage('Buscando');
      await assets.loading?.dismiss();
      expect(loadings.created[0].shown).toBe(false);
    });

    it('a close issued while the indicator is still being created reaches that indicator', async () => {
      await assets.cargandoMessage('Actualizando ubicaciones');
      const [previous] = loadings.created;
      await assets.dismiss();

      let release: () => void = () => undefined;
      // A promise runs its executor at once, so `release` is the real resolver before creation
      // starts.
      loadings.hold = new Promise<void>((resolve) => (release = resolve));
      // Not awaited: creation cannot finish until `release` is called below, so awaiting it here
      // would hang the test.
      const creating = assets.cargandoMessage('Guardando');
      await assets.dismiss();
      release();
      await creating;

      const current = loadings.created[1];
      // The pending close makes the service remove the new indicator without ever presenting it,
      // yet `loading` still moves on to it.
      expect(current.presented).toBe(false);
      expect(current.removed).toBe(true);
      expect(previous.shown).toBe(false);
      expect(assets.loading).toBe(current as unknown as HTMLIonLoadingElement);
    });

    it('a close before a creation that answers late does not touch the indicator shown before it', async () => {
      await assets.cargandoMessage('Cargando');
      const [shownBefore] = loadings.created;
      let release: () => void = () => undefined;
      loadings.hold = new Promise<void>((resolve) => (release = resolve));
      const creating = assets.cargandoMessage('Guardando');
      await assets.dismiss();
      release();
      await creating;
      // Unlike in the test above, the earlier indicator is still open when the close arrives. The
      // close belongs to the one being created, so the earlier one stays.
      expect(shownBefore.shown).toBe(true);
    });
  });

  describe('alerts', () => {
    it.each<[string, Parameters<AssetsService['alert']>[0], Record<string, unknown>]>([
      [
        'a plain text: one OK, named by its text',
        'Error! disk full',
        {
          message: 'Error! disk full',
          buttons: ['OK'],
          htmlAttributes: { 'aria-label': 'Error! disk full' },
          cssClass: undefined,
        },
      ],
      [
        'shown while the indicator stays: drawn above it',
        { message: 'error', overIndicator: true },
        {
          message: 'error',
          cssClass: ALERT_OVER_INDICATOR,
          htmlAttributes: { 'aria-label': 'error' },
        },
      ],
      [
        'with a header: named by the header, its own buttons and class',
        {
          header: 'TALVEN',
          message: 'Error! x',
          buttons: ['Reintentar'],
          backdropDismiss: false,
          cssClass: 'database-open-failed',
          overIndicator: true,
        },
        {
          header: 'TALVEN',
          message: 'Error! x',
          buttons: ['Reintentar'],
          backdropDismiss: false,
          cssClass: `${ALERT_OVER_INDICATOR} database-open-failed`,
          htmlAttributes: { 'aria-label': 'TALVEN' },
        },
      ],
    ])('%s', async (_case, alerta, expected) => {
      await assets.alert(alerta);
      expect(alerts.shown).toHaveLength(1);
      // Compares only the keys a row names: the second row, for example, says nothing about its
      // buttons.
      expect(alerts.shown[0]).toMatchObject(expected);
      if (!('cssClass' in expected) || expected['cssClass'] === undefined)
        expect(alerts.shown[0]['cssClass']).toBeUndefined();
    });
  });

  describe('the feedback pause', () => {
    it('runs its callback after 1500 ms, not before', async () => {
      const done = vi.fn();
      assets.afterDelay(done);
      // The limit comes from the service's own constant, and stopping 1 ms short of it shows that
      // the callback does not run early.
      await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS - 1);
      expect(done).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toHaveBeenCalledOnce();
    });

    it('resolves its promise after 1500 ms, not before', async () => {
      let over = false;
      // Not awaited, since the promise resolves only when the clock moves. The async form of
      // advancing also lets promise callbacks run, so `over` is up to date at each check.
      void assets.delay().then(() => (over = true));
      await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS - 1);
      expect(over).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(over).toBe(true);
    });
  });
});
