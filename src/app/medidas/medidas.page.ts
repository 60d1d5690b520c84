/*
 * Shows one catalogue: on init the page passes leerCatalogo a callback to the service's getMedidas
 * and keeps the rows it resolves to in filas.
 */
import { Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { MedidasService } from '../services/medidas.service';
import {
  CatalogoFila,
  CatalogoListaComponent,
  leerCatalogo,
} from '../redes/catalogo-lista.component';

@Component({
  selector: 'app-medidas',
  templateUrl: './medidas.page.html',
  styleUrls: ['./medidas.page.scss'],
  imports: [CatalogoListaComponent, IonContent],
})
export class MedidasPage implements OnInit {
  private readonly service = inject(MedidasService);

  /**
   * Stays an empty array until that read resolves.
   */
  filas: CatalogoFila[] = [];

  async ngOnInit(): Promise<void> {
    this.filas = await leerCatalogo(() => this.service.getMedidas());
  }
}
