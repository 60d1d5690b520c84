import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { URLS } from '../../paths';
import { ConnectionBack } from '../../platform/connection-back';
import { KeyValueStore } from '../../platform/key-value-store';
import { Pendientes, PendientesService } from '../../services/pendientes.service';
import { reportarPersistencia } from '../../services/persistencia';
import { AVISOS_TEXTOS, AvisosComponent } from './avisos.component';

describe('AvisosComponent', () => {
  let back: () => void;
  let stopped: boolean;
  let counts: Pendientes;
  let url: string;
  let navigateByUrl: ReturnType<typeof vi.fn>;
  let alerts: string[];
  let stored: Map<string, unknown>;
  let fixture: ReturnType<typeof TestBed.createComponent<AvisosComponent>>;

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
        {
          provide: Router,
          useValue: {
            get url() {
              return url;
            },
            navigateByUrl,
          },
        },
        {
          provide: AlertController,
          useValue: {
            create: async (o: { header: string; message: string }) => ({
              present: async () => void alerts.push(`${o.header}: ${o.message}`),
            }),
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
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  const shown = (): string | undefined => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement)
      .querySelector('.aviso-conexion p')
      ?.textContent?.trim();
  };
  const button = (text: string): HTMLElement =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')].find(
      (b) => b.textContent?.trim() === text,
    ) as HTMLElement;

  beforeEach(() => {
    vi.useFakeTimers();
    stopped = false;
    counts = { capturas: 2, ubicaciones: 1 };
    url = URLS.home;
    navigateByUrl = vi.fn(async () => true);
    alerts = [];
    stored = new Map();
    // The answer is kept for late subscribers: start each case from a neutral one.
    reportarPersistencia('no-disponible');
  });
  afterEach(() => vi.useRealTimers());

  describe('connection back', () => {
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
      shown();
      button(AVISOS_TEXTOS.subir).click();
      expect(navigateByUrl).toHaveBeenCalledExactlyOnceWith(URLS.subir);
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

    it('stops listening when destroyed', () => {
      create();
      fixture.destroy();
      expect(stopped).toBe(true);
    });
  });

  describe('storage notice', () => {
    it.each([
      ['refused: told once, even when refused again', ['denegada', 'denegada'], 1],
      ['granted: nothing told', ['concedida'], 0],
      ['not offered by the browser: nothing told', ['no-disponible'], 0],
    ] as const)('%s', async (_c, answers, told) => {
      create();
      for (const a of answers) {
        reportarPersistencia(a);
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(alerts).toEqual(
        Array(told).fill(`${AVISOS_TEXTOS.almacenamientoTitulo}: ${AVISOS_TEXTOS.almacenamiento}`),
      );
    });

    it('a notice shown in an earlier run is not shown again', async () => {
      stored.set('avisoAlmacenamiento', true);
      create();
      reportarPersistencia('denegada');
      await vi.advanceTimersByTimeAsync(0);
      expect(alerts).toEqual([]);
    });
  });
});
