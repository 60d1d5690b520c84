/*
 * Fills filas once, when the page initialises, by handing leerCatalogo a callback that calls
 * getRedes; until that promise settles the list stays the empty array set at construction.
 */
import { Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { RedesService } from '../services/redes.service';
import { CatalogoFila, CatalogoListaComponent, leerCatalogo } from './catalogo-lista.component';

@Component({
  selector: 'app-redes',
  templateUrl: './redes.page.html',
  styleUrls: ['./redes.page.scss'],
  imports: [CatalogoListaComponent, IonContent],
})
export class RedesPage implements OnInit {
  private readonly service = inject(RedesService);

  filas: CatalogoFila[] = [];

  async ngOnInit(): Promise<void> {
    this.filas = await leerCatalogo(() => this.service.getRedes());
  }
}
