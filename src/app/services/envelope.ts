import { databaseFailureText } from './failures';
import { COMUNES_TEXTOS } from '../textos';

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
export const LOCAL_SAVE_MESSAGE = COMUNES_TEXTOS.guardadoLocal;
export const NOTHING_PENDING_MESSAGE = COMUNES_TEXTOS.nadaPendiente;
export const UPLOAD_DONE_MESSAGE = COMUNES_TEXTOS.subidosCorrectamente;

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

/** What was received could not be stored on the phone. */
export function databaseFailureEnvelope(error: unknown): Envelope {
  console.error('No se pudo guardar en main.db', error);
  return { status: 'DatabaseError', message: databaseFailureText(error) };
}

/** The answer with a default text where the server sent none. */
export function withMessage(answer: Envelope, fallback: string): Envelope {
  return typeof answer.message === 'string' && answer.message.trim()
    ? answer
    : { ...answer, message: fallback };
}

/**
 * The outcome of a bulk upload once every answer is in (`answers` in the order they
 * arrived): the first to arrive, with `done` as default text, when all were accepted,
 * else the first failure.
 * Both carry `subidos` and `fallidos`, and a failure's message says how many went up
 * and why the others did not (the server's own reason when it gave one).
 */
export function uploadOutcome(answers: Envelope[], done: string): Envelope {
  const subidos = answers.filter(isAccepted).length;
  const fallidos = answers.length - subidos;
  const failure = answers.find((a) => !isAccepted(a));
  if (!failure) {
    return { ...withMessage(answers[0] ?? { status: 'success' }, done), subidos, fallidos };
  }
  const reason = typeof failure.message === 'string' && failure.message ? failure.message : '';
  const up = subidos === 1 ? 'Se subió 1' : `Se subieron ${subidos}`;
  const down = fallidos === 1 ? '1 no se subió' : `${fallidos} no se subieron`;
  const counted =
    subidos > 0
      ? `${up} de ${answers.length} registros; ${down}.`
      : `No se subió ${fallidos === 1 ? 'el registro' : `ninguno de los ${fallidos} registros`}.`;
  return {
    ...failure,
    message: reason ? `${counted} ${reason}` : counted,
    subidos,
    fallidos,
  };
}
