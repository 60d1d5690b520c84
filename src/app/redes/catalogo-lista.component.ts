import { Component, input } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';

export interface CatalogoFila {
  id: number;
  name: string | null;
}

/** The two-column list every catalog tab shows. */
@Component({
  selector: 'app-catalogo-lista',
  template: `
    <ion-list>
      <ion-item lines="full" class="encabezado">
        <div class="fila">
          <span>{{ e[0] }}</span><span>{{ e[1] }}</span>
        </div>
      </ion-item>
      @for (f of filas(); track $index) {
        <ion-item lines="full">
          <div class="fila">
            <span
              ><span class="etiqueta">{{ e[0] }}</span> {{ f.id }}</span
            ><span
              ><span class="etiqueta">{{ e[1] }}</span> {{ f.name }}</span
            >
          </div>
        </ion-item>
      }
    </ion-list>
  `,
  styles: `
    .fila {
      display: grid;
      grid-template-columns: 4em 1fr;
      gap: 8px;
      width: 100%;
    }
    .encabezado {
      font-weight: bold;
    }
    .fila > span {
      overflow-wrap: anywhere;
    }
  `,
  imports: [IonItem, IonList],
})
export class CatalogoListaComponent {
  /** The column names: the header row, and each cell's name for screen readers. */
  readonly e = ['Id', 'Nombre.'] as const;
  /**
   * Defaults to an empty list, so the header alone shows until rows arrive.
   */
  readonly filas = input<readonly CatalogoFila[]>([]);
}

/** Reads a catalog once; a failed read leaves the list empty, as if nothing were stored. */
export async function leerCatalogo(read: () => Promise<CatalogoFila[]>): Promise<CatalogoFila[]> {
  try {
    // The await matters: returning the bare promise would let a rejection skip the catch below and
    // reach the caller.
    return await read();
  } catch (e) {
    console.debug('No se pudo leer el catálogo', e);
    return [];
  }
}
