/*
 * Runs the page that registers a location in Angular's TestBed, with its services, scanner,
 * position and alerts replaced by stubs and time under fake timers. `beforeEach` sets up stubs
 * that succeed, a case changes the answers it cares about, and `open()` then builds the page
 * around them. Answers the page reads while opening, such as the networks or the position, must be
 * changed before `open()`; the save, update and scan answers can also be set later. The cases then
 * move the clock past the feedback pause and read the outcome from the recorded toasts, alerts and
 * navigations.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { URLS } from '../paths';
import { KeyValueStore } from '../platform/key-value-store';
import { Fix, FixOptions, PositionProvider } from '../platform/position';
import { QrScanner, ScanResult } from '../platform/scanner';
import { Envelope } from '../services/envelope';
import { PendientesService } from '../services/pendientes.service';
import { FEEDBACK_DELAY_MS } from '../services/assets.service';
import { provideFeedback } from '../testing/feedback';
import { MedidasService } from '../services/medidas.service';
import { RedesService } from '../services/redes.service';
import { TemperaturasService } from '../services/temperaturas.service';
import { UbicacionesService } from '../services/ubicaciones.service';
import { AGREGAR_TEXTOS, UbicacionAgregarPage } from './ubicacion-agregar.page';

/**
 * The alert options the cases look at. A button may be a bare string or an object, and one without
 * a `handler` has no action of its own.
 */
interface ShownAlert {
  header?: string;
  message: string;
  backdropDismiss?: boolean;
  buttons: (string | { text: string; handler?: () => void })[];
}

/**
 * The text the stubbed service answers for a location it already has; the page is expected to show
 * it unchanged in its question.
 */
const YA_AGREGADA = 'Ya has agregado esta ubicación anteriormente deseas actualizarla ?';

// The unsent counts read again after what changed them.
const pendientesRefresh = vi.fn(async () => ({ capturas: 0, ubicaciones: 0 }));

