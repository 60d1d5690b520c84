/*
 * Runs the capture detail page against stubbed data, feedback and alert services, on a fake clock.
 * Each test first sets what the stubs answer, then `open()` builds the page with a route id and
 * waits for its first read. From there the tests look at the rendered text and the button, or at
 * the calls the stubs received. `settle()` is the step that lets pending promises and timers run
 * and then renders again, so it has to come between an action and the check of its effect.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, ParamMap } from '@angular/router';
import { AlertController } from '@ionic/angular';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { CapturaDetalleRow } from '../models/records';
import { Envelope } from '../services/envelope';
import { FEEDBACK_DELAY_MS } from '../services/assets.service';
import { provideFeedback } from '../testing/feedback';
import { CapturasService } from '../services/capturas.service';
import { FAILURE_TEXTOS } from '../services/failures';
import { PendientesService } from '../services/pendientes.service';
import { RegistroDetallePage } from './registro-detalle.page';

/**
 * The numeric `latitud`/`longitud` differ on purpose in precision from the text `y`/`x`, so a
 * rendered 19.43 can be told from 19.4326. Status 1 leaves the resend button enabled; tests
 * override only the fields they are about.
 */
const detalle = (over: Partial<CapturaDetalleRow> = {}): CapturaDetalleRow => ({
  id: 5,
  latitud: 19.4326,
  longitud: -99.1332,
  valor_pre: 3.2,
  valor_tmax: 88,
  valor_tmin: 61,
  fecha_hora_cel: '2026-03-07 15:05:09',
  ubicacion: 'Cerro Alto',
  red: 'Red Norte',
  medida: 2,
  temperatura: 4,
  status: 1,
  y: '19.43',
  x: '-99.13',
  ...over,
});

