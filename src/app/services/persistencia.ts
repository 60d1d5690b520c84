import { Observable, ReplaySubject } from 'rxjs';

/** The browser's answer to the request for persistent storage. */
export type Persistencia = 'concedida' | 'denegada' | 'no-disponible';

const answer = new ReplaySubject<Persistencia>(1);

/** The answer once the start-up has asked (the last one when asked again). */
export const persistencia$: Observable<Persistencia> = answer.asObservable();

/** Called by the start-up's storage request with the browser's answer. */
export function reportarPersistencia(value: Persistencia): void {
  answer.next(value);
}
