import { HttpClient } from '@angular/common/http';
import { inject, Injectable, InjectionToken } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { isNativeApp } from '../../platform/runtime';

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
   * setting cannot be read, or when it is empty inside the packaged app; a failed read is
   * tried again on the next call.
   */
  baseUrl(): Promise<string> {
    if (this.fixed !== null) {
      const base = trimBase(this.fixed);
      return this.usable(base)
        ? Promise.resolve(base)
        : Promise.reject(new Error(NO_SERVER_MESSAGE));
    }
    this.loaded ??= this.load().catch((e: unknown) => {
      this.loaded = undefined;
      throw e;
    });
    return this.loaded;
  }

  private async load(): Promise<string> {
    let config: unknown;
    try {
      config = await firstValueFrom(this.http.get(this.configUrl, { responseType: 'json' }));
    } catch {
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
