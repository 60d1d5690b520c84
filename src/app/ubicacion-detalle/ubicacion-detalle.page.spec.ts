import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { URLS } from '../paths';
import { UbicacionDetalleRow } from '../models/records';
import { KeyValueStore } from '../platform/key-value-store';
import { Fix, PositionProvider, StopWatch } from '../platform/position';
import { Envelope } from '../services/envelope';
import { ALERT_OVER_INDICATOR, FEEDBACK_DELAY_MS } from '../services/assets.service';
import { provideFeedback } from '../testing/feedback';
import { CapturasService } from '../services/capturas.service';
import { PendientesService } from '../services/pendientes.service';
import { UbicacionesService } from '../services/ubicaciones.service';
import { CAPTURA_TEXTOS as T } from './captura-checks';
import {
  INDICATOR_LATEST_MS,
  UBICACION_DETALLE_TEXTOS,
  UbicacionDetallePage,
} from './ubicacion-detalle.page';
import { expectConsoleErrors } from '../testing/console';

/**
 * Removing tags also removes the comment nodes Angular leaves in the markup. Runs of white space,
 * including Unicode blanks such as the narrow no-break space, become one plain blank, so expected
 * texts can be typed normally.
 */
const shownText = (e: Element): string =>
  e.innerHTML
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();

// The location sits at 29° N; 0.0018° of latitude north of it is 200 m, 0.00181° is 201 m.
const LOCATION: UbicacionDetalleRow = {
  id: 7,
  name: 'Norte',
  latitud: 29,
  longitud: -110.123456789,
  red: 'Red Sonora',
  medida: 1,
  temperatura: 3,
};

