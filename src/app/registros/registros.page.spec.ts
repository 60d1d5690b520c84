/*
 * Runs the records page with its data service replaced by paged reads over fixed arrays, on a fake
 * clock. Tests set what `getCapturas` and `getCapturasFecha` answer, call `open()`, choose days
 * through the picker components and start a search with `generar()`. `settle()` moves the clock
 * and renders, which lets a test look at the page just before and just after the feedback delay.
 * The checks then compare the table's cells, the toasts, the alerts and the calls made to the
 * services.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';

import { URLS } from '../paths';
import { CapturaListRow } from '../models/records';
import { ALERT_OVER_INDICATOR, FEEDBACK_DELAY_MS } from '../services/assets.service';
import { provideFeedback } from '../testing/feedback';
import { CapturasService, PaginaCapturas, RangoFechas } from '../services/capturas.service';
import { FILAS_POR_BLOQUE } from './lista-capturas';
import { RegistrosPage } from './registros.page';
import { SelectorFechaComponent } from './selector-fecha.component';
import { cellNames, cellValue } from '../testing/cells';

/**
 * Defaults to mm and °C and to status 2, shown as "Por Enviar"; a test overrides just the fields
 * it looks at.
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

/**
 * The paged reads of the records list over fixed answers: `todas` stands for every stored
 * capture, `enRango` for those of a range (both newest first, as the database reads them).
 */
function paginas(
  todas: () => Promise<CapturaListRow[]>,
  enRango: (i: string, f: string) => Promise<CapturaListRow[] | undefined>,
) {
  // Runs once for the count and again for each page, so a mock must keep giving the same answer: a
  // one-time answer would leave the count and the rows in disagreement. A range answered with
  // undefined is treated as no rows.
  const leer = async (rango?: RangoFechas) =>
    rango ? ((await enRango(rango.inicio, rango.fin)) ?? []) : await todas();
  return {
    contarCapturas: vi.fn(async (rango?: RangoFechas) => {
      const rows = await leer(rango);
      // Null marks an empty list. Without that case, `Math.max` over no ids would give -Infinity,
      // which the list would not take as empty.
      return { total: rows.length, tope: rows.length ? Math.max(...rows.map((r) => r.id)) : null };
    }),
    getCapturasPagina: vi.fn(async (p: PaginaCapturas) => {
      const rows = (await leer(p.rango)).filter((r) => r.id <= p.tope);
      // The key present in the request tells the three kinds of page apart. Rows run newest first,
      // so those just older than `antesDe` are at the start of what the filter leaves.
      if ('antesDe' in p) return rows.filter((r) => r.id < p.antesDe).slice(0, p.limite);
      // Here the neighbours are at the end: with ids 5 to 1, `despuesDe` 2 and a limit of 2, the
      // filter leaves 5, 4, 3 and the page is 4, 3. Taking from the start would return 5, 4 and
      // skip 3.
      if ('despuesDe' in p) return rows.filter((r) => r.id > p.despuesDe).slice(-p.limite);
      // A slice past the end is simply shorter, as the last block of a list is.
      return rows.slice(p.posicion, p.posicion + p.limite);
    }),
  };
}