describe('RegistroDetallePage', () => {
  // Kept outside `open()` so that a test can push another id into a page that is already open. A
  // BehaviorSubject also hands its current value to a new subscriber, which is what starts the
  // first read.
  let params: BehaviorSubject<ParamMap>;
  let getCapturaId: ReturnType<
    typeof vi.fn<(id: string | number) => Promise<CapturaDetalleRow[] | undefined>>
  >;
  let reenviarCaptura: ReturnType<typeof vi.fn<(id: string | number) => Promise<Envelope>>>;
  let refresh: ReturnType<typeof vi.fn>;
  let assets: Record<'presentToast' | 'cargandoMessage' | 'dismiss', ReturnType<typeof vi.fn>>;
  let alerts: string[];
  let fixture: ComponentFixture<RegistroDetallePage>;

  // The stubs are handed to the providers here, so whatever the first read should answer must be
  // set before this call. It returns once that read has settled and its result is rendered.
  async function open(id = '5'): Promise<RegistroDetallePage> {
    params = new BehaviorSubject(convertToParamMap({ id }));
    TestBed.configureTestingModule({
      imports: [RegistroDetallePage],
      providers: [
        { provide: ActivatedRoute, useValue: { paramMap: params } },
        { provide: CapturasService, useValue: { getCapturaId, reenviarCaptura } },
        { provide: PendientesService, useValue: { refresh } },
        provideFeedback(assets),
        {
          provide: AlertController,
          useValue: {
            // The message is recorded by `present`, not by `create`, so an alert that is built but
            // never presented leaves `alerts` empty.
            create: async (o: { message: string }) => ({
              present: async () => void alerts.push(o.message),
            }),
          },
        },
      ],
    });
    fixture = TestBed.createComponent(RegistroDetallePage);
    fixture.detectChanges();
    await settle();
    return fixture.componentInstance;
  }

  async function settle(ms = 0): Promise<void> {
    // Even with 0 ms the async variant lets resolved promises run their continuations, which is
    // enough for a stubbed read. Rendering comes second, or the DOM would still show the state
    // before them.
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  }

  /** The texts of the body's lines, each element on its own, joined by " / ". */
  const text = (): string =>
    [
      ...(fixture.nativeElement as HTMLElement).querySelectorAll(
        'ion-content :is(ion-card-title, ion-card-subtitle, p, ion-button, h2)',
      ),
    ]
      .map((e) => e.textContent!.trim())
      .join(' / ');
  // Null means that no button is rendered at all, which the tests keep apart from a button that is
  // there but disabled.
  const button = (): (HTMLElement & { disabled: boolean }) | null =>
    fixture.nativeElement.querySelector('ion-content ion-button');

  beforeEach(() => {
    // Must be in place before the page starts a delay; a timer already started on the real clock
    // would not follow `settle()`.
    vi.useFakeTimers();
    getCapturaId = vi.fn().mockResolvedValue([detalle()]);
    reenviarCaptura = vi.fn();
    refresh = vi.fn();
    assets = { presentToast: vi.fn(), cargandoMessage: vi.fn(), dismiss: vi.fn() };
    alerts = [];
  });
  afterEach(() => vi.useRealTimers());

  it('shows the capture in full with its units and the time on the 12-hour clock', async () => {
    await open();
    expect(getCapturaId).toHaveBeenCalledWith('5');
    // 15:05:09 becomes 3:05:09 PM. `medida` 2 gives inches and `temperatura` 4 gives °F; the
    // rounded coordinates come from `y` and `x`, the long ones from `latitud` and `longitud`.
    expect(text()).toBe(
      'Cerro Alto | Red Norte / Mar 7, 2026, 3:05:09 PM / Latitud: 19.43 / Longitud: -99.13 / ' +
        'Datos: / Precipitación: 3.2 in / Temperatura máxima: 88°F / Temperatura mínima: 61°F / ' +
        'Latitud: 19.4326 / Longitud: -99.1332 / reenviar',
    );
  });

  it('an empty reading still shows its unit after it', async () => {
    getCapturaId.mockResolvedValue([
      detalle({ valor_pre: null, valor_tmax: '', valor_tmin: null, medida: 1, temperatura: 3 }),
    ]);
    await open();
    // Two spaces stand before "mm": one ends the label and one parts the missing value from its
    // unit. Temperatures join value and unit without a space, so only the label's own remains.
    expect(text()).toContain(
      'Precipitación:  mm / Temperatura máxima: °C / Temperatura mínima: °C',
    );
  });

  it.each<[string, CapturaDetalleRow[] | undefined | 'never']>([
    ['no capture', undefined],
    ['an empty answer', []],
    ['a read that has not answered', 'never'],
  ])('%s: only "Captura no encontrada" and no button', async (_c, answer) => {
    // The promise that never settles keeps the page in its state before any answer, which must
    // look the same as a capture that does not exist.
    getCapturaId.mockReturnValue(
      answer === 'never' ? new Promise(() => undefined) : Promise.resolve(answer),
    );
    await open('77');
    expect(text()).toBe('Captura no encontrada');
    expect(button()).toBeNull();
  });

  it('a failed read shows the error text', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    getCapturaId.mockRejectedValue(new Error('malformed'));
    await open();
    expect(alerts).toEqual(['malformed']);
    expect(text()).toBe('Captura no encontrada');
  });

  it.each<[number | null, boolean]>([
    [2, true],
    [1, false],
    [null, false],
  ])('location status %j: "reenviar" disabled = %j', async (status, disabled) => {
    // Only status 2 disables the button; a null status counts as sendable.
    getCapturaId.mockResolvedValue([detalle({ status })]);
    await open();
    expect(button()!.disabled).toBe(disabled);
  });

  it('a new id from the route replaces what is shown', async () => {
    await open('5');
    // Set before the id is pushed, because `next` calls the page's subscriber at once and the read
    // starts inside that call.
    getCapturaId.mockResolvedValue([detalle({ id: 6, ubicacion: 'Valle' })]);
    params.next(convertToParamMap({ id: '6' }));
    await settle();
    expect(getCapturaId).toHaveBeenLastCalledWith('6');
    expect(text()).toContain('Valle | Red Norte');
  });

  describe('resend', () => {
    // Each case gives a name, the answer of the resend and the toasts expected. The time-out case
    // carries a message of its own that must not be shown: the fixed time-out text replaces it.
    it.each<[string, Envelope, string[]]>([
      ['success', { status: 'success', message: 'Registro guardado' }, ['Registro guardado']],
      [
        'warning',
        { status: 'warning', message: 'Registro ya existente' },
        ['Registro ya existente'],
      ],
      [
        'refused',
        { status: 'error', message: 'Ubicación desconocida' },
        ['El servidor rechazó el envío: Ubicación desconocida'],
      ],
      ['refused without a reason', { status: 'error' }, ['El servidor rechazó el envío.']],
      [
        'no connection',
        { status: 0, message: FAILURE_TEXTOS.sinConexion },
        [FAILURE_TEXTOS.sinConexion],
      ],
      ['no connection, no text', { status: 0 }, [FAILURE_TEXTOS.sinConexion]],
      [
        'time-out',
        { status: 'TimeoutError', message: 'Registro guardado localmente' },
        [FAILURE_TEXTOS.tiempoAgotado],
      ],
    ])(
      '%s: indicator closes after the delay, then the answer is told',
      async (_c, answer, shown) => {
        reenviarCaptura.mockResolvedValue(answer);
        const page = await open();
        // Not awaited, since the method stops at a delay on the fake clock and would not finish
        // until `settle()` moves time on.
        void page.reenviar();
        await settle();
        expect(assets.cargandoMessage).toHaveBeenCalledWith('Cargando');
        expect(reenviarCaptura).toHaveBeenCalledWith(5);
        // One millisecond short of the delay nothing may have closed; the next one must close it.
        // Together the two steps pin the exact length of the wait.
        await settle(FEEDBACK_DELAY_MS - 1);
        expect(assets.dismiss).not.toHaveBeenCalled();
        await settle(1);
        expect(assets.dismiss).toHaveBeenCalledTimes(1);
        expect(assets.presentToast.mock.calls.map((c) => c[0])).toEqual(shown);
        expect(refresh).toHaveBeenCalledTimes(
          answer.status === 'success' || answer.status === 'warning' ? 1 : 0,
        );
        // The single read is the one made on opening: a resend does not read the capture again,
        // even when it is accepted.
        expect(getCapturaId).toHaveBeenCalledTimes(1);
      },
    );

    it('a call that fails closes the indicator and shows the error text', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      reenviarCaptura.mockRejectedValue(new Error('database is locked'));
      const page = await open();
      // This call can be awaited directly because the failure path skips the feedback delay.
      await page.reenviar();
      expect(assets.dismiss).toHaveBeenCalledTimes(1);
      expect(alerts).toEqual(['database is locked']);
    });

    it('is never sent while the location is pending', async () => {
      getCapturaId.mockResolvedValue([detalle({ status: 2 })]);
      const page = await open();
      // Calls the method directly, past the disabled button, to show that the method has its own
      // guard.
      await page.reenviar();
      expect(reenviarCaptura).not.toHaveBeenCalled();
    });
  });
});
