/*
 * Tests InfoPage through its rendered DOM and its public methods, with fakes standing in for the
 * device, permission, file, download and storage services. Before each test the shared variables
 * get fresh fakes and default answers; a test changes those it cares about and then calls open(),
 * which wires them into the injector, creates the page and lets its first loads finish. Afterwards
 * the tests read two things: what the page drew, and what the fakes recorded. Preparation belongs
 * before open(), because the page does its initial reads there. Timers are fake, so promise work
 * started by an event is flushed by advancing the clock by 0 ms.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { AlertController } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { CapturaListRow, CapturaRow } from '../models/records';
import { DeviceData, DeviceInfo } from '../platform/device-info';
import { Downloads } from '../platform/downloads';
import { AppFiles, DirectoryEntry } from '../platform/files';
import { KeyValueStore } from '../platform/key-value-store';
import { AndroidPermission, Permissions } from '../platform/permissions';
import { provideFeedback } from '../testing/feedback';
import { CapturasService } from '../services/capturas.service';
import { SelectorFechaComponent } from '../registros/selector-fecha.component';
import { APP_VERSION } from '../version';
import { INFO_TEXTOS, InfoPage } from './info.page';

/**
 * Baseline device. Tests spread it into a new object to override a field, so this constant stays
 * the same for the next test.
 */
const ANDROID: DeviceData = {
  platform: 'Android',
  osVersion: '13',
  manufacturer: 'Motorola',
  model: 'moto g54',
};

/**
 * Permissions kept in two independent sets: `failing` wins over `granted`, so a permission in both
 * throws instead of answering true. Calls are recorded so that tests can also prove none was made.
 */
class FakePermissions extends Permissions {
  granted = new Set<AndroidPermission>();
  failing = new Set<AndroidPermission>();
  checks: AndroidPermission[] = [];
  requests: AndroidPermission[][] = [];
  async check(p: AndroidPermission): Promise<boolean> {
    // Recorded before the possible throw, so a check that fails still counts as made.
    this.checks.push(p);
    if (this.failing.has(p)) throw new Error('check failed');
    return this.granted.has(p);
  }
  /**
   * Records the request but leaves `granted` alone, as if the observer had refused. A toggle that
   * stays on afterwards therefore cannot owe it to a new grant.
   */
  async request(ps: AndroidPermission[]): Promise<void> {
    this.requests.push(ps);
  }
}

/**
 * An in-memory directory: a successful copyDatabase adds the file that listDirectory later
 * reports, so the listing reveals whether it was read after the copy.
 */
class FakeFiles extends AppFiles {
  entries: DirectoryEntry[] = [];
  copies: unknown[][] = [];
  failCopy = false;
  async externalDataDirectory(): Promise<string> {
    return '/external/files';
  }
  async copyDatabase(...args: [string, number, string, boolean]): Promise<void> {
    // The attempt is noted before the failure is raised, so `copies` counts attempts and `entries`
    // shows results.
    this.copies.push(args);
    if (this.failCopy) throw new Error('no space');
    // Copying over an existing name keeps a single entry, as overwriting a file would; a new name
    // goes to the end, which fixes the order the card is expected to show.
    if (!this.entries.some((e) => e.name === args[0])) this.entries.push({ name: args[0] });
  }
  async listDirectory(): Promise<DirectoryEntry[]> {
    // A new array each time, so a list the page holds does not grow when a later copy adds an
    // entry.
    return [...this.entries];
  }
}

/**
 * Records what was handed over. Both methods throw before recording when `fail` is set, so an
 * empty list means that nothing went out.
 */
class FakeDownloads extends Downloads {
  isWeb = false;
  files: { name: string; bytes: Uint8Array; text: string; title: string }[] = [];
  copies: string[] = [];
  fail = false;
  async saveFile(name: string, data: Blob, title: string): Promise<void> {
    if (this.fail) throw new Error('share cancelled');
    // The raw bytes are kept next to the text because TextDecoder strips a leading byte-order
    // mark; only the bytes can show that the file has one.
    const bytes = new Uint8Array(await data.arrayBuffer());
    this.files.push({ name, bytes, text: new TextDecoder().decode(bytes), title });
  }
  async saveDatabaseCopy(name: string): Promise<void> {
    if (this.fail) throw new Error('no space');
    this.copies.push(name);
  }
}

/**
 * A list row without a position. A latitude in the exported CSV must therefore come from
 * getCapturasArchivo, joined to the row by its id.
 */
