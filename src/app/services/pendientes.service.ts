import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import { CapturasService } from './capturas.service';
import { UbicacionesService } from './ubicaciones.service';

/** How much is stored on the phone and not yet accepted by the server. */
export interface Pendientes {
  capturas: number;
  ubicaciones: number;
}

/**
 * The counts of unsent captures and locations, for the badges. Screens that change what
 * is pending (save, upload, download) call `refresh()`; the counts are read through the
 * services, never by the screens themselves.
 */
@Injectable({ providedIn: 'root' })
export class PendientesService {
  private readonly capturasService = inject(CapturasService);
  private readonly ubicacionesService = inject(UbicacionesService);

  private readonly state = new BehaviorSubject<Pendientes>({ capturas: 0, ubicaciones: 0 });
  /** The last counts read; 0 and 0 until the first read. */
  readonly pendientes$: Observable<Pendientes> = this.state.asObservable();

  // A read that started earlier may answer later: only the latest one may set the counts.
  private reads = 0;

  get current(): Pendientes {
    return this.state.value;
  }

  /** Reads both counts again; on a failed read the last counts stay. */
  async refresh(): Promise<Pendientes> {
    const read = ++this.reads;
    try {
      const [capturas, ubicaciones] = await Promise.all([
        this.capturasService.countCapturasSubir(),
        this.ubicacionesService.countUbicacionesSubir(),
      ]);
      if (read === this.reads) {
        this.state.next({ capturas, ubicaciones });
      }
    } catch (e) {
      console.warn('No se pudieron contar los datos sin enviar', e);
    }
    return this.state.value;
  }
}

/** Total of unsent items, for one badge. */
export const totalPendientes = (p: Pendientes): number => p.capturas + p.ubicaciones;