describe('RegistrosPage', () => {
  let getCapturas: ReturnType<typeof vi.fn<() => Promise<CapturaListRow[]>>>;
  let getCapturasFecha: ReturnType<
    typeof vi.fn<(i: string, f: string) => Promise<CapturaListRow[] | undefined>>
  >;
  let service: ReturnType<typeof paginas>;
  let assets: Record<'presentToast' | 'cargandoMessage' | 'dismiss', ReturnType<typeof vi.fn>>;
  let alerts: string[];
  /** The class of each alert, in order: set on those that must sit above an indicator. */
  let alertClasses: (string | undefined)[];
  let navigate: ReturnType<typeof vi.fn>;
  let fixture: ComponentFixture<RegistrosPage>;

  // Whatever the unfiltered list should hold must be set before this call, because the page reads
  // it on opening. The mocks may be given other answers later for the next search.
  async function open(): Promise<RegistrosPage> {
    TestBed.configureTestingModule({
      imports: [RegistrosPage],
      providers: [
        { provide: CapturasService, useValue: service },
        provideFeedback(assets),
        {
          provide: AlertController,
          useValue: {
            create: async (o: { message: string; cssClass?: string }) => ({
              present: async () => {
                // Message and class are pushed together on presentation, so the same index in both
                // arrays belongs to the same alert.
                alerts.push(o.message);
                alertClasses.push(o.cssClass);
              },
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

  async function settle(ms = 0): Promise<void> {
    // With 0 ms this still runs the continuations of resolved promises; the render after it brings
    // their results into the DOM.
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  }

  /** Every list row's cells, header first. */
  const table = (): string[][] =>
    [...fixture.nativeElement.querySelectorAll('ion-list .fila')].map((row: Element) =>
      [...row.children].map(cellValue),
    );
  // The whole class attribute is compared, so an extra or missing class fails as clearly as a
  // wrong text.
  const marks = (): { text: string; cls: string }[] =>
    [...fixture.nativeElement.querySelectorAll('.marca')].map((m: Element) => ({
      text: m.textContent!.trim(),
      cls: m.className,
    }));
  const toasts = (): string[] => assets.presentToast.mock.calls.map((c) => c[0] as string);
  // The text is not trimmed, which makes the two spaces in "Mar  07 2026" part of the check.
  const pickers = (): string[] =>
    [...fixture.nativeElement.querySelectorAll('[data-extremo]')].map(
      (b: Element) => b.textContent!,
    );

  /** Chooses a day in a picker as its calendar hands it over. */
  const pick = (_page: RegistrosPage, extremo: 'inicio' | 'fin', value: string): void => {
    const picker = fixture.debugElement
      .queryAll(By.directive(SelectorFechaComponent))
      .find((d) => d.nativeElement.dataset.extremo === extremo)!;
    // Hands the value to the picker's own handler, so no calendar has to be opened. The page still
    // receives the day through the component it really uses.
    (picker.componentInstance as SelectorFechaComponent).elegir({ value });
    fixture.detectChanges();
  };

  beforeEach(() => {
    vi.useFakeTimers();
    getCapturas = vi.fn().mockResolvedValue([]);
    // Has no default answer: a test that searches sets one, and the tests of refused dates expect
    // it never to be called.
    getCapturasFecha = vi.fn();
    // The arrows look up the mocks when a read happens, not when the service is built.
    service = paginas(
      () => getCapturas(),
      (i, f) => getCapturasFecha(i, f),
    );
    assets = { presentToast: vi.fn(), cargandoMessage: vi.fn(), dismiss: vi.fn() };
    alerts = [];
    alertClasses = [];
    navigate = vi.fn();
  });
  afterEach(() => vi.useRealTimers());

  describe('rendering', () => {
    it('with no captures shows only the header row', async () => {
      await open();
      expect(table()).toEqual([['Fecha.', 'Nombre', 'Red', 'Pre.', 'Max.', 'Min.', 'Status']]);
    });

    // Units follow the ids: 1 is mm, 2 is in, 3 is °C, 4 is °F, and an unknown or null id shows
    // the bare number. Readings stored as text keep their form, so "0.0" stays "0.0 mm" and is not
    // shortened to 0.
    it.each<[string, Partial<CapturaListRow>, string[]]>([
      ['mm and °C', { medida: 1, temperatura: 3 }, ['12.5 mm', '31°C', '18°C']],
      ['in and °F', { medida: 2, temperatura: 4 }, ['12.5 in', '31°F', '18°F']],
      ['unknown unit ids', { medida: 7, temperatura: null }, ['12.5', '31', '18']],
      [
        'readings stored as text',
        { valor_pre: '0.0', valor_tmax: '-2.5', medida: 1, temperatura: 4 },
        ['0.0 mm', '-2.5°F', '18°F'],
      ],
      [
        'empty readings keep their unit',
        { valor_pre: null, valor_tmax: '', valor_tmin: null, medida: 2, temperatura: 3 },
        ['in', '°C', '°C'],
      ],
    ])('units: %s', async (_case, over, cells) => {
      getCapturas.mockResolvedValue([captura(over)]);
      await open();
      // Row 0 is the header; columns 3 to 5 are rain, maximum and minimum.
      expect(table()[1].slice(3, 6)).toEqual(cells);
    });

    // Only statuses 1 and 2 have a mark; for others the cell has none, not a default one.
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
      // The times lie one second from midnight on either side, so a shift between time zones would
      // show as a wrong day. The second has a one-digit hour, which must be read too, and the null
      // network must give an empty cell.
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
        ['Nov 30, 2026', 'B', ''],
        ['Jan 5, 2026', 'A', 'Red Norte'],
      ]);
      // Each cell is read with its column's name: the maximum is told from the minimum.
      expect(
        new Set(cellNames(fixture.nativeElement.querySelectorAll('ion-list .fila')).map(String)),
      ).toEqual(new Set(['Fecha.,Nombre,Red,Pre.,Max.,Min.,Status']));
    });

    it('a failed read shows the error text and an empty list', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Both the count and the first page are read through this mock and fail, yet a single alert
      // is expected.
      getCapturas.mockRejectedValue(new Error('no such table: capturas'));
      await open();
      expect(alerts).toEqual(['no such table: capturas']);
      expect(table()).toHaveLength(1);
    });

    it('a long list renders its first block only, read as one page of the newest', async () => {
      // 107 captures fill two blocks and leave 7 rows for a third.
      const n = FILAS_POR_BLOQUE * 2 + 7;
      getCapturas.mockResolvedValue(
        Array.from({ length: n }, (_, i) => captura({ id: n - i, ubicacion: `L${n - i}` })),
      );
      await open();
      const rows = table().slice(1);
      expect(rows).toHaveLength(FILAS_POR_BLOQUE);
      // Ids run from 107 down to 1, so the fiftieth row is 107 - 49 = 58.
      expect([rows[0][1], rows[FILAS_POR_BLOQUE - 1][1]]).toEqual([`L${n}`, `L${n - 49}`]);
      expect(service.getCapturasPagina).toHaveBeenCalledTimes(1);
      expect(service.getCapturasPagina.mock.calls[0][0]).toMatchObject({
        limite: FILAS_POR_BLOQUE,
      });
    });

    it('tapping a row opens that capture on the top-level route', async () => {
      getCapturas.mockResolvedValue([captura({ id: 42 })]);
      await open();
      // The first `ion-item` is not a capture, so index 1 is the only one stored.
      (fixture.nativeElement.querySelectorAll('ion-item')[1] as HTMLElement).click();
      expect(navigate).toHaveBeenCalledWith(URLS.registroDetalle(42));
    });
  });

  describe('date range', () => {
    it('pickers show their placeholders, then the chosen day as "MMM  DD YYYY"', async () => {
      const page = await open();
      expect(pickers()).toEqual(['Inicio', 'Fin']);
      // One value carries a time and the other does not; both must come out as the plain day.
      pick(page, 'inicio', '2026-03-07T10:00:00');
      pick(page, 'fin', '2026-12-25');
      expect(pickers()).toEqual(['Mar  07 2026', 'Dec  25 2026']);
    });

    // The start is asked for first, so with no dates at all only its message appears. The case
    // across a year has the smaller month and day as its start, so a comparison that left out the
    // year would let it through.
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
      // Not awaited, because the refusal itself waits for the delay on the fake clock.
      void page.generar();
      await settle(FEEDBACK_DELAY_MS - 1);
      expect(toasts()).toEqual([]);
      await settle(1);
      expect(toasts()).toEqual([toast]);
      expect(getCapturasFecha).not.toHaveBeenCalled();
      // The one count comes from opening the page, so the refused search added none.
      expect(service.contarCapturas).toHaveBeenCalledTimes(1);
      expect(assets.cargandoMessage).not.toHaveBeenCalled();
    });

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
        // The days go out exactly as chosen, with the same day at both ends for a search of one
        // day.
        expect(service.contarCapturas).toHaveBeenLastCalledWith({ inicio, fin });
        // Three rows are the header and the two old captures: the answer is already in but is held
        // back until the delay is over, together with the closing of the indicator.
        expect(table()).toHaveLength(3);
        await settle(FEEDBACK_DELAY_MS - 1);
        expect(table()).toHaveLength(3);
        expect(assets.dismiss).not.toHaveBeenCalled();
        await settle(1);
        expect(assets.dismiss).toHaveBeenCalledTimes(1);
        expect(
          table()
            .slice(1)
            .map((r) => r[1]),
        ).toEqual(['Solo']);
        expect(toasts()).toEqual([]);
      },
    );

    // A missing answer and an empty one must end the same way.
    it.each([[undefined], [[]]])(
      'no capture in range (%j): the toast once, and the list stays as it was',
      async (answer) => {
        getCapturas.mockResolvedValue([captura({ id: 1, ubicacion: 'Antes' })]);
        getCapturasFecha.mockResolvedValue(answer);
        const page = await open();
        pick(page, 'inicio', '2026-01-01');
        pick(page, 'fin', '2026-01-02');
        void page.generar();
        await settle(FEEDBACK_DELAY_MS);
        expect(assets.dismiss).toHaveBeenCalledTimes(1);
        expect(toasts()).toEqual(['No se encontraron capturas en las fechas seleccionadas.']);
        expect(
          table()
            .slice(1)
            .map((r) => r[1]),
        ).toEqual(['Antes']);
        // The message belongs to the toast alone; it must not also be written into the page.
        expect(fixture.nativeElement.textContent).not.toContain(
          'No se encontraron capturas en las fechas seleccionadas.',
        );
      },
    );

    it('no control removes the filter: the range stays, and so do the chosen days', async () => {
      getCapturas.mockResolvedValue([captura({ id: 1, ubicacion: 'A' }), captura({ id: 2 })]);
      getCapturasFecha.mockResolvedValue([captura({ id: 2, ubicacion: 'B' })]);
      const page = await open();
      pick(page, 'inicio', '2026-01-01');
      pick(page, 'fin', '2026-01-01');
      void page.generar();
      await settle(FEEDBACK_DELAY_MS);
      const buttons = [
        ...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button'),
      ].map((b) => b.textContent!.trim());
      // These are all the buttons on the page after a search: the two pickers, still showing their
      // days, and "Generar".
      expect(buttons).toEqual(['Jan  01 2026', 'Jan  01 2026', 'Generar']);
      expect(
        table()
          .slice(1)
          .map((r) => r[1]),
      ).toEqual(['B']);
    });

    it('a failed filtered read shows the error text; the indicator is left to its own limit', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      getCapturas.mockResolvedValue([captura({ id: 1, ubicacion: 'Antes' })]);
      getCapturasFecha.mockRejectedValue(new Error('disk I/O error'));
      const page = await open();
      pick(page, 'inicio', '2026-01-01');
      pick(page, 'fin', '2026-01-01');
      // Can be awaited, as a failed search does not stop at the feedback delay.
      await page.generar();
      // Ten more delays pass to show that nothing closes the indicator later either.
      await settle(FEEDBACK_DELAY_MS * 10);
      expect(alerts).toEqual(['disk I/O error']);
      // Over the indicator that stays, so it can be read and closed.
      expect(alertClasses).toEqual([ALERT_OVER_INDICATOR]);
      expect(assets.cargandoMessage).toHaveBeenCalledWith('Buscando');
      expect(assets.dismiss).not.toHaveBeenCalled();
      expect(toasts()).toEqual([]);
      expect(
        table()
          .slice(1)
          .map((r) => r[1]),
      ).toEqual(['Antes']);
    });

    it('the calendar keeps its own default locale', async () => {
      // The test DOM has no IntersectionObserver; Ionic's calendar needs one to load.
      vi.stubGlobal(
        'IntersectionObserver',
        class {
          /**
           * The methods do nothing: the calendar only needs the class to exist and to accept these
           * calls.
           */
          observe(): void {}
          unobserve(): void {}
          disconnect(): void {}
          takeRecords(): [] {
            return [];
          }
        },
      );
      // Registered before the page opens, so the global is put back even when a check below fails.
      onTestFinished(() => void vi.unstubAllGlobals());
      await open();
      (
        fixture.nativeElement.querySelector('[data-extremo="inicio"] ion-button') as HTMLElement
      ).click();
      fixture.detectChanges();
      await settle();
      // Searches the whole document, so a calendar placed outside the page's own element is found
      // as well.
      const picker = document.querySelector('ion-datetime') as
        (HTMLElement & { locale?: string; firstDayOfWeek?: number }) | null;
      expect(picker).not.toBeNull();
      // An unset property falls back to the value expected here, so the check fails only if a
      // different locale or first weekday has been set.
      expect([picker!.locale ?? 'default', picker!.firstDayOfWeek ?? 0]).toEqual(['default', 0]);
    });
  });
});
