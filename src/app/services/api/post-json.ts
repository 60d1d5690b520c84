// One POST of a bulk upload and the reading of an answer, free of the UI framework: the
// app's client uses them on the main thread and the upload worker uses them in its own.
import { Envelope, transportFailure } from '../envelope';
import { FAILURE_TEXTOS } from '../failures';

/** Longest server text a failure carries to the screen. */
const MAX_SERVER_TEXT = 400;

/** An upload that got no answer within its time-out. */
export function requestTimeoutEnvelope(): Envelope {
  return { status: 'TimeoutError', message: FAILURE_TEXTOS.tiempoAgotado };
}

/**
 * POSTs `body` as JSON to `url` with the platform's fetch, aborted after `timeoutMs`, and
 * answers an envelope for every outcome (never rejects). The answer is read whole: read
 * as a stream, chunk by chunk, it costs more than the request itself.
 */
export async function postJson(url: string, body: object, timeoutMs: number): Promise<Envelope> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json, text/plain, */*',
      },
      body: JSON.stringify(body),
      signal: abort.signal,
    });
    const text = await response.text();
    if (response.ok) return parseAnswer(response.status, text);
    // The offline shell's service worker answers a request it cannot forward with an
    // empty 504 of its own: no connection. A gateway's real 504 carries a page.
    if (response.status === 504 && text.trim() === '') {
      return transportFailure(0, FAILURE_TEXTOS.sinConexion);
    }
    return transportFailure(response.status, failureText(response.status, text));
  } catch {
    if (abort.signal.aborted) return requestTimeoutEnvelope();
    return transportFailure(0, FAILURE_TEXTOS.sinConexion);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * What a failed answer says: the server's own `message` when it answered with its error
 * envelope (a full disk, a refused body: it says what to do), else a plain text with the
 * HTTP status. The record stays a transport failure whatever the body says.
 */
export function failureText(status: number, body: unknown): string {
  if (typeof body === 'string' && body.length <= 4 * MAX_SERVER_TEXT) {
    try {
      const parsed: unknown = JSON.parse(body);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
        const { status: kind, message } = parsed as Record<string, unknown>;
        if (kind === 'error' && typeof message === 'string' && message.trim() !== '') {
          return message.trim().slice(0, MAX_SERVER_TEXT);
        }
      }
    } catch {
      // not JSON: a proxy's or gateway's page
    }
  }
  return FAILURE_TEXTOS.errorServidor(status);
}

/** A 2xx answer: its JSON object, or a transport failure when it is none. */
export function parseAnswer(status: number, text: string | null): Envelope {
  if (text === null || text.trim() === '') {
    return transportFailure(status, FAILURE_TEXTOS.respuestaInvalida);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return transportFailure(status, FAILURE_TEXTOS.respuestaInvalida);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return transportFailure(status, FAILURE_TEXTOS.respuestaInvalida);
  }
  return parsed as Envelope;
}
