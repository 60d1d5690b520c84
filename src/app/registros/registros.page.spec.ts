/*
 * Exercises RegistrosPage through its DOM and its public methods, with services, router and alerts
 * stubbed and the clock under fake timers. beforeEach renews the stubs, a test sets their answers,
 * and open() builds the page and lets its first read finish. The first group covers how rows,
 * units and marks are written. The second picks days, runs generar() and moves the clock across
 * the feedback delay to see what the list, toasts and indicator do before and after it.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { URLS } from '../paths';
import { CapturaListRow } from '../models/records';
import { AssetsService, FEEDBACK_DELAY_MS } from '../services/assets.service';
import { CapturasService } from '../services/capturas.service';
import { FAILURE_TEXTS } from '../services/failures';
import { RegistrosPage } from './registros.page';

/**
 * Defaults to a pending capture (status 2) in mm and °C, the units of ids 1 and 3; the overrides
 * are spread last and win.
 */
const captura = (over: Partial<CapturaListRow>): CapturaListRow => ({
  id: 1,
  valor_pre: 12.5,
  valor_tmax: 31,
  valor_tmin: 18,
  status: 2,
  fecha_hora_cel: '2026-03-07 15:05:09',
  ubicacion: 'Cerro Alto',
  red: 'Red Norte',
  medida: 1,
  temperatura: 3,
  ...over,
});

