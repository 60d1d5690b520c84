/*
 * Exercises the locations page in a real TestBed fixture, with storage, positioning, the map
 * hand-off and alerts replaced by stubs and time run on fake timers. Each test sets the shared
 * `rows`, `fix` or `handoffFails`, then calls `open()` to build the page and `settle()` to move
 * the clock and redraw. What the page did is read back from the rendered rows, the `assets` mocks
 * and the `alerts` and `handoffs` lists, all reset before each test.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { UbicacionRow } from '../models/records';
import { LatLng, NavigationHandoff } from '../platform/navigation-handoff';
import { Fix, PositionProvider } from '../platform/position';
import { ALERT_OVER_INDICATOR, FEEDBACK_DELAY_MS } from '../services/assets.service';
import { provideFeedback } from '../testing/feedback';
import { UbicacionesService } from '../services/ubicaciones.service';
import { UbicacionesPage } from './ubicaciones.page';
import { cellNames, cellValue } from '../testing/cells';

/**
 * `over` is spread last, so an explicit null such as `{ latitud: null }` replaces the default
 * coordinate instead of falling back to it.
 */
const ubicacion = (over: Partial<UbicacionRow>): UbicacionRow => ({
  id_tal: 10,
  id: 1,
  name: 'Cerro Alto',
  latitud: 19.4326123,
  longitud: -99.1332456,
  red: 'Red Norte',
  ...over,
});

