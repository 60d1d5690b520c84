/**
 * What every server operation completes with. A 2xx JSON object is the answer itself
 * (its `status` is the server's: "success", "warning", "error", ...). A transport
 * failure is `{status: <HTTP status, 0 when no answer>, message}`; the immediate
 * capture send's time-out is `{status: "TimeoutError", message: "Registro guardado localmente"}`.
 * Callers compare `status` with "success" and "warning" only.
 */
export interface Envelope {
  status: string | number;
  message?: string;
  [key: string]: unknown;
}

/** True for the statuses that callers treat as accepted. */
export function isAccepted(envelope: Envelope | null | undefined): boolean {
  return envelope?.status === 'success' || envelope?.status === 'warning';
}

/** The message of the envelopes for data kept on the phone only. */
export const LOCAL_SAVE_MESSAGE = 'Registro guardado localmente';

/** No answer within the immediate capture send's time-out. */
export function timeoutEnvelope(): Envelope {
  return { status: 'TimeoutError', message: LOCAL_SAVE_MESSAGE };
}

/** The transport-failure record: the HTTP status (0 when no answer arrived) and a description. */
export function transportFailure(status: number, message: string): Envelope {
  return { status, message };
}

/** A "success" answer that lacks a list the operation needs. */
export function missingListEnvelope(list: string): Envelope {
  return {
    status: 'MalformedResponse',
    message: `La respuesta del servidor no contiene la lista "${list}".`,
  };
}

/** Nothing was sent because no device identifier is stored. */
export function noDeviceIdEnvelope(): Envelope {
  return {
    status: 'NoDeviceId',
    message: 'No hay un identificador de dispositivo (IMEI) guardado; no se envió nada.',
  };
}

/** True when `value` is a usable device identifier. */
export function hasDeviceId(value: string | null | undefined): value is string {
  return typeof value === 'string' && value.length > 0;
}
