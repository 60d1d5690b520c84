import { HttpClient, HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { inject, Injectable, InjectionToken } from '@angular/core';
import { firstValueFrom, Observable, throwError, timeout } from 'rxjs';

import {
  Envelope,
  hasDeviceId,
  noDeviceIdEnvelope,
  timeoutEnvelope,
  transportFailure,
} from '../envelope';
import { DEFAULT_UPLOAD_CONCURRENCY } from '../upload-limit';
import { FAILURE_TEXTOS } from '../failures';
import { isNativeApp } from '../../platform/runtime';
import { failureText, parseAnswer, postJson, requestTimeoutEnvelope } from './post-json';
import { ConfigTimeoutError, ConfigUnreachableError, ServerConfig } from './server-config';
import { API_PATHS } from './wire/paths';
// Types only: the schemas themselves stay out of the app's bundle.
import type {
  AsStored,
  CapturaBody as WireCaptura,
  ListAnswer,
  PrimeraAnswer,
  RedRecord,
  Reply,
  UbicacionAgregada,
  UbicacionBody as WireUbicacion,
  UbicacionRecord,
  UnidadRecord,
} from './wire/schemas';

/** Time-out of the immediate capture send, in ms. */
export const CAPTURE_SEND_TIMEOUT_MS = new InjectionToken<number>('CAPTURE_SEND_TIMEOUT_MS', {
  factory: () => 10000,
});

/**
 * Time-out of every other request, in ms: downloads (the first-run bundle of a large
 * device included), uploads and the resend. Long enough for a slow rural connection,
 * short enough that no screen waits for ever.
 */
export const REQUEST_TIMEOUT_MS = new InjectionToken<number>('REQUEST_TIMEOUT_MS', {
  factory: () => 60000,
});

/**
 * How many requests of one bulk upload are in flight at a time. Every pending row sent at
 * once makes the browser refuse the requests above its own limit (about 1,600 in
 * Chromium), and a few in flight already keep a phone's connection busy.
 */
export const UPLOAD_CONCURRENCY = new InjectionToken<number>('UPLOAD_CONCURRENCY', {
  factory: () => DEFAULT_UPLOAD_CONCURRENCY,
});

/**
 * Whether a bulk upload's requests go out from a worker, off the main thread. Only in a
 * browser: the packaged app may route HTTP through its native bridge, which only the page
 * has, and where no worker exists (tests in Node) the page sends them itself.
 */
export const UPLOAD_IN_WORKER = new InjectionToken<boolean>('UPLOAD_IN_WORKER', {
  factory: () => typeof Worker !== 'undefined' && !isNativeApp(),
});

/**
 * Capture body as sent: the wire's keys in the wire's order, each value as stored on the
 * phone. `status` is always 1; `tipo` names the bulk upload or the resend (the immediate
 * send has none).
 */
export type CapturaBody = Omit<AsStored<WireCaptura>, 'status' | 'tipo'> & {
  status: 1;
  tipo?: 'Subir Datos' | 'Reenviando Dato';
};

/** Location body as sent: the wire's keys, in the order the caller built it (the two uploads differ). */
export type UbicacionBody = AsStored<WireUbicacion>;

class RequestTimeout extends Error {}

/** An answer's text as received with its HTTP status, or the envelope of a failed request. */
export type AnswerText = { status: number; text: string | null } | { failure: Envelope };

/** Why a device id cannot be sent, or undefined when it can. */
function deviceIdRefusal(imei: string | null | undefined): Envelope | undefined {
  if (!hasDeviceId(imei)) return noDeviceIdEnvelope();
  // "." and ".." cannot travel as a path segment: URL parsing folds them away.
  if (imei === '.' || imei === '..') {
    return {
      status: 'NoDeviceId',
      message: `El identificador de dispositivo "${imei}" no se puede enviar al servidor.`,
    };
  }
  return undefined;
}

/**
 * The texts of a request that got no answer. A download (GET) stored nothing, so it must
 * not say that data stay on the phone; a send left its rows pending there.
 */
function noAnswerTexts(method: 'GET' | 'POST'): { sinConexion: string; tiempoAgotado: string } {
  return method === 'GET'
    ? {
        sinConexion: FAILURE_TEXTOS.sinConexionDescarga,
        tiempoAgotado: FAILURE_TEXTOS.tiempoAgotadoDescarga,
      }
    : { sinConexion: FAILURE_TEXTOS.sinConexion, tiempoAgotado: FAILURE_TEXTOS.tiempoAgotado };
}

/**
 * The offline shell's service worker answers a request it cannot forward with an empty
 * 504 of its own: that is no connection, not a server's failure. A gateway's real 504
 * carries a page.
 */
function isOfflineStandIn(e: HttpErrorResponse): boolean {
  const body = typeof e.error === 'string' ? e.error.trim() : e.error;
  return e.status === 504 && (body === '' || body === null || body === undefined);
}

/**
 * The server's seven endpoints. Every call completes with an Envelope and never
 * rejects: transport problems become `{status: <number>, message}`.
 */
@Injectable({ providedIn: 'root' })
export class TalvenApi {
  private readonly http = inject(HttpClient);
  private readonly config = inject(ServerConfig);
  private readonly captureTimeoutMs = inject(CAPTURE_SEND_TIMEOUT_MS);
  private readonly requestTimeoutMs = inject(REQUEST_TIMEOUT_MS);

  /** The immediate send: aborted after the capture time-out. */
  sendCapturaNow(body: CapturaBody): Promise<Envelope> {
    return this.request('POST', API_PATHS.captura, body, this.captureTimeoutMs, timeoutEnvelope);
  }

  /** Bulk upload and resend. */
  sendCaptura(body: CapturaBody): Promise<Envelope> {
    return this.request('POST', API_PATHS.captura, body);
  }

  sendUbicacion(body: UbicacionBody): Promise<Reply<UbicacionAgregada>> {
    return this.request('POST', API_PATHS.ubicacionAgregar, body);
  }

  /** One capture of a bulk upload: as `sendCaptura`, through `postDirect`. */
  sendCapturaBulk(body: CapturaBody): Promise<Envelope> {
    return this.postDirect(API_PATHS.captura, body);
  }

  /** One location of a bulk upload: as `sendUbicacion`, through `postDirect`. */
  sendUbicacionBulk(body: UbicacionBody): Promise<Reply<UbicacionAgregada>> {
    return this.postDirect(API_PATHS.ubicacionAgregar, body);
  }

  getUbicaciones(imei: string | null | undefined): Promise<Reply<ListAnswer<UbicacionRecord>>> {
    return this.requestForDevice(API_PATHS.ubicaciones, imei);
  }

  getPrimera(imei: string | null | undefined): Promise<Reply<PrimeraAnswer>> {
    return this.requestForDevice(API_PATHS.primera, imei);
  }

  /**
   * As `getPrimera`, the answer's text as received (`parseAnswer` reads it as `getPrimera`
   * would), or the failure's envelope: a large bundle's text can be handed to where it is
   * stored before the page parses it.
   */
  async getPrimeraText(imei: string | null | undefined): Promise<AnswerText> {
    const refused = deviceIdRefusal(imei);
    if (refused) return { failure: refused };
    return this.requestText('GET', API_PATHS.primera + encodeURIComponent(imei as string));
  }

  getRedes(): Promise<Reply<ListAnswer<RedRecord>>> {
    return this.request('GET', API_PATHS.redes);
  }

  getMedidas(): Promise<Reply<ListAnswer<UnidadRecord>>> {
    return this.request('GET', API_PATHS.medidas);
  }

  getTemperaturas(): Promise<Reply<ListAnswer<UnidadRecord>>> {
    return this.request('GET', API_PATHS.temperaturas);
  }

  /**
   * A POST of a bulk upload, through the platform's fetch rather than HttpClient, with the
   * same time-out, body, content type and envelopes as `request`. A bulk upload sends
   * thousands: HttpClient's fetch backend reads every answer as a stream, chunk by chunk,
   * which costs the main thread more than the request itself (about 0.8 ms each in
   * Chromium), where reading it whole costs next to nothing.
   */
  private async postDirect(path: string, body: object): Promise<Envelope> {
    let base: string;
    const started = Date.now();
    try {
      base = await this.config.baseUrl(this.requestTimeoutMs);
    } catch (e) {
      if (e instanceof ConfigTimeoutError) return requestTimeoutEnvelope();
      if (e instanceof ConfigUnreachableError)
        return transportFailure(0, FAILURE_TEXTOS.sinConexion);
      return transportFailure(0, (e as Error).message);
    }
    // The setting's first read counts towards the same limit.
    const left = Math.max(1, this.requestTimeoutMs - (Date.now() - started));
    return postJson(base + path, body, left);
  }

  /**
   * Where the POSTs of a bulk upload to the endpoint `path` go, and their time-out, for a sender that
   * posts them itself (the upload worker): the URL is absolute, as the page would resolve
   * it. Undefined while the server setting cannot be read: each row then goes through
   * `sendCapturaBulk` or `sendUbicacionBulk`, whose envelopes say why.
   */
  async bulkTarget(
    path: 'captura' | 'ubicacionAgregar',
  ): Promise<{ url: string; timeoutMs: number } | undefined> {
    let base: string;
    try {
      base = await this.config.baseUrl(this.requestTimeoutMs);
    } catch {
      return undefined;
    }
    try {
      const page = typeof document === 'undefined' ? undefined : document.baseURI;
      return { url: new URL(base + API_PATHS[path], page).href, timeoutMs: this.requestTimeoutMs };
    } catch {
      return undefined;
    }
  }

  private requestForDevice(path: string, imei: string | null | undefined): Promise<Envelope> {
    const refused = deviceIdRefusal(imei);
    if (refused) return Promise.resolve(refused);
    return this.request('GET', path + encodeURIComponent(imei as string));
  }

  private async request(
    method: 'GET' | 'POST',
    path: string,
    body?: object,
    timeoutMs = this.requestTimeoutMs,
    onTimeout?: () => Envelope,
  ): Promise<Envelope> {
    const answer = await this.requestText(method, path, body, timeoutMs, onTimeout);
    return 'failure' in answer ? answer.failure : parseAnswer(answer.status, answer.text);
  }

  private async requestText(
    method: 'GET' | 'POST',
    path: string,
    body?: object,
    timeoutMs = this.requestTimeoutMs,
    onTimeout?: () => Envelope,
  ): Promise<AnswerText> {
    const texts = noAnswerTexts(method);
    const timedOut =
      onTimeout ?? (() => ({ status: 'TimeoutError', message: texts.tiempoAgotado }));
    let base: string;
    const started = Date.now();
    try {
      base = await this.config.baseUrl(timeoutMs);
    } catch (e) {
      if (e instanceof ConfigTimeoutError) return { failure: timedOut() };
      if (e instanceof ConfigUnreachableError)
        return { failure: transportFailure(0, texts.sinConexion) };
      return { failure: transportFailure(0, (e as Error).message) };
    }
    let call: Observable<HttpResponse<string>> = this.http.request(method, base + path, {
      body,
      observe: 'response',
      responseType: 'text',
    });
    // Unsubscribing on time-out aborts the underlying fetch.
    // The setting's first read counts towards the same limit.
    const left = Math.max(1, timeoutMs - (Date.now() - started));
    call = call.pipe(timeout({ first: left, with: () => throwError(() => new RequestTimeout()) }));
    try {
      const response = await firstValueFrom(call);
      return { status: response.status, text: response.body };
    } catch (e) {
      if (e instanceof RequestTimeout) return { failure: timedOut() };
      if (e instanceof HttpErrorResponse) {
        if (e.status === 0 || isOfflineStandIn(e))
          return { failure: transportFailure(0, texts.sinConexion) };
        return { failure: transportFailure(e.status, failureText(e.status, e.error)) };
      }
      return { failure: transportFailure(0, texts.sinConexion) };
    }
  }
}