describe('UbicacionesPage', () => {
  let rows: Promise<UbicacionRow[]>;
  let fix: Promise<Fix>;
  let handoffs: [LatLng, LatLng | undefined][];
  let handoffFails: Error | undefined;
  let assets: Record<'presentToast' | 'cargandoMessage' | 'dismiss', ReturnType<typeof vi.fn>>;
  let alerts: string[];
  /** The class of each alert, in order: set on those that must sit above an indicator. */
  let alertClasses: (string | undefined)[];
  let fixture: ComponentFixture<UbicacionesPage>;

  // Set `rows` and `fix` before calling this: the first `detectChanges()` runs the page's init
  // hooks. The stubs read both variables through closures at call time, so a reassigned promise is
  // the one the page gets.
  function open(): UbicacionesPage {
    TestBed.configureTestingModule({
      imports: [UbicacionesPage],
      providers: [
        { provide: UbicacionesService, useValue: { getUbicaciones: () => rows } },
        { provide: PositionProvider, useValue: { getCurrentPosition: () => fix } },
        {
          provide: NavigationHandoff,
          useValue: {
            navigate: async (d: LatLng, s?: LatLng) => {
              // Recorded before the throw, so a failing hand-off still counts as one call.
              handoffs.push([d, s]);
              if (handoffFails) throw handoffFails;
            },
          },
        },
        provideFeedback(assets),
        {
          provide: AlertController,
          useValue: {
            create: async (o: { message: string; cssClass?: string }) => ({
              present: async () => {
                // Pushed on `present()`, not on `create()`, so an alert that is built but never
                // shown leaves no entry. Message and class are pushed together and share an index.
                alerts.push(o.message);
                alertClasses.push(o.cssClass);
              },
            }),
          },
        },
      ],
    });
    fixture = TestBed.createComponent(UbicacionesPage);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  // The async advance also lets pending promise callbacks run, so even `settle(0)` delivers
  // resolved stubs. The redraw must come afterwards or `table()` would read the old DOM.
  async function settle(ms = 0): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  }

  // The column headings are a `.fila` too, so an empty list gives a length of 1, not 0.
  const table = (): string[][] =>
    [...fixture.nativeElement.querySelectorAll('.fila')].map((row: Element) =>
      [...row.children].map(cellValue),
    );

  beforeEach(() => {
    // Fake timers must be in place before `open()`, or the page's delays would run on the real
    // clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    rows = Promise.resolve([]);
    fix = Promise.resolve({ latitude: 19.4, longitude: -99.1, accuracy: 5 });
    handoffs = [];
    handoffFails = undefined;
    assets = { presentToast: vi.fn(), cargandoMessage: vi.fn(), dismiss: vi.fn() };
    alerts = [];
    alertClasses = [];
  });
  afterEach(() => vi.useRealTimers());

  it('shows the list 1500 ms after it is read, values as stored, empty network cell kept', async () => {
    rows = Promise.resolve([
      ubicacion({}),
      ubicacion({ id: 2, name: 'Presa', red: null, latitud: '20.1', longitud: '-98.7' }),
    ]);
    open();
    expect(assets.cargandoMessage).toHaveBeenCalledWith('Cargando');
    // Stops one millisecond short of the delay, when only the heading row may exist; the next
    // single millisecond must bring both locations in.
    await settle(FEEDBACK_DELAY_MS - 1);
    expect(table()).toHaveLength(1);
    await settle(1);
    expect(table()).toEqual([
      ['Nombre', 'Red', 'Latitud', 'longitud'],
      ['Cerro Alto', 'Red Norte', '19.4326123', '-99.1332456'],
      ['Presa', '', '20.1', '-98.7'],
    ]);
    // Each cell is read with its column's name, the empty network cell too.
    expect(new Set(cellNames(fixture.nativeElement.querySelectorAll('.fila')).map(String))).toEqual(
      new Set(['Nombre,Red,Latitud,longitud']),
    );
    // The swipe's action is also a button of its own, named for its row.
    expect(
      [...fixture.nativeElement.querySelectorAll('button.accion-navegar')].map((b: Element) =>
        b.getAttribute('aria-label'),
      ),
    ).toEqual(['Navegar a Cerro Alto', 'Navegar a Presa']);
    expect(assets.dismiss).toHaveBeenCalled();
  });

  it('a failed read shows "Error! " and the error; the position still closes the indicator', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    rows = Promise.reject(new Error('no such table: ubicaciones'));
    open();
    await settle(FEEDBACK_DELAY_MS);
    expect(alerts).toEqual(['Error! no such table: ubicaciones']);
    // Above "Cargando", which stays until the position arrives (or its limit).
    expect(alertClasses).toEqual([ALERT_OVER_INDICATOR]);
    expect(table()).toHaveLength(1);
    // Exactly one dismissal: the count would be 2 if the failed read closed the indicator as well
    // as the position.
    expect(assets.dismiss).toHaveBeenCalledTimes(1);
  });

  describe('"Navegar"', () => {
    it('hands the location over from the phone position and confirms with "Success"', async () => {
      rows = Promise.resolve([ubicacion({ latitud: '19.5', longitud: '-99.2' })]);
      const page = open();
      await settle(FEEDBACK_DELAY_MS);
      await page.navegar(page.ubicaciones[0]);
      // Destination first, then start, each as latitude and longitude. The stored strings '19.5'
      // and '-99.2' must arrive as numbers.
      expect(handoffs).toEqual([
        [
          [19.5, -99.2],
          [19.4, -99.1],
        ],
      ]);
      expect(alerts).toEqual(['Success']);
    });

    it('without a position hands over without a start point', async () => {
      fix = Promise.reject(new Error('denied'));
      rows = Promise.resolve([ubicacion({})]);
      const page = open();
      await settle(FEEDBACK_DELAY_MS);
      await page.navegar(page.ubicaciones[0]);
      expect(handoffs).toEqual([[[19.4326123, -99.1332456], undefined]]);
      // Comparing the whole list also shows that the denied position raised no alert of its own.
      expect(alerts).toEqual(['Success']);
    });

    // Columns: case name, row overrides, hand-off error, expected alert, expected `navigate`
    // calls. Bad coordinates expect 0 because they must be refused before the hand-off is tried.
    it.each<[string, Partial<UbicacionRow>, Error | undefined, string, number]>([
      ['a failed hand-off', {}, new Error('no maps app'), 'Error! no maps app', 1],
      [
        'a location without coordinates',
        { latitud: null },
        undefined,
        'Error! la ubicación no tiene coordenadas',
        0,
      ],
      [
        'coordinates that are no numbers',
        { longitud: 'abc' },
        undefined,
        'Error! la ubicación no tiene coordenadas',
        0,
      ],
    ])('%s shows its error', async (_c, over, fails, message, calls) => {
      handoffFails = fails;
      const page = open();
      await settle(FEEDBACK_DELAY_MS);
      // The row goes straight to `navegar`, so the page's list can stay empty here.
      await page.navegar(ubicacion(over));
      expect(alerts).toEqual([message]);
      expect(handoffs).toHaveLength(calls);
    });
  });
});