describe('UbicacionDetallePage', () => {
  let fix: Fix;
  // The one-shot position request. Tests replace it with a rejection or with a promise they
  // resolve later.
  let current: () => Promise<Fix>;
  let watchFix: ((f: Fix) => void) | undefined;
  let watchError: ((e: Error) => void) | undefined;
  let found: UbicacionDetalleRow[] | undefined;
  let lookup: (asked: string) => Promise<UbicacionDetalleRow[] | undefined>;
  let addCaptura: ReturnType<typeof vi.fn>;
  let sequence: { seq: number | null }[];
  let assets: {
    presentToast: ReturnType<typeof vi.fn>;
    cargandoMessage: ReturnType<typeof vi.fn>;
    dismiss: ReturnType<typeof vi.fn>;
  };
  let alerts: string[];
  let alertClasses: (string | undefined)[];
  let navigateByUrl: ReturnType<typeof vi.fn<(url: unknown) => Promise<boolean>>>;
  let refresh: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.useFakeTimers();
    // Month 5 is June. An afternoon hour makes a 12-hour mistake visible, since 15:05:09 would
    // turn into 3:05:09.
    vi.setSystemTime(new Date(2026, 5, 14, 15, 5, 9));
    // Sits on both limits at once: 200 m from LOCATION and accuracy 16 are the largest values
    // still accepted. A case needs only a small change, such as latitude 29.00181, to cross one.
    fix = { latitude: 29.0018, longitude: -110.123456789, accuracy: 16 };
    watchFix = undefined;
    // Reads fix at the time of the request, so a test may reassign fix up to its call of open().
    current = async () => fix;
    found = [LOCATION];
    // Answers only for the id of LOCATION, compared as text because the id reaches the lookup as a
    // string.
    lookup = async (asked) => (asked === String(LOCATION.id) ? found : undefined);
    addCaptura = vi.fn(async (): Promise<Envelope> => ({
      status: 'success',
      message: 'Captura recibida',
    }));
    // The last number used by the capture table: 41 makes the next id 42, and an empty list makes
    // it 1.
    sequence = [{ seq: 41 }];
    assets = {
      presentToast: vi.fn(),
      cargandoMessage: vi.fn(),
      dismiss: vi.fn(async () => undefined),
    };
    alerts = [];
    alertClasses = [];
    navigateByUrl = vi.fn(async () => true);
    refresh = vi.fn(async () => ({ capturas: 0, ubicaciones: 0 }));
  });
  // Puts the real clock back, so the fake one does not leak into tests that run later.
  afterEach(() => vi.useRealTimers());

  // The order matters. Providers must be configured before anything is injected, and the router is
  // spied on before the component exists because opening can already navigate. The first
  // detectChanges starts the page, advancing the clock settles its promises and the delayed
  // position, and the second renders the result.
  async function open(id = '7') {
    const position: PositionProvider = {
      getCurrentPosition: () => current(),
      watch: (_o, onFix, onError): StopWatch => {
        watchFix = onFix;
        watchError = onError;
        // Stopping the watch clears the callback, so a test that sent a fix after that would fail
        // on the call rather than pass unnoticed.
        return () => (watchFix = undefined);
      },
    };
    TestBed.configureTestingModule({
      imports: [UbicacionDetallePage],
      providers: [
        provideRouter([]),
        {
          provide: ActivatedRoute,
          useValue: { paramMap: new BehaviorSubject(convertToParamMap({ id })) },
        },
        {
          provide: UbicacionesService,
          useValue: {
            // Wrapped in an arrow function so that the current value of lookup is used, even if it
            // was replaced after the provider was set up.
            getUbicacionesID: (asked: string) => lookup(asked),
            // Gives the coordinates as text, unlike the numbers in LOCATION, so the distance has
            // to come out right from strings as well.
            calculateDistance: async () =>
              found ? [{ latitud: '29', longitud: '-110.123456789' }] : undefined,
          },
        },
        {
          provide: CapturasService,
          useValue: { addCaptura, sqliteSequence: async () => sequence },
        },
        provideFeedback(assets),
        { provide: PendientesService, useValue: { refresh } },
        {
          provide: KeyValueStore,
          useValue: { get: async () => '356938035643809', set: async () => undefined },
        },
        { provide: PositionProvider, useValue: position },
        {
          provide: AlertController,
          useValue: {
            // An alert is recorded when it is presented, not when it is created. Text and class
            // are pushed together, so the same index in both lists belongs to one alert.
            create: async (o: { message: string; cssClass?: string }) => ({
              present: async () => {
                alerts.push(o.message);
                alertClasses.push(o.cssClass);
              },
            }),
          },
        },
      ],
    });
    vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockImplementation(navigateByUrl);
    const fixture = TestBed.createComponent(UbicacionDetallePage);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS);
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance };
  }

  // Returns the first argument of the last toast, or undefined if there was none. Toasts from
  // opening are cleared first. Advancing by 0 runs the pending promises without moving time, which
  // proves that the toast waits for the delay. The save is not awaited because the clock has to be
  // moved by hand.
  async function saveWith(
    page: UbicacionDetallePage,
    readings: { precipitacion?: string | null; maximo?: string | null; minimo?: string | null },
  ) {
    Object.assign(page.captura, readings);
    assets.presentToast.mockClear();
    void page.save(1, 3);
    await vi.advanceTimersByTimeAsync(0);
    expect(assets.presentToast).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS);
    return assets.presentToast.mock.calls.at(-1)?.[0];
  }

  describe('opening', () => {
    it('shows the location, the phone position and the units, with the capture values set', async () => {
      const { fixture, page } = await open();
      const text = shownText(fixture.nativeElement.querySelector('.datos'));
      expect(text).toContain('Red: Red Sonora');
      expect(text).toContain('Nombre: Norte');
      // Longitude comes first, rounded to five decimals: -110.123456789 becomes -110.12346. A
      // whole number such as 29 gets no decimals.
      expect(text).toContain('Posición: (-110.12346, 29)');
      // The platform's medium date-time form in its default locale, with a plain blank.
      expect(text).toContain('Fecha: Jun 14, 2026, 3:05:09 PM');
      const units = Array.from(
        fixture.nativeElement.querySelectorAll('.unidad') as NodeListOf<Element>,
      ).map(shownText);
      expect(units).toEqual(['mm', '°C', '°C']);
      expect(page.fecha).toBe('2026-06-14');
      expect(page.fechaHora).toBe('2026-06-14 15:05:09');
      // The fix lies 0.0018° north of the location, which gives 200 m.
      expect(page.distancia_qr).toBe(200);
      expect(page.id_bd_cel).toBe(42);
      expect(assets.cargandoMessage).toHaveBeenCalledWith(UBICACION_DETALLE_TEXTOS.cargando);
      expect(assets.dismiss).toHaveBeenCalled();
    });

    it('heads the accuracy column "Precisión"', async () => {
      const { fixture } = await open();
      const headings = Array.from(
        fixture.nativeElement.querySelectorAll('app-posicion ion-col > div:first-child'),
      ).map((e) => shownText(e as Element));
      expect(headings).toEqual(['Longitud', 'Latitud', 'Precisión']);
    });

    it('a failed lookup shows the error itself, closes the indicator and shows no form', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The rejection's own message must reach the alert unchanged, without a name or prefix.
      lookup = () => Promise.reject(new Error('no such table: ubicaciones'));
      const { fixture } = await open();
      expect(alerts).toEqual(['no such table: ubicaciones']);
      expect(assets.dismiss).toHaveBeenCalled();
      expect(fixture.nativeElement.querySelector('#precipitacion')).toBeNull();
    });

    // The units appear in the order precipitation, maximum, minimum, and both temperatures share
    // one unit. An id without a known unit and a null each give an empty text.
    it.each([
      [{ ...LOCATION, medida: 2, temperatura: 4 }, ['in', '°F', '°F']],
      [{ ...LOCATION, medida: 5, temperatura: null }, ['', '', '']],
    ])('shows the unit of the location, none for an unknown one', async (row, units) => {
      found = [row];
      const { fixture } = await open();
      expect(
        Array.from(fixture.nativeElement.querySelectorAll('.unidad') as NodeListOf<Element>).map(
          shownText,
        ),
      ).toEqual(units);
    });

    it('gives the first capture ever id 1', async () => {
      sequence = [];
      const { page } = await open();
      expect(page.id_bd_cel).toBe(1);
    });

    it('returns to Home when no location has the id', async () => {
      found = undefined;
      const { fixture } = await open('99');
      expect(navigateByUrl).toHaveBeenCalledWith(URLS.home);
      expect(assets.presentToast).toHaveBeenCalledWith(UBICACION_DETALLE_TEXTOS.noEncontrada);
      expect(fixture.nativeElement.querySelector('ion-button')).toBeNull();
    });

    // With the one-shot request rejected, the first watch fix supplies the position. The second
    // arrives before the delay has run and leaves no trace: the distance stays 201 instead of 0,
    // and the accuracy 6 instead of 3.
    it('takes the distance from the watch when the one-shot request fails', async () => {
      const errors = expectConsoleErrors();
      current = () => Promise.reject(new Error('Timeout expired'));
      const { page } = await open();
      expect(page.distancia_qr).toBeNull();
      watchFix!({ latitude: 29.00181, longitude: -110.123456789, accuracy: 6 });
      watchFix!({ latitude: 29, longitude: -110.123456789, accuracy: 3 });
      await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS);
      expect(page.distancia_qr).toBe(201);
      expect(page.presicion).toBe(6);
      expect(assets.dismiss).toHaveBeenCalled();
      // The whole list is compared, so a further logged error would fail the test too.
      expect(errors.map(([text, e]) => [text, String(e)])).toEqual([
        ['Sin posición', 'Error: Timeout expired'],
      ]);
    });

    describe('waiting for the first fix', () => {
      // Renders before reading, so that a message caused by a later event would show up in the
      // comparison.
      const pageText = (fixture: { nativeElement: HTMLElement; detectChanges(): void }) => {
        fixture.detectChanges();
        return shownText(fixture.nativeElement);
      };

      it('keeps "Cargando" until the first position is applied, 1500 ms after it arrived', async () => {
        // Keeps the resolver of a promise that is still pending, which lets the test choose the
        // moment the position arrives.
        let arrive!: (f: Fix) => void;
        current = () => new Promise<Fix>((resolve) => (arrive = resolve));
        const { fixture, page } = await open();
        // The location is read and the form is shown under the indicator.
        expect(fixture.nativeElement.querySelector('#precipitacion')).not.toBeNull();
        await vi.advanceTimersByTimeAsync(30000);
        expect(assets.dismiss).not.toHaveBeenCalled();
        arrive(fix);
        // One millisecond short of the delay nothing may have changed; the single millisecond that
        // follows must both apply the position and close the indicator.
        await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS - 1);
        expect(assets.dismiss).not.toHaveBeenCalled();
        expect(page.latitud).toBeNull();
        await vi.advanceTimersByTimeAsync(1);
        expect(assets.dismiss).toHaveBeenCalledOnce();
        expect(page.latitud).toBe(29.0018);
        expect(page.distancia_qr).toBe(200);
      });

      // The codes are those of the browser's geolocation errors: 1 for a denied permission and 3
      // for a time-out.
      it.each([
        ['a refused permission', Object.assign(new Error('User denied Geolocation'), { code: 1 })],
        ['no fix', Object.assign(new Error('Timeout expired'), { code: 3 })],
      ])('%s shows nothing and leaves the indicator to its own limit', async (_case, error) => {
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        current = () => Promise.reject(error);
        const { fixture, page } = await open();
        const before = pageText(fixture);
        // The watch fails as well, so neither source delivers a position. The text of the page
        // must then be the same after a minute as before.
        watchError!(error);
        await vi.advanceTimersByTimeAsync(60000);
        expect(pageText(fixture)).toBe(before);
        expect(before).not.toMatch(/GPS|señal|permiso|ubicación/i);
        expect(fixture.nativeElement.querySelector('.gps')).toBeNull();
        expect(alerts).toEqual([]);
        expect(assets.presentToast).not.toHaveBeenCalled();
        expect(assets.dismiss).not.toHaveBeenCalled();
        expect(page.distancia_qr).toBeNull();
      });
    });

    it('keeps the first distance while the watch moves the phone', async () => {
      const { page } = await open();
      // This fix is at the location itself, so a recalculated distance would be 0. Position and
      // accuracy follow the watch at once, while the distance stays at the 200 of the first fix.
      watchFix!({ latitude: 29, longitude: -110.123456789, accuracy: 3 });
      expect(page.latitud).toBe(29);
      expect(page.presicion).toBe(3);
      expect(page.distancia_qr).toBe(200);
    });
  });

  describe('save: checks in order', () => {
    const valid = { precipitacion: '12.5', maximo: '30.1', minimo: '18.0' };

    // Each row gives the change to the fix, the readings, the expected toast and the ids of the
    // inputs marked. Distance and accuracy refusals mark none, even with the precipitation empty,
    // because the position is checked first. Minimum 21.0 above maximum 20.9 marks only the
    // minimum.
    it.each<[string, Partial<Fix>, Record<string, string | null>, string, string[]]>([
      ['200 m and accuracy 16 are accepted', {}, valid, 'Captura recibida', []],
      ['201 m is too far', { latitude: 29.00181 }, valid, T.lejos, []],
      [
        'far with no precipitation: only the distance',
        { latitude: 29.01 },
        { precipitacion: '' },
        T.lejos,
        [],
      ],
      ['accuracy 16.5', { accuracy: 16.5 }, valid, T.precision, []],
      [
        'no precipitation',
        {},
        { ...valid, precipitacion: null },
        T.sinPrecipitacion,
        ['precipitacion'],
      ],
      [
        'precipitation 0.00',
        {},
        { ...valid, precipitacion: '0.00' },
        T.precipitacionCero,
        ['precipitacion'],
      ],
      [
        'negative precipitation',
        {},
        { ...valid, precipitacion: '-1.00' },
        T.precipitacionCero,
        ['precipitacion'],
      ],
      ['a lone minus', {}, { ...valid, precipitacion: '-' }, T.invalido, ['precipitacion']],
      [
        'max 20.1 with min 20.9',
        {},
        { ...valid, maximo: '20.1', minimo: '20.9' },
        'Captura recibida',
        [],
      ],
      [
        'max 20.9 with min 21.0',
        {},
        { ...valid, maximo: '20.9', minimo: '21.0' },
        T.minimaMayor,
        ['minimo'],
      ],
      [
        'empty temperatures',
        {},
        { precipitacion: '1.0', maximo: '', minimo: '' },
        'Captura recibida',
        [],
      ],
      [
        'a minimum with an empty maximum',
        {},
        { precipitacion: '1.0', maximo: '', minimo: '5.0' },
        'Captura recibida',
        [],
      ],
    ])('%s', async (_case, position, readings, toast, marked) => {
      // Merged before open(), because the distance is taken from the first position and later
      // fixes do not change it.
      fix = { ...fix, ...position };
      const { fixture, page } = await open();
      expect(await saveWith(page, readings)).toBe(toast);
      // The readings at fault are marked, described by the toast's text, the first focused.
      fixture.detectChanges();
      const host = fixture.nativeElement as HTMLElement;
      const invalid = [...host.querySelectorAll('input[aria-invalid="true"]')];
      expect(invalid.map((i) => i.id)).toEqual(marked);
      // aria-describedby must hold the id of an element whose text equals the toast, so a screen
      // reader gives the same reason.
      for (const i of invalid)
        expect(
          host.querySelector(`#${i.getAttribute('aria-describedby')}`)?.textContent?.trim(),
        ).toBe(toast);
      if (marked.length) expect(document.activeElement?.id).toBe(marked[0]);
      expect(assets.cargandoMessage).toHaveBeenCalledWith(UBICACION_DETALLE_TEXTOS.guardando);
      // A refused capture must not reach the service at all, although the indicator is requested
      // in both outcomes.
      expect(addCaptura).toHaveBeenCalledTimes(toast === 'Captura recibida' ? 1 : 0);
    });

    // The last column is the time in milliseconds at which "Guardando" is due: at once when the
    // service reports that the capture went out, otherwise when the page's own limit expires.
    it.each([
      ['as soon as the capture went out', true, 0],
      [
        'at the latest INDICATOR_LATEST_MS after the tap when the database is slow',
        false,
        INDICATOR_LATEST_MS,
      ],
    ])('asks for "Guardando" after the tap, %s', async (_case, answers, at) => {
      const { page } = await open();
      Object.assign(page.captura, valid);
      assets.cargandoMessage.mockClear();
      let sending: (() => void) | undefined;
      let done!: (e: Envelope) => void;
      // Index 12 is the thirteenth argument, the callback that reports the capture as sent. The
      // returned promise stays open until done() is called, which imitates a slow answer.
      addCaptura.mockImplementation((...args: unknown[]) => {
        sending = args[12] as () => void;
        return new Promise<Envelope>((r) => (done = r));
      });
      void page.save(1, 3);
      // The tap's own task issues the capture and draws nothing.
      expect(addCaptura).toHaveBeenCalledTimes(1);
      expect(assets.cargandoMessage).not.toHaveBeenCalled();
      if (answers) sending!();
      // Stops one millisecond before the due time and then takes the last step. With a due time of
      // 0 this advances by 0, and the check for "not yet" is skipped.
      await vi.advanceTimersByTimeAsync(Math.max(0, at - 1));
      if (at > 0) expect(assets.cargandoMessage).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(assets.cargandoMessage).toHaveBeenCalledWith(UBICACION_DETALLE_TEXTOS.guardando);
      done({ status: 'success', message: 'Captura recibida' });
      await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS);
      // Asked for once, whatever came first.
      expect(assets.cargandoMessage).toHaveBeenCalledTimes(1);
      expect(assets.dismiss).toHaveBeenCalled();
    });

    it('refuses a capture before the first position was applied', async () => {
      fix = { ...fix };
      const { page } = await open();
      // Opening has already applied a position, so the distance is cleared by hand to recreate the
      // state before the first fix.
      page.distancia_qr = null;
      expect(await saveWith(page, valid)).toBe(T.sinPosicion);
      expect(addCaptura).not.toHaveBeenCalled();
    });

    it('sends the twelve values, with the date and time of opening', async () => {
      const { page } = await open();
      // The clock moves to 18:00 after opening, yet 15:05:09 is expected: the time is fixed when
      // the page opens and not when it is saved.
      vi.setSystemTime(new Date(2026, 5, 14, 18, 0, 0));
      await saveWith(page, valid);
      // The position of each value matters: longitude goes before latitude, 42 is the sequence 41
      // plus one, and the closing 1 and 3 are the arguments given to save(). The location's id
      // travels as text inside the form and again as the number 7.
      expect(addCaptura).toHaveBeenCalledWith(
        { ...valid, ubicacion_id: '7' },
        '356938035643809',
        -110.123456789,
        29.0018,
        16,
        '2026-06-14',
        '2026-06-14 15:05:09',
        200,
        42,
        7,
        1,
        3,
        expect.any(Function),
      );
      expect(navigateByUrl).toHaveBeenCalledWith(URLS.home);
    });

    // Only a warning passes on the service's own message. The error, status 0 and time-out rows
    // all end with the toast for a capture kept on the phone.
    it.each<[string, Envelope, string]>([
      ['warning', { status: 'warning', message: 'Captura duplicada' }, 'Captura duplicada'],
      ['error', { status: 'error', message: 'Rechazada' }, UBICACION_DETALLE_TEXTOS.guardadoLocal],
      [
        'no connection',
        { status: 0, message: 'Http failure' },
        UBICACION_DETALLE_TEXTOS.guardadoLocal,
      ],
      [
        'time-out',
        { status: 'TimeoutError', message: 'x' },
        UBICACION_DETALLE_TEXTOS.guardadoLocal,
      ],
    ])('after a %s answer returns to Home with its toast', async (_case, envelope, toast) => {
      addCaptura.mockResolvedValue(envelope);
      const { page } = await open();
      // Opening alone must not refresh the pending counts, so the single call found later belongs
      // to the save.
      expect(refresh).not.toHaveBeenCalled();
      expect(await saveWith(page, valid)).toBe(toast);
      expect(navigateByUrl).toHaveBeenCalledWith(URLS.home);
      expect(refresh).toHaveBeenCalledOnce();
    });

    // Each field is written as "name: value; ", including after the last one. An Error starts with
    // its name and message, followed by fields of its own such as resultCode; a bare text is
    // listed under "error".
    it.each<[string, unknown, string]>([
      [
        'a failure record',
        { code: 19, message: 'UNIQUE constraint failed' },
        'code: 19; message: UNIQUE constraint failed; ',
      ],
      [
        'an Error',
        new Error('database or disk is full'),
        'name: Error; message: database or disk is full; ',
      ],
      [
        'an Error with fields of its own',
        Object.assign(new Error('constraint failed'), { resultCode: 19 }),
        'name: Error; message: constraint failed; resultCode: 19; ',
      ],
      ['a bare text', 'closed', 'error: closed; '],
    ])(
      'a failed save of %s lists its fields in the alert and leaves the indicator up',
      async (_case, failure, text) => {
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        addCaptura.mockRejectedValue(failure);
        const { page } = await open();
        Object.assign(page.captura, valid);
        // Opening has already dismissed its own indicator, so that call is cleared before checking
        // that a failed save dismisses nothing.
        assets.dismiss.mockClear();
        await page.save(1, 3);
        await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS);
        expect(alerts).toEqual([text]);
        // Over the indicator that stays, so it can be read and closed.
        expect(alertClasses).toEqual([ALERT_OVER_INDICATOR]);
        expect(assets.dismiss).not.toHaveBeenCalled();
        expect(navigateByUrl).not.toHaveBeenCalled();
        expect(assets.presentToast).not.toHaveBeenCalled();
      },
    );

    it('stores one capture however often "Guardar" is tapped', async () => {
      const { page } = await open();
      Object.assign(page.captura, valid);
      // Neither call is awaited, so the second tap falls while the first save is still running.
      void page.save(1, 3);
      void page.save(1, 3);
      await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS);
      expect(addCaptura).toHaveBeenCalledTimes(1);
    });
  });

  it('masks what is typed into the readings', async () => {
    const { fixture, page } = await open();
    const input = fixture.nativeElement.querySelector('#precipitacion') as HTMLInputElement;
    expect(input.getAttribute('inputmode')).toBe('tel');
    expect(input.placeholder).toBe(' 000.00');
    // Assigning value in code fires no event, so the input event is dispatched by hand. The mask
    // keeps 123 as the integer part, places the marker at the fourth digit and puts 45 in the
    // decimals.
    input.value = '12345';
    input.dispatchEvent(new Event('input'));
    expect(input.value).toBe('123.45');
    expect(page.captura.precipitacion).toBe('123.45');
    // The comma counts as the decimal marker, so the page receives 1.5.
    input.value = '1,5';
    input.dispatchEvent(new Event('input'));
    expect(page.captura.precipitacion).toBe('1.5');
  });
});
