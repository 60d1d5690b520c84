/*
 * Checks the app-wide notices by driving `AvisosComponent` from outside and reading what it
 * renders. `create()` builds the component over stubs whose answers come from variables the cases
 * set, while persistence answers and new builds go through the real reporting functions. A case
 * triggers a source, lets pending promises and zero-delay timers run with
 * `advanceTimersByTimeAsync(0)`, and then reads the text through a helper that runs change
 * detection first. Taps are clicks on the rendered buttons, so a notice must have been rendered
 * before its button can be looked up.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { URLS } from '../../paths';
import { ConnectionBack } from '../../platform/connection-back';
import { KeyValueStore } from '../../platform/key-value-store';
import { Pendientes, PendientesService } from '../../services/pendientes.service';
import { reportarPersistencia } from '../../services/persistencia';
import { NATIVE_APP } from '../native-app';
import { reportarNuevaVersion } from '../../pwa/nueva-version';
import { AVISOS_TEXTOS, AvisosComponent, RECARGAR } from './avisos.component';

describe('AvisosComponent', () => {
  // The component's own callback, captured by the `ConnectionBack` stub: calling it plays the
  // return of the connection. It is assigned while `create()` runs `ngOnInit`, so it can't be
  // called before that.
  let back: () => void;
  let stopped: boolean;
  let counts: Pendientes;
  let url: string;
  let navigateByUrl: ReturnType<typeof vi.fn>;
  let events: Subject<unknown>;
  let native: boolean;
  let stored: Map<string, unknown>;
  let recargar: ReturnType<typeof vi.fn<() => void>>;
  let fixture: ReturnType<typeof TestBed.createComponent<AvisosComponent>>;

  // `native`, `navigateByUrl` and `events` are taken by value here, so a case that changes one
  // must do it before this call. `counts`, `url`, `stored` and `recargar` are read through
  // closures at the time of use, which lets a case change `url` while the component is alive.
  function create(): AvisosComponent {
    TestBed.configureTestingModule({
      imports: [AvisosComponent],
      providers: [
        {
          provide: ConnectionBack,
          useValue: {
            onConnectionBack: (cb: () => void) => {
              back = cb;
              return () => (stopped = true);
            },
          },
        },
        { provide: PendientesService, useValue: { refresh: async () => counts } },
        { provide: NATIVE_APP, useValue: native },
        { provide: RECARGAR, useValue: () => recargar() },
        {
          provide: Router,
          useValue: {
            get url() {
              return url;
            },
            navigateByUrl,
            events,
          },
        },
        {
          provide: KeyValueStore,
          useValue: {
            get: async (k: string) => stored.get(k) ?? null,
            set: async (k: string, v: unknown) => void stored.set(k, v),
          },
        },
      ],
    });
    fixture = TestBed.createComponent(AvisosComponent);
    // The first change detection runs `ngOnInit`, where the component subscribes to all its
    // sources.
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  const shown = (): string | undefined => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement)
      .querySelector('.aviso-conexion p')
      ?.textContent?.trim();
  };
  // Matches the exact trimmed label among the buttons rendered so far and runs no change detection
  // itself. The cast hides a missing button: the `click()` that follows would then throw.
  const button = (text: string): HTMLElement =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')].find(
      (b) => b.textContent?.trim() === text,
    ) as HTMLElement;

  beforeEach(() => {
    // Waiting for a toast ends in a `setTimeout` of 0, and the storage and count reads are
    // promises; the fake clock lets a case settle both without real delays.
    vi.useFakeTimers();
    stopped = false;
    counts = { capturas: 2, ubicaciones: 1 };
    url = URLS.home;
    navigateByUrl = vi.fn(async () => true);
    events = new Subject();
    native = false;
    // The first run counts as done by default, since the storage notice is held back while `first`
    // has no truthy value.
    stored = new Map<string, unknown>([['first', 1]]);
    recargar = vi.fn<() => void>();
    // The answer is kept for late subscribers: start each case from a neutral one.
    reportarPersistencia('no-disponible');
  });
  afterEach(() => vi.useRealTimers());

  describe('connection back', () => {
    // An undefined last column means that no offer may appear. With 2 captures pending on
    // `URLS.subir`, `vuelta()` returns at its route check, so `conexion` is never set.
    it.each<[string, Pendientes, string, string | undefined]>([
      [
        'captures and a location pending',
        { capturas: 2, ubicaciones: 1 },
        URLS.home,
        'Volvió la conexión. Hay 2 capturas y 1 ubicación sin enviar.',
      ],
      [
        'one capture',
        { capturas: 1, ubicaciones: 0 },
        URLS.home,
        'Volvió la conexión. Hay 1 captura sin enviar.',
      ],
      [
        'locations only',
        { capturas: 0, ubicaciones: 3 },
        URLS.revisar,
        'Volvió la conexión. Hay 3 ubicaciones sin enviar.',
      ],
      ['nothing pending: no offer', { capturas: 0, ubicaciones: 0 }, URLS.home, undefined],
      [
        'already on the upload screen: no offer',
        { capturas: 2, ubicaciones: 0 },
        URLS.subir,
        undefined,
      ],
    ])('%s', async (_c, pending, at, text) => {
      counts = pending;
      url = at;
      create();
      expect(shown()).toBeUndefined();
      back();
      await vi.advanceTimersByTimeAsync(0);
      expect(shown()).toBe(text);
      expect(navigateByUrl).not.toHaveBeenCalled();
    });

    it('"Subir datos" opens the upload screen and closes the offer', async () => {
      create();
      back();
      await vi.advanceTimersByTimeAsync(0);
      // Called for its change detection, not its result: it renders the button the next line
      // clicks.
      shown();
      button(AVISOS_TEXTOS.subir).click();
      expect(navigateByUrl).toHaveBeenCalledExactlyOnceWith(URLS.subir);
      // The router stub neither changes `url` nor emits an event, so it is `subir()` itself that
      // cleared the offer, not the navigation handler.
      expect(shown()).toBeUndefined();
    });

    it('"Ahora no" closes the offer without going anywhere', async () => {
      create();
      back();
      await vi.advanceTimersByTimeAsync(0);
      shown();
      button(AVISOS_TEXTOS.despues).click();
      expect(shown()).toBeUndefined();
      expect(navigateByUrl).not.toHaveBeenCalled();
    });

    it('closes when the upload screen opens by any way', async () => {
      create();
      back();
      await vi.advanceTimersByTimeAsync(0);
      expect(shown()).toBeDefined();
      // Must change before the event is sent: the handler looks at `router.url`, not at the URL
      // carried by the event.
      url = URLS.subir;
      events.next(new NavigationEnd(1, URLS.subir, URLS.subir));
      expect(shown()).toBeUndefined();
    });

    it('stops listening when destroyed', () => {
      create();
      fixture.destroy();
      expect(stopped).toBe(true);
    });
  });

  describe('storage notice', () => {
    const notice = (): string | undefined => {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement)
        .querySelector('.aviso-almacenamiento p')
        ?.textContent?.trim();
    };

    it.each([
      ['refused: told', ['denegada'], AVISOS_TEXTOS.almacenamiento],
      ['granted: nothing told', ['concedida'], undefined],
      ['not offered by the browser: nothing told', ['no-disponible'], undefined],
    ] as const)('%s', async (_c, answers, text) => {
      create();
      for (const a of answers) {
        reportarPersistencia(a);
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(notice()).toBe(text);
      // Shown is not seen: only "Entendido" counts.
      expect(stored.has('avisoAlmacenamiento')).toBe(false);
    });

    // Once "Entendido" has stored the key, `avisarAlmacenamiento()` finds it and returns before
    // raising the notice, whatever the browser answers later.
    it('told once: a second refusal and a later run show nothing', async () => {
      create();
      reportarPersistencia('denegada');
      await vi.advanceTimersByTimeAsync(0);
      expect(notice()).toBe(AVISOS_TEXTOS.almacenamiento);
      button(AVISOS_TEXTOS.entendido).click();
      expect(notice()).toBeUndefined();
      await vi.advanceTimersByTimeAsync(0);
      expect(stored.get('avisoAlmacenamiento')).toBe(true);
      reportarPersistencia('denegada');
      await vi.advanceTimersByTimeAsync(0);
      expect(notice()).toBeUndefined();
    });

    it('stays until dismissed: an observer busy elsewhere is told again on the next run', async () => {
      create();
      reportarPersistencia('denegada');
      await vi.advanceTimersByTimeAsync(0);
      events.next(new NavigationEnd(1, URLS.ubicacionDetalle('5'), URLS.ubicacionDetalle('5')));
      // Ten minutes on the fake clock show that no timer closes the notice.
      await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
      expect(notice()).toBe(AVISOS_TEXTOS.almacenamiento);
      expect(stored.has('avisoAlmacenamiento')).toBe(false);

      // The app closed without "Entendido": the next run tells it again.
      fixture.destroy();
      // The testing module can't be configured again once it has been used, so it is reset before
      // the second `create()`. `stored` is left as it was and so plays the storage that outlives a
      // run.
      TestBed.resetTestingModule();
      create();
      reportarPersistencia('denegada');
      await vi.advanceTimersByTimeAsync(0);
      expect(notice()).toBe(AVISOS_TEXTOS.almacenamiento);
    });

    it('waits for the end of the first run, then shows on the next navigation', async () => {
      // Without `first` the check returns before clearing `denegada`, so the refusal stays
      // pending. Each `NavigationEnd` repeats the check, and the one sent after `first` is set
      // raises the notice.
      stored.delete('first');
      create();
      reportarPersistencia('denegada');
      await vi.advanceTimersByTimeAsync(0);
      expect(notice()).toBeUndefined();
      expect(stored.has('avisoAlmacenamiento')).toBe(false);
      stored.set('first', 1);
      events.next(new NavigationEnd(1, URLS.home, URLS.home));
      await vi.advanceTimersByTimeAsync(0);
      expect(notice()).toBe(AVISOS_TEXTOS.almacenamiento);
      // By now `denegada` is false, so this navigation starts no new check, and the notice already
      // up has to survive it.
      events.next(new NavigationEnd(2, URLS.info, URLS.info));
      await vi.advanceTimersByTimeAsync(0);
      expect(notice()).toBe(AVISOS_TEXTOS.almacenamiento);
    });

    it('the packaged app is never told', async () => {
      // Set before `create()`, which hands the value over. In the packaged app a refusal leaves
      // `denegada` false, so the later navigation has nothing pending to show.
      native = true;
      create();
      reportarPersistencia('denegada');
      events.next(new NavigationEnd(1, URLS.home, URLS.home));
      await vi.advanceTimersByTimeAsync(0);
      expect(notice()).toBeUndefined();
      expect(stored.has('avisoAlmacenamiento')).toBe(false);
    });

    it('a notice shown in an earlier run is not shown again', async () => {
      stored.set('avisoAlmacenamiento', true);
      create();
      reportarPersistencia('denegada');
      await vi.advanceTimersByTimeAsync(0);
      expect(notice()).toBeUndefined();
    });
  });
  // Last: the offer of a new build is kept for late subscribers, as the storage answer is.
  describe('new version', () => {
    // Joins the paragraphs and buttons in document order, for example "Nueva versión disponible |
    // Ahora no | Actualizar". The unsaved-data note, when present, comes second, between the title
    // and the buttons.
    const offer = (): string | undefined => {
      fixture.detectChanges();
      const box = (fixture.nativeElement as HTMLElement).querySelector('.aviso-version');
      if (!box) return undefined;
      return [...box.querySelectorAll('p, ion-button')]
        .map((e) => e.textContent?.trim())
        .join(' | ');
    };
    // Stands for a routed screen: it is attached to the body, outside the fixture, and its input
    // carries the form-state classes that the cases vary.
    let page: HTMLElement;
    beforeEach(() => {
      page = document.createElement('div');
      page.className = 'ion-page';
      page.innerHTML = '<input class="ng-untouched ng-pristine">';
      document.body.appendChild(page);
    });
    afterEach(() => {
      page.remove();
      // A toast left in the body would hold back the notices of the following cases.
      document.querySelectorAll('ion-toast').forEach((t) => t.remove());
    });

    it.each([
      ['nothing typed on screen', '', 'ion-page', true],
      ['a field changed on the screen shown', 'ng-dirty', 'ion-page', false],
      [
        'a field changed on a page hidden in the stack',
        'ng-dirty',
        'ion-page ion-page-hidden',
        true,
      ],
    ])('"Actualizar" with %s', async (_c, field, pageClass, reloads) => {
      const activar = vi.fn(async () => true);
      create();
      page.className = pageClass;
      page.querySelector('input')!.className = field;
      reportarNuevaVersion({ activar });
      await vi.advanceTimersByTimeAsync(0);
      expect(offer()).toContain(
        `${AVISOS_TEXTOS.nuevaVersion} | ${AVISOS_TEXTOS.despues} | ${AVISOS_TEXTOS.actualizar}`,
      );
      expect(recargar).not.toHaveBeenCalled();

      button(AVISOS_TEXTOS.actualizar).click();
      await vi.advanceTimersByTimeAsync(0);
      // With unsaved input `actualizar()` returns before `activar()`, so neither call happens;
      // otherwise both happen once.
      expect(recargar).toHaveBeenCalledTimes(reloads ? 1 : 0);
      expect(activar).toHaveBeenCalledTimes(reloads ? 1 : 0);
      if (!reloads) expect(offer()).toContain(AVISOS_TEXTOS.sinGuardar);
    });

    it('"Hay datos sin guardar" goes once the observer has left the form', async () => {
      create();
      page.querySelector('input')!.className = 'ng-dirty';
      reportarNuevaVersion({ activar: async () => true });
      await vi.advanceTimersByTimeAsync(0);
      expect(offer()).toBeDefined();
      button(AVISOS_TEXTOS.actualizar).click();
      await vi.advanceTimersByTimeAsync(0);
      expect(offer()).toContain(AVISOS_TEXTOS.sinGuardar);
      // Home, where nothing is typed: the offer stays, without the note.
      page.querySelector('input')!.className = 'ng-pristine';
      url = URLS.home;
      events.next(new NavigationEnd(3, URLS.home, URLS.home));
      await vi.advanceTimersByTimeAsync(0);
      // An exact match, unlike the `toContain` checks above: a note still on screen would make it
      // fail.
      expect(offer()).toBe(
        `${AVISOS_TEXTOS.nuevaVersion} | ${AVISOS_TEXTOS.despues} | ${AVISOS_TEXTOS.actualizar}`,
      );
      // The input is examined again at each tap, so the earlier refusal doesn't block this one.
      button(AVISOS_TEXTOS.actualizar).click();
      await vi.advanceTimersByTimeAsync(0);
      expect(recargar).toHaveBeenCalledTimes(1);
    });

    it('"Ahora no" closes the offer and nothing reloads', async () => {
      create();
      reportarNuevaVersion({ activar: async () => true });
      await vi.advanceTimersByTimeAsync(0);
      expect(offer()).toBeDefined();
      button(AVISOS_TEXTOS.despues).click();
      expect(offer()).toBeUndefined();
      expect(recargar).not.toHaveBeenCalled();
    });

    it('a failed activation still reloads: new loads get the new build', async () => {
      // Silences the warning that `actualizar()` logs when it catches the rejection.
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      create();
      reportarNuevaVersion({ activar: async () => Promise.reject(new Error('no')) });
      await vi.advanceTimersByTimeAsync(0);
      offer();
      button(AVISOS_TEXTOS.actualizar).click();
      await vi.advanceTimersByTimeAsync(0);
      expect(recargar).toHaveBeenCalledTimes(1);
    });

    it('waits for a toast on screen to go, so the two never overlap', async () => {
      const toast = document.createElement('ion-toast');
      // In place before `create()`, because an offer kept from an earlier case may arrive as soon
      // as the component subscribes and has to wait as well.
      document.body.appendChild(toast);
      create();
      reportarNuevaVersion({ activar: async () => true });
      await vi.advanceTimersByTimeAsync(0);
      expect(offer()).toBeUndefined();
      // Hidden before the event's deferred check runs: if the toast still matched as visible then,
      // the component would go on listening and the offer would not appear.
      toast.classList.add('overlay-hidden');
      // The component listens on `document`, so the event reaches it only by bubbling.
      toast.dispatchEvent(new CustomEvent('ionToastDidDismiss', { bubbles: true }));
      await vi.advanceTimersByTimeAsync(0);
      expect(offer()).toContain(AVISOS_TEXTOS.nuevaVersion);
    });
  });
});
