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
