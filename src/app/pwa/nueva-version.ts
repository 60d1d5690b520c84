import { Observable, ReplaySubject } from 'rxjs';

/** A new build the service worker has downloaded and holds ready beside the running one. */
export interface NuevaVersion {
  /** Makes the next load of the page use the new build. */
  activar(): Promise<unknown>;
}

const ready = new ReplaySubject<NuevaVersion>(1);

/** The newest build ready to be used, once there is one. */
export const nuevaVersion$: Observable<NuevaVersion> = ready.asObservable();

/** Called by the service worker support when a new build is ready. */
export function reportarNuevaVersion(version: NuevaVersion): void {
  ready.next(version);
}

/**
 * Whether the screen shown holds input the observer has typed and not saved: a changed
 * form field of the page on screen, or of a dialog over it. Pages the stack keeps hidden
 * behind the current one do not count (the first-run screen stays there after its save).
 */
export function datosSinGuardar(root: ParentNode = document): boolean {
  return [...root.querySelectorAll('.ng-dirty')].some(
    (el) => !el.closest('.ion-page-hidden') && !el.closest('app-avisos'),
  );
}
