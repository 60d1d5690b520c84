import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable, InjectionToken } from '@angular/core';
import { firstValueFrom, throwError, timeout } from 'rxjs';

import { isNativeApp } from '../../platform/runtime';
import { FAILURE_TEXTOS } from '../failures';

/**
 * Fixed server base URL, bypassing `config.json` (tests, benchmarks, native builds).
 * An empty text means the app's own origin.
 */
export const SERVER_BASE_URL = new InjectionToken<string>('SERVER_BASE_URL');

/** Where the runtime setting is read from; relative to the page that loaded the app. */
export const SERVER_CONFIG_URL = new InjectionToken<string>('SERVER_CONFIG_URL', {
  factory: () => 'config.json',
});

/**
 * True inside the packaged app. There the page's own origin is the app's files
 * (https://localhost), so an empty `serverUrl` names no server at all.
 */
export const PACKAGED_APP = new InjectionToken<boolean>('PACKAGED_APP', {
  factory: () => isNativeApp(),
});

/** The packaged app was built without a server address: nothing is sent anywhere. */
export const NO_SERVER_MESSAGE =
  'Esta instalación no tiene la dirección del servidor ("serverUrl" vacío en config.json), ' +
  'así que no se descargó ni se envió nada. Instale una versión de TALVEN compilada con la ' +
  'dirección del servidor.';

/**
 * `config.json` had no answer within the time-out of the request that needed it; the
 * request then ends as its own time-out does.
 */
export class ConfigTimeoutError extends Error {
  override name = 'TimeoutError';
  constructor() {
    super(FAILURE_TEXTOS.tiempoAgotado);
  }
}

/** `config.json` could not be reached at all (no connection). */
export class ConfigUnreachableError extends Error {
  override name = 'ConfigUnreachableError';
  constructor() {
    super(FAILURE_TEXTOS.sinConexion);
  }
}

/**
 * The server base URL, taken from `config.json` beside index.html
 * (`{"serverUrl": "https://host/prefix"}`; empty means the app's own origin). Read once,
 * on the first request, and kept for the run. There is no built-in host.
 */
@Injectable({ providedIn: 'root' })
export class ServerConfig {
  private readonly http = inject(HttpClient);
  private readonly fixed = inject(SERVER_BASE_URL, { optional: true });
  private readonly configUrl = inject(SERVER_CONFIG_URL);
  private readonly packaged = inject(PACKAGED_APP);
  private loaded: Promise<string> | undefined;

  /**
   * The base URL without a trailing slash. Rejects with an Error (in Spanish) when the
   * setting cannot be read, or when it is empty inside the packaged app; with a
   * `ConfigTimeoutError` when the read has no answer within `timeoutMs` (the time-out of
   * the request that asks). A failed read is tried again on the next call.
   */
  baseUrl(timeoutMs: number): Promise<string> {
    if (this.fixed !== null) {
      const base = trimBase(this.fixed);
      return this.usable(base)
        ? Promise.resolve(base)
        : Promise.reject(new Error(NO_SERVER_MESSAGE));
    }
    this.loaded ??= this.load(timeoutMs).catch((e: unknown) => {
      this.loaded = undefined;
      throw e;
    });
    return this.loaded;
  }

  private async load(timeoutMs: number): Promise<string> {
    let config: unknown;
    try {
      // Unsubscribing on time-out aborts the read.
      config = await firstValueFrom(
        this.http
          .get(this.configUrl, { responseType: 'json' })
          .pipe(
            timeout({ first: timeoutMs, with: () => throwError(() => new ConfigTimeoutError()) }),
          ),
      );
    } catch (e) {
      if (e instanceof ConfigTimeoutError) throw e;
      if (e instanceof HttpErrorResponse && e.status === 0) throw new ConfigUnreachableError();
      throw new Error(`No se pudo leer la configuración del servidor (${this.configUrl}).`);
    }
    const url = (config as { serverUrl?: unknown } | null)?.serverUrl;
    if (typeof url !== 'string') {
      throw new Error(`La configuración ${this.configUrl} no tiene un "serverUrl" de texto.`);
    }
    const base = trimBase(url.trim());
    if (!this.usable(base)) throw new Error(NO_SERVER_MESSAGE);
    return base;
  }

  private usable(base: string): boolean {
    return base !== '' || !this.packaged;
  }
}

function trimBase(url: string): string {
  return url.replace(/\/+$/, '');
}