describe('RegistrosPage', () => {
  let getCapturas: ReturnType<typeof vi.fn<() => Promise<CapturaListRow[]>>>;
  let getCapturasFecha: ReturnType<
    typeof vi.fn<(i: string, f: string) => Promise<CapturaListRow[] | undefined>>
  >;
  let assets: Record<'presentToast' | 'cargandoMessage' | 'dismiss', ReturnType<typeof vi.fn>>;
  let alerts: string[];
  let navigate: ReturnType<typeof vi.fn>;
  let fixture: ComponentFixture<RegistrosPage>;

  // getCapturas is called during this function, so its answer must be set beforehand.
  // getCapturasFecha may be set up later, as long as that happens before generar().
  async function open(): Promise<RegistrosPage> {
    TestBed.configureTestingModule({
      imports: [RegistrosPage],
      providers: [
        { provide: CapturasService, useValue: { getCapturas, getCapturasFecha } },
        { provide: AssetsService, useValue: assets },
        {
          provide: AlertController,
          useValue: {
            create: async (o: { message: string }) => ({
              // Only alerts that are actually presented reach the array.
              present: async () => void alerts.push(o.message),
            }),
          },
        },
        { provide: Router, useValue: { navigateByUrl: navigate } },
      ],
    });
    fixture = TestBed.createComponent(RegistrosPage);
    fixture.detectChanges();
    await settle();
    return fixture.componentInstance;
  }

  // Advances the faked clock, which also lets promise callbacks run, and then renders. With 0 ms
  // it just finishes mocked reads.
  async function settle(ms = 0): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  }

  /** Every list row's cells, header first. */
  const table = (): string[][] =>
    [...fixture.nativeElement.querySelectorAll('ion-list .fila')].map((row: Element) =>
      [...row.children].map((cell) => cell.textContent!.trim()),
    );
  const marks = (): { text: string; cls: string }[] =>
    [...fixture.nativeElement.querySelectorAll('.marca')].map((m: Element) => ({
      text: m.textContent!.trim(),
      cls: m.className,
    }));
  // Only the first argument, the message, is kept, in the order the toasts were requested.
  const toasts = (): string[] => assets.presentToast.mock.calls.map((c) => c[0] as string);
  const pickers = (): string[] =>
    [...fixture.nativeElement.querySelectorAll('[data-extremo]')].map(
      (b: Element) => b.textContent!,
    );

  // Hands the value straight to elegir in the shape of Ionic's change detail, so no test has to
  // operate a real calendar.
  const pick = (page: RegistrosPage, extremo: 'inicio' | 'fin', value: string): void =>
    page.elegir(extremo, { value });

  beforeEach(() => {
    vi.useFakeTimers();
    // An empty list by default, so tests about the pickers need not set up captures.
    getCapturas = vi.fn().mockResolvedValue([]);
    getCapturasFecha = vi.fn();
    assets = { presentToast: vi.fn(), cargandoMessage: vi.fn(), dismiss: vi.fn() };
    alerts = [];
    navigate = vi.fn();
  });
  afterEach(() => vi.useRealTimers());

  describe('rendering', () => {
    it('with no captures shows only the header row', async () => {
      await open();
      expect(table()).toEqual([['Fecha.', 'Nombre', 'Red', 'Pre.', 'Max.', 'Min.', 'Estado']]);
    });

    // Readings and units are joined without converting the number: 31 becomes "31°C" or "31°F" by
    // unit id alone. An unknown or null id leaves the bare number, and the stored text '0.0' keeps
    // its decimal.
    it.each<[string, Partial<CapturaListRow>, string[]]>([
      ['mm and °C', { medida: 1, temperatura: 3 }, ['12.5 mm', '31°C', '18°C']],
      ['in and °F', { medida: 2, temperatura: 4 }, ['12.5 in', '31°F', '18°F']],
      ['unknown unit ids', { medida: 7, temperatura: null }, ['12.5', '31', '18']],
      [
        'readings stored as text',
        { valor_pre: '0.0', valor_tmax: '-2.5', medida: 1, temperatura: 4 },
        ['0.0 mm', '-2.5°F', '18°F'],
      ],
    ])('units: %s', async (_case, over, cells) => {
      getCapturas.mockResolvedValue([captura(over)]);
      await open();
      // Row 0 is the header, so row 1 is the capture; cells 3 to 5 are Pre., Max. and Min.
      expect(table()[1].slice(3, 6)).toEqual(cells);
    });

    // Statuses 0 and 3 must give no mark at all, not an empty one.
    it.each<[number, { text: string; cls: string }[]]>([
      [1, [{ text: 'Enviado', cls: 'marca enviado' }]],
      [2, [{ text: 'Por Enviar', cls: 'marca por-enviar' }]],
      [0, []],
      [3, []],
    ])('status %d shows its mark', async (status, shown) => {
      getCapturas.mockResolvedValue([captura({ status })]);
      await open();
      expect(marks()).toEqual(shown);
    });

    it('writes the date, place and network of each capture, newest first as read', async () => {
      // The page does not sort: it keeps the order the service returns, here November before
      // January. The second row also covers an hour written with one digit, and the null red must
      // become an empty cell.
      getCapturas.mockResolvedValue([
        captura({ id: 9, fecha_hora_cel: '2026-11-30 23:59:59', ubicacion: 'B', red: null }),
        captura({ id: 4, fecha_hora_cel: '2026-01-05 0:00:01', ubicacion: 'A' }),
      ]);
      await open();
      expect(
        table()
          .slice(1)
          .map((r) => r.slice(0, 3)),
      ).toEqual([
        ['30 nov 2026', 'B', ''],
        ['5 ene 2026', 'A', 'Red Norte'],
      ]);
    });

    it('a failed read says so in Spanish, never the engine text, and shows an empty list', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      getCapturas.mockRejectedValue(new Error('no such table: capturas'));
      await open();
      expect(alerts).toEqual([FAILURE_TEXTS.baseDatos]);
      // One row is the header alone, so no capture is listed.
      expect(table()).toHaveLength(1);
    });

    it('tapping a row opens that capture on the top-level route', async () => {
      getCapturas.mockResolvedValue([captura({ id: 42 })]);
      await open();
      // Index 1 because the header comes first in the list; the click goes through the template's
      // own handler.
      (fixture.nativeElement.querySelectorAll('ion-item')[1] as HTMLElement).click();
      expect(navigate).toHaveBeenCalledWith(URLS.registroDetalle(42));
    });
  });

  describe('date range', () => {
    it('pickers show their placeholders, then the chosen day in es-MX', async () => {
      const page = await open();
      expect(pickers()).toEqual(['Inicio', 'Fin']);
      // One value carries a time and the other only a date; both must end up as plain days.
      pick(page, 'inicio', '2026-03-07T10:00:00');
      pick(page, 'fin', '2026-12-25');
      // elegir was called from the test and not from a template event, so the new labels need an
      // explicit render.
      fixture.detectChanges();
      expect(pickers()).toEqual(['sáb 7 mar 2026', 'vie 25 dic 2026']);
    });

    // The order of the checks matters: with no dates at all, the missing start is reported and not
    // the end. The last row guards the comparison across a year, where 2027-01-01 is later than
    // 2026-12-31 although its month and day are smaller.
    it.each<[string, string | undefined, string | undefined, string]>([
      ['no start', undefined, '2026-03-07', 'Inserte fecha de inicio.'],
      ['no dates at all', undefined, undefined, 'Inserte fecha de inicio.'],
      ['no end', '2026-03-07', undefined, 'Inserte fecha de fin.'],
      [
        'start after end',
        '2026-03-08',
        '2026-03-07',
        'La fecha de inicio no puede ser mayor que la de fin.',
      ],
      [
        'start after end across a year',
        '2027-01-01',
        '2026-12-31',
        'La fecha de inicio no puede ser mayor que la de fin.',
      ],
    ])('%s: refused after the delay, service never called', async (_c, inicio, fin, toast) => {
      const page = await open();
      if (inicio) pick(page, 'inicio', inicio);
      if (fin) pick(page, 'fin', fin);
      // Not awaited, since a refusal also waits out the feedback delay on the faked clock before
      // its toast.
      void page.generar();
      await settle(FEEDBACK_DELAY_MS - 1);
      expect(toasts()).toEqual([]);
      await settle(1);
      expect(toasts()).toEqual([toast]);
      expect(getCapturasFecha).not.toHaveBeenCalled();
      // A refused range must not even open the indicator, because no search begins.
      expect(assets.cargandoMessage).not.toHaveBeenCalled();
    });

    // Start and end may be equal: generar refuses only a start greater than the end, so a single
    // day is a valid range.
    it.each([
      ['one day', '2026-03-07', '2026-03-07'],
      ['a range', '2026-02-28', '2026-03-07'],
    ])(
      '%s: searches from start to end, both as YYYY-MM-DD, and shows the answer',
      async (_c, inicio, fin) => {
        getCapturas.mockResolvedValue([captura({ id: 1 }), captura({ id: 2 })]);
        getCapturasFecha.mockResolvedValue([captura({ id: 2, ubicacion: 'Solo' })]);
        const page = await open();
        pick(page, 'inicio', inicio);
        pick(page, 'fin', fin);
        void page.generar();
        await settle();
        expect(assets.cargandoMessage).toHaveBeenCalledWith('Buscando');
        expect(getCapturasFecha).toHaveBeenCalledWith(inicio, fin);
        // The answer has arrived, but the old list, a header and two captures, stays until the
        // delay is over.
        expect(table()).toHaveLength(3);
        await settle(FEEDBACK_DELAY_MS);
        expect(assets.dismiss).toHaveBeenCalledTimes(1);
        expect(
          table()
            .slice(1)
            .map((r) => r[1]),
        ).toEqual(['Solo']);
        expect(toasts()).toEqual([]);
      },
    );

    // Undefined when the element is absent, which tells "no message" apart from an empty one.
    const sinResultados = (): string | undefined =>
      fixture.nativeElement.querySelector('.sin-resultados')?.textContent?.trim();

    // The service may answer with undefined or with an empty array; the page treats both as no
    // captures.
    it.each([[undefined], [[]]])(
      'no capture in range (%j): toast, and the list empties and says so',
      async (answer) => {
        getCapturas.mockResolvedValue([captura({ id: 1, ubicacion: 'Antes' })]);
        getCapturasFecha.mockResolvedValue(answer);
        const page = await open();
        // Checked before the search, so the message seen later must come from it.
        expect(sinResultados()).toBeUndefined();
        pick(page, 'inicio', '2026-01-01');
        pick(page, 'fin', '2026-01-02');
        void page.generar();
        // One advance covers both steps: the mocked read resolves first, then the delay it leads
        // to runs out.
        await settle(FEEDBACK_DELAY_MS);
        expect(assets.dismiss).toHaveBeenCalledTimes(1);
        expect(toasts()).toEqual(['No se encontraron capturas en las fechas seleccionadas.']);
        expect(table()).toHaveLength(1);
        expect(sinResultados()).toBe('No se encontraron capturas en las fechas seleccionadas.');
      },
    );

    // The search is made to find nothing, so the rows seen after the click can only come from a
    // fresh unfiltered read.
    it('"Quitar filtro" appears with a chosen day and brings back every capture', async () => {
      getCapturas.mockResolvedValue([
        captura({ id: 1, ubicacion: 'A' }),
        captura({ id: 2, ubicacion: 'B' }),
      ]);
      getCapturasFecha.mockResolvedValue([]);
      const page = await open();
      const limpiar = () => fixture.nativeElement.querySelector('.limpiar') as HTMLElement | null;
      expect(limpiar()).toBeNull();
      pick(page, 'inicio', '2026-01-01');
      pick(page, 'fin', '2026-01-01');
      void page.generar();
      await settle(FEEDBACK_DELAY_MS);
      expect(table()).toHaveLength(1);
      // The click clears both days, the range and the empty-result message, then reads every
      // capture again.
      limpiar()!.click();
      await settle();
      expect(
        table()
          .slice(1)
          .map((r) => r[1]),
      ).toEqual(['A', 'B']);
      expect(pickers()).toEqual(['Inicio', 'Fin']);
      expect(sinResultados()).toBeUndefined();
      expect(limpiar()).toBeNull();
      // One read from opening the page and one from removing the filter; the filtered search uses
      // the other method.
      expect(getCapturas).toHaveBeenCalledTimes(2);
    });

    it('a failed filtered read closes the indicator and says so in Spanish', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      getCapturasFecha.mockRejectedValue(new Error('disk I/O error'));
      const page = await open();
      pick(page, 'inicio', '2026-01-01');
      pick(page, 'fin', '2026-01-01');
      // Can be awaited because a failed read returns before the feedback delay.
      await page.generar();
      // Moves past the delay anyway, so a second dismiss scheduled for later would be counted
      // below.
      await settle(FEEDBACK_DELAY_MS);
      expect(alerts).toEqual([FAILURE_TEXTS.baseDatos]);
      expect(assets.dismiss).toHaveBeenCalledTimes(1);
    });

    it('the pickers speak es-MX and start the week on Monday', async () => {
      const page = await open();
      // The picker is rendered only for the open end, so one has to be opened before it can be
      // inspected.
      page.abierto = 'inicio';
      fixture.detectChanges();
      await settle();
      // Searched in the whole document, since Ionic can present a popover outside the page's own
      // element.
      const picker = document.querySelector('ion-datetime') as
        (HTMLElement & { locale?: string; firstDayOfWeek?: number }) | null;
      // Ionic numbers the days of the week from Sunday as 0, so 1 is Monday.
      expect([picker?.locale, picker?.firstDayOfWeek]).toEqual(['es-MX', 1]);
    });
  });
});