describe('UbicacionAgregarPage', () => {
  // A variable rather than a fixed stub, so that a case can replace the position's answer or
  // record how it was asked for.
  let fix: (options?: FixOptions) => Promise<Fix>;
  let scans: ScanResult[];
  let addUbicacion: ReturnType<typeof vi.fn>;
  let updateUbicacion: ReturnType<typeof vi.fn>;
  let getRedes: ReturnType<typeof vi.fn>;
  let assets: {
    presentToast: ReturnType<typeof vi.fn>;
    cargandoMessage: ReturnType<typeof vi.fn>;
    dismiss: ReturnType<typeof vi.fn>;
  };
  let alerts: ShownAlert[];
  let navigateByUrl: ReturnType<typeof vi.fn<(url: unknown) => Promise<boolean>>>;

  beforeEach(() => {
    // Installed before the page exists, so every timer the page starts is under the test's
    // control.
    vi.useFakeTimers();
    fix = async () => ({ latitude: 29.123456789, longitude: -110.987654321, accuracy: 4 });
    scans = [];
    // The default save answers that the location was kept on the device. The page treats this as a
    // finished save, not as a failure. Note the array: the update stub below answers with a bare
    // envelope.
    addUbicacion = vi.fn(async (): Promise<Envelope[]> => [
      { status: 'HttpErrorResponse', message: 'Registro guardado localmente' },
    ]);
    updateUbicacion = vi.fn(async (): Promise<Envelope> => ({
      status: 'success',
      message: 'Ubicación actualizada',
    }));
    getRedes = vi.fn(async () => [
      { id: 3, name: 'Red Sonora' },
      { id: 4, name: 'Red Norte' },
    ]);
    assets = { presentToast: vi.fn(), cargandoMessage: vi.fn(), dismiss: vi.fn() };
    alerts = [];
    navigateByUrl = vi.fn(async () => true);
  });
  afterEach(() => vi.useRealTimers());

  // Builds the page and lets its first loads finish. Advancing by 0 ms runs the promises already
  // waiting but not the feedback pause, so the page comes back with its catalogs read and its
  // position not yet applied.
  async function open() {
    TestBed.configureTestingModule({
      imports: [UbicacionAgregarPage],
      providers: [
        { provide: PendientesService, useValue: { refresh: pendientesRefresh } },
        provideRouter([]),
        {
          provide: KeyValueStore,
          useValue: { get: async () => '3563', set: async () => undefined },
        },
        {
          provide: PositionProvider,
          useValue: {
            // The wrapper looks `fix` up at each call; passing `fix` itself would bind the
            // function held when the providers were built.
            getCurrentPosition: (o?: FixOptions) => fix(o),
            watch: () => () => undefined,
          },
        },
        {
          provide: QrScanner,
          useValue: { scan: async () => scans.shift() ?? { cancelled: true, text: '' } },
        },
        { provide: UbicacionesService, useValue: { addUbicacion, updateUbicacion } },
        { provide: RedesService, useValue: { getRedes } },
        { provide: MedidasService, useValue: { getMedidas: async () => [{ id: 1, name: 'mm' }] } },
        {
          provide: TemperaturasService,
          useValue: { getTemperaturas: async () => [{ id: 3, name: '°C' }] },
        },
        provideFeedback(assets),
        {
          provide: AlertController,
          useValue: {
            // An alert is recorded when it is presented, so one that was created but never shown
            // does not count.
            create: async (o: ShownAlert) => ({ present: async () => void alerts.push(o) }),
          },
        },
      ],
    });
    // Replaced before the component is created. The router has no routes here, so a real
    // navigation to Home would fail.
    vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockImplementation(navigateByUrl);
    const fixture = TestBed.createComponent(UbicacionAgregarPage);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    return { fixture, page: fixture.componentInstance };
  }

  // Reads the element's `disabled` property as of the last rendering, so a case must call
  // `detectChanges()` after changing the form.
  const submitDisabled = (fixture: { nativeElement: HTMLElement }): boolean =>
    (
      fixture.nativeElement.querySelector('ion-button[type="submit"]') as HTMLElement & {
        disabled: boolean;
      }
    ).disabled;

  it('starts with network 3, mm and °C, and applies the position 1500 ms after it arrived', async () => {
    const asked: (FixOptions | undefined)[] = [];
    // The original is kept under another name because `fix` is about to be reassigned; calling
    // `fix` inside its own replacement would recurse without end.
    const answer = fix;
    fix = (o) => (asked.push(o), answer(o));
    const { fixture, page } = await open();
    // A site registered from a coarse fix would fail every later capture's distance check.
    expect(asked).toEqual([{ enableHighAccuracy: true }]);
    // The defaults are ids from the stubbed catalogs: network 3 is 'Red Sonora', unit 1 is 'mm'
    // and temperature 3 is '°C'.
    expect(page.captura).toEqual({ id: null, nombre: null, red: 3, medida: 1, temperatura: 3 });
    expect(page.redes.map((r) => r.id)).toEqual([3, 4]);
    // With a name filled in, the missing position is the only thing left that keeps the button
    // disabled.
    page.captura.nombre = 'Norte';
    fixture.detectChanges();
    expect(page.latitud).toBeNull();
    expect(submitDisabled(fixture)).toBe(true);
    await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS);
    fixture.detectChanges();
    expect([page.latitud, page.longitud]).toEqual([29.123456789, -110.987654321]);
    expect(submitDisabled(fixture)).toBe(false);
  });

  it.each([
    ['an empty name', '', true],
    ['one character', 'N', false],
    ['twenty characters', 'N'.repeat(20), false],
  ])('"Guardar" with %s: disabled %s', async (_case, nombre, disabled) => {
    const { fixture, page } = await open();
    // The position has to be in place first; without it the button would be disabled whatever the
    // name.
    await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS);
    page.captura.nombre = nombre;
    fixture.detectChanges();
    expect(submitDisabled(fixture)).toBe(disabled);
  });

  it('reports a catalog that cannot be read with "error"', async () => {
    // Set before `open()` because the page reads the networks while opening. The alert must carry
    // the fixed text 'error', not the message of this exception.
    getRedes.mockRejectedValue(new Error('no table'));
    const { page } = await open();
    expect(alerts.map((a) => a.message)).toEqual(['error']);
    expect(page.redes).toEqual([]);
  });

  it('takes the last code read, whole, into the form only, and ignores a cancelled scan', async () => {
    // The scanner stub takes these from the front, one per scan, and answers as cancelled once the
    // list is empty.
    scans = [
      { cancelled: false, text: '120' },
      { cancelled: false, text: '121&x' },
      { cancelled: true, text: '' },
    ];
    const { fixture, page } = await open();
    const shown = (): string => {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).textContent!;
    };
    await page.scan();
    expect(page.captura.id).toBe('120');
    expect(shown()).not.toContain('120');
    // Two scans in a row: the second code replaces '120', and the cancelled one after it must not
    // clear what was read. The '&x' has to survive too, since the text is kept whole.
    await page.scan();
    await page.scan();
    expect(page.captura.id).toBe('121&x');
    // Nothing on the screen tells the text read.
    expect(shown()).not.toContain('121&x');
    expect(shown()).not.toMatch(/código/i);
  });

  it('opens the Red and unit selects with Spanish dialog buttons', async () => {
    const { fixture } = await open();
    fixture.detectChanges();
    const selects = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-select')].map(
      (el) => {
        // The texts are read as properties of the `ion-select` elements, which the DOM's own types
        // do not know, hence the cast.
        const s = el as unknown as { name: string; cancelText: string; okText: string };
        return [s.name, s.cancelText, s.okText];
      },
    );
    expect(selects).toEqual(
      ['red', 'medida', 'temperatura'].map((n) => [n, 'Cancelar', 'Aceptar']),
    );
  });

  it('refuses a save without position, and sends the form otherwise', async () => {
    const { page } = await open();
    page.captura.nombre = 'Norte';
    // The clock has not moved since `open()`, so the position is still null and the save is
    // refused. The advance that brings the toast also applies the position, which is why the
    // second save below goes through.
    void page.save();
    await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS);
    expect(assets.presentToast).toHaveBeenCalledWith(AGREGAR_TEXTOS.datosVacios);
    expect(addUbicacion).not.toHaveBeenCalled();

    scans = [{ cancelled: false, text: '120' }];
    await page.scan();
    await page.save();
    await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS);
    // '3563' is what the key-value stub returns for any key, and the id is the scanned text, still
    // a string.
    expect(addUbicacion).toHaveBeenCalledWith(
      { id: '120', nombre: 'Norte', red: 3, medida: 1, temperatura: 3 },
      '3563',
      29.123456789,
      -110.987654321,
    );
    expect(assets.presentToast).toHaveBeenLastCalledWith('Registro guardado localmente');
    expect(navigateByUrl).toHaveBeenCalledWith(URLS.home);
  });

  // The answer may be a bare envelope or an array holding one, and a time-out or a failed request
  // counts as a finished save just as success does. In each case the page shows the envelope's
  // message and leaves.
  it.each<[string, Envelope[] | Envelope]>([
    ['success, answered bare', { status: 'success', message: 'Guardada' }],
    ['a time-out', [{ status: 'TimeoutError', message: 'Guardada' }]],
    ['a stored location', [{ status: 'HttpErrorResponse', message: 'Guardada' }]],
  ])('ends at Home after %s', async (_case, answer) => {
    addUbicacion.mockResolvedValue(answer);
    const { page } = await open();
    await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS);
    page.captura.nombre = 'Norte';
    await page.save();
    await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS);
    expect(assets.presentToast).toHaveBeenCalledWith('Guardada');
    expect(navigateByUrl).toHaveBeenCalledWith(URLS.home);
  });

  describe('a location added before', () => {
    // Brings the page to the question about an existing location and returns it with the alert
    // shown, so that each case only has to choose a button.
    async function confirm() {
      addUbicacion.mockResolvedValue([{ status: 'error', message: YA_AGREGADA }]);
      const opened = await open();
      await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS);
      opened.page.captura.nombre = 'Norte';
      opened.page.captura.id = '501';
      await opened.page.save();
      await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS);
      const alert = alerts.at(-1)!;
      expect(alert).toMatchObject({
        header: 'Error',
        message: YA_AGREGADA,
        backdropDismiss: false,
      });
      // The order matters: the cases below pick the buttons by position, 0 for "No" and 1 for
      // "Si".
      expect(alert.buttons.map((b) => (typeof b === 'string' ? b : b.text))).toEqual(['No', 'Si']);
      return { ...opened, alert };
    }

    it('"No" leaves the form as it was', async () => {
      const { page, alert } = await confirm();
      // "No" has no action attached, so choosing it only closes the question and the user can go
      // on editing.
      expect((alert.buttons[0] as { handler?: () => void }).handler).toBeUndefined();
      expect(page.captura.nombre).toBe('Norte');
      expect(updateUbicacion).not.toHaveBeenCalled();
      expect(navigateByUrl).not.toHaveBeenCalled();
    });

    it('"Si" updates it and returns to Home with the answer', async () => {
      const { alert } = await confirm();
      // The stubbed alert has no buttons to press, so the handler is called directly. It returns
      // nothing to wait for; advancing by 0 ms lets the update it started reach the service,
      // before the pause that precedes the toast.
      (alert.buttons[1] as { handler: () => void }).handler();
      await vi.advanceTimersByTimeAsync(0);
      expect(assets.cargandoMessage).toHaveBeenLastCalledWith(AGREGAR_TEXTOS.actualizando);
      expect(updateUbicacion).toHaveBeenCalledWith(
        { id: '501', nombre: 'Norte', red: 3, medida: 1, temperatura: 3 },
        '3563',
        29.123456789,
        -110.987654321,
      );
      await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS);
      expect(assets.presentToast).toHaveBeenLastCalledWith('Ubicación actualizada');
      expect(navigateByUrl).toHaveBeenCalledWith(URLS.home);
    });

    it('a failed update shows the error and leaves "Actualizando" to its own limit', async () => {
      updateUbicacion.mockRejectedValue(new Error('database is locked'));
      const { alert } = await confirm();
      // Forgets any dismissals made by the save inside `confirm()`, so the check below sees only
      // what the failed update does.
      assets.dismiss.mockClear();
      (alert.buttons[1] as { handler: () => void }).handler();
      await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS);
      expect(alerts.at(-1)?.message).toBe('database is locked');
      // This differs from a failed save, which does dismiss its indicator, as the last case
      // checks.
      expect(assets.dismiss).not.toHaveBeenCalled();
      expect(assets.presentToast).not.toHaveBeenCalled();
      expect(navigateByUrl).not.toHaveBeenCalled();
    });
  });

  it('reports a database failure and stays', async () => {
    // A rejection, unlike an envelope with an error status, means the save itself broke. The page
    // shows the exception's message, takes the indicator down and does not leave for Home.
    addUbicacion.mockRejectedValue(new Error('UNIQUE constraint failed: ubicaciones.id'));
    const { page } = await open();
    await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS);
    page.captura.nombre = 'Norte';
    await page.save();
    expect(alerts.at(-1)?.message).toBe('UNIQUE constraint failed: ubicaciones.id');
    expect(assets.dismiss).toHaveBeenCalled();
    expect(navigateByUrl).not.toHaveBeenCalled();
  });
});