const lista = (id: number, ubicacion: string): CapturaListRow => ({
  id,
  valor_pre: 1,
  valor_tmax: 20,
  valor_tmin: 10,
  status: 2,
  fecha_hora_cel: '2026-03-07 8:00:00',
  ubicacion,
  red: 'Red',
  medida: 1,
  temperatura: 3,
});

describe('InfoPage', () => {
  let downloads: FakeDownloads;
  let toasts: string[];
  // What the key-value store answers, whichever key is asked for; null stands for nothing stored.
  let stored: string | null;
  // Mock functions, so a test can change an answer before opening the page and check which read
  // was used.
  let capturas: {
    getCapturas: ReturnType<typeof vi.fn>;
    getCapturasFecha: ReturnType<typeof vi.fn>;
    getCapturasArchivo: ReturnType<typeof vi.fn>;
  };
  let device: DeviceData;
  let permissions: FakePermissions;
  let files: FakeFiles;
  // Messages of alerts that were actually presented, in order.
  let alerts: string[];
  let fixture: ComponentFixture<InfoPage>;

  // Creates the page from the current values of the shared variables and returns it once its
  // initial loads have settled and been drawn.
  async function open(): Promise<InfoPage> {
    TestBed.configureTestingModule({
      imports: [InfoPage],
      providers: [
        { provide: DeviceInfo, useValue: { getInfo: async () => device } },
        { provide: Permissions, useValue: permissions },
        { provide: AppFiles, useValue: files },
        { provide: Downloads, useValue: downloads },
        { provide: KeyValueStore, useValue: { get: async () => stored, set: vi.fn() } },
        { provide: CapturasService, useValue: capturas },
        provideFeedback({ presentToast: async (m: string) => void toasts.push(m) }),
        {
          provide: AlertController,
          useValue: {
            // The message is recorded in present(), not here, so an alert that is created but
            // never shown does not count.
            create: async (o: { message: string }) => ({
              present: async () => void alerts.push(o.message),
            }),
          },
        },
      ],
    });
    fixture = TestBed.createComponent(InfoPage);
    // The first change detection runs the page's init hooks, which start the loads; their results
    // are not there yet.
    fixture.detectChanges();
    // Advancing by 0 ms runs the timers already due and lets pending promises settle. Without it
    // the next detectChanges would draw the page before its data.
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  // Queried anew on each call, so the elements belong to the latest rendering. Their order is
  // camera, phone, location, and the tests' indexes 0, 1 and 2 rely on it.
  const toggles = (): (HTMLElement & { checked: boolean })[] => [
    ...fixture.nativeElement.querySelectorAll('ion-toggle'),
  ];
  const states = (): boolean[] => toggles().map((t) => t.checked);
  // Sends only the event and does not touch the element's `checked`, so what states() reads
  // afterwards is what the page bound. The detail's `value` is 'on' in both directions; only
  // `checked` tells on from off.
  const switchTo = async (index: number, checked: boolean): Promise<void> => {
    toggles()[index].dispatchEvent(
      new CustomEvent('ionChange', { detail: { checked, value: 'on' } }),
    );
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  };
  const listed = (): string[] =>
    [...fixture.nativeElement.querySelectorAll('ion-card.base p')].map((p: Element) =>
      p.textContent!.trim(),
    );

  beforeEach(() => {
    // Installed before the page exists, so timers it sets while opening are under the test's
    // control too.
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    device = { ...ANDROID };
    permissions = new FakePermissions();
    files = new FakeFiles();
    alerts = [];
    downloads = new FakeDownloads();
    toasts = [];
    stored = '356938035643809';
    // The default answers differ in length on purpose of the counts: two rows for the full read
    // and one for a date range, so the number in the export's toast tells which read supplied the
    // rows.
    capturas = {
      getCapturas: vi.fn(async () => [lista(2, 'Zócalo'), lista(1, 'Catedral')]),
      getCapturasFecha: vi.fn(async () => [lista(2, 'Zócalo')]),
      getCapturasArchivo: vi.fn(async () => [{ id: 2, latitud: 19.4 } as CapturaRow]),
    };
  });
  // Puts the real clock back, so the fake one does not leak past the test.
  afterEach(() => vi.useRealTimers());

  it('fills the device card, which has no body, and labels the three toggles', async () => {
    await open();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-card.dispositivo ion-card-content')).toBeNull();
    expect(el.querySelector('ion-card.dispositivo ion-card-title')!.textContent!.trim()).toBe(
      'Motorola moto g54',
    );
    expect(
      [...el.querySelectorAll('ion-card.dispositivo ion-card-subtitle')].map((s) =>
        s.textContent!.trim(),
      ),
    ).toEqual(['Android', '13']);
    expect(toggles().map((t) => t.textContent!.trim())).toEqual([
      'Camara',
      'Telefono',
      'Ubicación',
    ]);
  });

  it.each<[string, string | null, string]>([
    ['the stored device id', '356938035643809', '356938035643809'],
    ['no device id yet', null, INFO_TEXTOS.sinIdentificador],
  ])(
    'shows %s and the app version in a card of their own, below the others',
    async (_c, imei, shown) => {
      stored = imei;
      await open();
      const el = fixture.nativeElement as HTMLElement;
      // Only the first class of each card is compared, so further classes on the element do not
      // matter. querySelectorAll returns document order, which makes this a check of the cards'
      // sequence as well.
      expect([...el.querySelectorAll('ion-card')].map((c) => c.className.split(' ')[0])).toEqual([
        'dispositivo',
        'permisos',
        'base',
        'aplicacion',
      ]);
      expect(el.querySelector('ion-card.aplicacion .imei')!.textContent!.trim()).toBe(shown);
      expect(el.querySelector('ion-card.aplicacion .version')!.textContent!.trim()).toBe(
        APP_VERSION,
      );
    },
  );

  it('on the web the device card shows what the device reports; the browser is named below', async () => {
    device = { platform: 'web', osVersion: 'x86.64', manufacturer: 'Google Inc.', model: 'X11' };
    await open();
    const el = fixture.nativeElement as HTMLElement;
    const card = (sel: string) =>
      [...el.querySelectorAll(`ion-card.dispositivo ${sel}`)].map((e) => e.textContent!.trim());
    expect([card('ion-card-title'), card('ion-card-subtitle')]).toEqual([
      ['Google Inc. X11'],
      ['web', 'x86.64'],
    ]);
    const navegador = el.querySelector('ion-card.aplicacion .navegador')!.textContent!.trim();
    // Only the prefix and the presence of the browser text are fixed, as the rest may depend on
    // where the tests run.
    expect(navegador.startsWith(`${INFO_TEXTOS.web} · `)).toBe(true);
    expect(navegador).toContain(INFO_TEXTOS.enNavegador);
  });

  describe('permission states', () => {
    it.each<[string, AndroidPermission[], boolean[]]>([
      ['only the camera granted', ['CAMERA'], [true, false, false]],
      [
        'phone and location granted',
        ['READ_PHONE_STATE', 'ACCESS_FINE_LOCATION'],
        [false, true, true],
      ],
      ['none granted', [], [false, false, false]],
    ])('Android with %s', async (_c, granted, shown) => {
      granted.forEach((p) => permissions.granted.add(p));
      await open();
      // Sorted, because the order of the checks is not part of the contract. Comparing the whole
      // list also proves that each permission is read exactly once.
      expect(permissions.checks.sort()).toEqual([
        'ACCESS_FINE_LOCATION',
        'CAMERA',
        'READ_PHONE_STATE',
      ]);
      expect(states()).toEqual(shown);
      // Opening the page must only read the states; a request here would put a system prompt in
      // front of the observer unasked.
      expect(permissions.requests).toEqual([]);
    });

    it.each(['iOS', 'web', 'electron'])(
      '%s: no state read, the toggles off and free to switch',
      async (platform) => {
        // All three are granted beforehand, so a page that did read the states would show its
        // toggles on and fail the test.
        permissions.granted.add('CAMERA').add('ACCESS_FINE_LOCATION').add('READ_PHONE_STATE');
        device = { ...ANDROID, platform };
        await open();
        expect(permissions.checks).toEqual([]);
        expect(states()).toEqual([false, false, false]);
        expect(toggles().map((t) => (t as unknown as { disabled: boolean }).disabled)).toEqual([
          false,
          false,
          false,
        ]);
      },
    );

    it('web: a switched toggle requests, then stays on without reading the state again', async () => {
      device = { ...ANDROID, platform: 'web' };
      await open();
      // The observer refuses in the browser's prompt: nothing is granted.
      await switchTo(0, true);
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      expect(permissions.requests).toEqual([['CAMERA']]);
      // Still no check after the request, so the toggle shows the observer's own switch, not the
      // permission's real state.
      expect(permissions.checks).toEqual([]);
      expect(states()[0]).toBe(true);
    });

    it('a failing check shows "error" and leaves only its toggle off', async () => {
      // The phone permission is granted and failing at once: its toggle is off because of the
      // error alone. The third is off simply because location was not granted, while the camera's
      // result survives the failure.
      permissions.granted.add('CAMERA').add('READ_PHONE_STATE');
      permissions.failing.add('READ_PHONE_STATE');
      await open();
      expect(alerts).toEqual(['error']);
      expect(states()).toEqual([true, false, false]);
    });
  });

  describe('toggles', () => {
    it.each<[number, AndroidPermission]>([
      [0, 'CAMERA'],
      [1, 'READ_PHONE_STATE'],
      [2, 'ACCESS_FINE_LOCATION'],
    ])('switching toggle %d on requests only %s, and it stays on', async (index, permiso) => {
      await open();
      await switchTo(index, true);
      // One request holding a list of one permission; asking for the others along with it would
      // fail here.
      expect(permissions.requests).toEqual([[permiso]]);
      expect(states()[index]).toBe(true);
    });

    it('switching off requests nothing and withdraws nothing', async () => {
      permissions.granted.add('ACCESS_FINE_LOCATION');
      await open();
      // The app cannot take a permission back, so the toggle goes off while the grant stays in the
      // set.
      await switchTo(2, false);
      expect(permissions.requests).toEqual([]);
      expect(states()).toEqual([false, false, false]);
      expect(permissions.granted.has('ACCESS_FINE_LOCATION')).toBe(true);
    });

    it('a failed request shows nothing', async () => {
      // Replaced on the instance before open(), which hands that same object to the page.
      permissions.request = async () => {
        throw new Error('activity gone');
      };
      await open();
      await switchTo(0, true);
      expect(alerts).toEqual([]);
      expect(states()[0]).toBe(true);
    });
  });

  describe('files out', () => {
    /** Chooses a day in one of the export's pickers, as its calendar hands it over. */
    const pick = (extremo: 'desde' | 'hasta', value: string): void => {
      // Both pickers are the same component, so the host element's data-extremo attribute tells
      // the start from the end.
      const picker = fixture.debugElement
        .queryAll(By.directive(SelectorFechaComponent))
        .find((d) => d.nativeElement.dataset.extremo === extremo)!;
      // Calls the picker's handler directly with the value shape of a calendar event, so no
      // calendar has to be opened.
      (picker.componentInstance as SelectorFechaComponent).elegir({ value });
      fixture.detectChanges();
    };
    const pickers = (): string[] =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('.rango ion-button')].map(
        (b) => b.textContent!,
      );

    // Clicks a button and lets the work it started settle. It does not redraw, so a check of the
    // DOM afterwards needs its own detectChanges.
    const pressed = async (cls: string) => {
      (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(cls)!.click();
      await vi.advanceTimersByTimeAsync(0);
    };

    it.each([
      [true, INFO_TEXTOS.descargarBase, INFO_TEXTOS.descargarCsv],
      [false, INFO_TEXTOS.compartirBase, INFO_TEXTOS.compartirCsv],
    ])('web %j: the buttons say %j and %j', async (isWeb, base, csv) => {
      downloads.isWeb = isWeb;
      await open();
      const el = fixture.nativeElement as HTMLElement;
      expect(el.querySelector('.entregar-base')!.textContent!.trim()).toBe(base);
      expect(el.querySelector('.exportar-csv')!.textContent!.trim()).toBe(csv);
    });

    it('hands over the consistent copy of main.db', async () => {
      await open();
      await pressed('.entregar-base');
      expect(downloads.copies).toEqual(['main.db']);
      expect(toasts).toEqual([INFO_TEXTOS.baseEntregada]);
    });

    it('every capture without dates, as CSV with the byte-order mark and the positions', async () => {
      const page = await open();
      // Calling the method instead of clicking gives a promise to await, so the checks run after
      // the file has been handed over, including the fake's reading of the Blob.
      await page.exportar();
      expect(capturas.getCapturasFecha).not.toHaveBeenCalled();
      expect(downloads.files).toHaveLength(1);
      const [file] = downloads.files;
      expect([file.name, file.title]).toEqual(['talven-capturas.csv', INFO_TEXTOS.tituloCsv]);
      const lines = file.text.split('\r\n');
      // UTF-8 with its byte-order mark, which decoding drops.
      expect([...file.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      expect(lines[0].startsWith('Fecha y hora,Ubicación,')).toBe(true);
      expect(lines.slice(1, 3).map((l) => l.split(',')[1])).toEqual(['Zócalo', 'Catedral']);
      // Zero-based column 9 of the first row, whose id is 2: the latitude that getCapturasArchivo
      // returned for id 2.
      expect(lines[1].split(',')[9]).toBe('19.4');
      expect(toasts).toEqual([INFO_TEXTOS.exportado(2)]);
    });

    it("the app's own pickers, shown as on the records tab; both can be cleared", async () => {
      await open();
      expect(pickers()).toEqual(['Desde', 'Hasta']);
      expect((fixture.nativeElement as HTMLElement).querySelector('input[type="date"]')).toBeNull();
      pick('desde', '2026-03-01');
      // With a time part, unlike the start date, to show that both forms end up as a plain day in
      // the label.
      pick('hasta', '2026-12-24T00:00:00');
      expect(pickers()).toEqual(['Mar  01 2026', 'Dec  24 2026']);
      (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.quitar-fechas')!.click();
      fixture.detectChanges();
      expect(pickers()).toEqual(['Desde', 'Hasta']);
      // With no date left there is nothing to clear, so the button is gone as well.
      expect((fixture.nativeElement as HTMLElement).querySelector('.quitar-fechas')).toBeNull();
    });

    it('with both dates, only that range', async () => {
      const page = await open();
      pick('desde', '2026-03-01');
      pick('hasta', '2026-03-07');
      await page.exportar();
      // The bounds reach the service as plain days, start first, and the same two days form the
      // file name.
      expect(capturas.getCapturasFecha).toHaveBeenCalledExactlyOnceWith('2026-03-01', '2026-03-07');
      expect(downloads.files.map((f) => f.name)).toEqual([
        'talven-capturas-2026-03-01_2026-03-07.csv',
      ]);
      expect(toasts).toEqual([INFO_TEXTOS.exportado(1)]);
    });

    it.each<[string, string, string, unknown, string]>([
      ['only a start date', '2026-03-01', '', [], INFO_TEXTOS.faltaFecha],
      ['only an end date', '', '2026-03-01', [], INFO_TEXTOS.faltaFecha],
      ['start after end', '2026-03-08', '2026-03-07', [], INFO_TEXTOS.inicioMayor],
      ['nothing in the range', '2026-01-01', '2026-01-02', undefined, INFO_TEXTOS.sinCapturas],
    ])('%s: told, nothing handed over', async (_c, desde, hasta, answer, toast) => {
      // Only the last case depends on this answer: the service gives undefined, not an empty
      // array, and the page must treat that as no captures.
      capturas.getCapturasFecha.mockResolvedValue(answer);
      const page = await open();
      // An empty string means that the picker is left untouched, not that it is set to an empty
      // value.
      if (desde) pick('desde', desde);
      if (hasta) pick('hasta', hasta);
      await page.exportar();
      expect(downloads.files).toEqual([]);
      expect(toasts).toEqual([toast]);
    });

    it('a failed read shows the error text', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Set before open() and rejecting on each call. The alert must carry the error's own
      // message, and no partial file may go out.
      capturas.getCapturas.mockRejectedValue(new Error('SQLITE_IOERR'));
      const page = await open();
      await page.exportar();
      expect(alerts).toEqual(['SQLITE_IOERR']);
      expect(downloads.files).toEqual([]);
    });

    it('a file that cannot be handed over is told, for the CSV and the copy alike', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      downloads.fail = true;
      const page = await open();
      await page.exportar();
      await page.entregarBase();
      // One toast per attempt, with the same text: the first from saveFile, the second from
      // saveDatabaseCopy.
      expect(toasts).toEqual([INFO_TEXTOS.falloEntrega, INFO_TEXTOS.falloEntrega]);
    });

    it('a second tap while the file is made hands over one file', async () => {
      const page = await open();
      // Both calls start before either can finish, which is the overlap of a double tap; awaiting
      // them in turn would rightly give two files.
      await Promise.all([page.exportar(), page.exportar()]);
      expect(downloads.files).toHaveLength(1);
    });
  });

  describe('database copy', () => {
    it('copies main.db from location 1 with overwrite on, then lists the directory', async () => {
      files.entries = [{ name: 'otro.txt' }];
      await open();
      // Exactly one copy, with its arguments in order: file name, location, target directory,
      // overwrite.
      expect(files.copies).toEqual([['main.db', 1, '/external/files', true]]);
      // main.db was not in the directory at first, so its presence shows that the listing was read
      // after the copy had finished.
      expect(listed()).toEqual(['otro.txt', 'main.db']);
    });

    it('is attempted on every platform', async () => {
      device = { ...ANDROID, platform: 'iOS' };
      await open();
      expect(files.copies).toHaveLength(1);
      expect(listed()).toEqual(['main.db']);
    });

    it('a failed copy leaves the card empty and shows nothing', async () => {
      files.failCopy = true;
      // The directory already holds a main.db, so an empty card proves that the list is left out
      // after a failed copy, not that there was nothing to list.
      files.entries = [{ name: 'main.db' }];
      await open();
      expect(listed()).toEqual([]);
      expect(alerts).toEqual([]);
    });
  });
});
