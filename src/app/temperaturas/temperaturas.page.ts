/*
 * Fills the temperature catalogue page: on initialisation it hands leerCatalogo a callback that
 * calls the service's getTemperaturas and keeps the awaited rows in filas, which stays an empty
 * array until that read finishes.
 */
import { Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { TemperaturasService } from '../services/temperaturas.service';
import {
  CatalogoFila,
  CatalogoListaComponent,
  leerCatalogo,
} from '../redes/catalogo-lista.component';

@Component({
  selector: 'app-temperaturas',
  templateUrl: './temperaturas.page.html',
  styleUrls: ['./temperaturas.page.scss'],
  imports: [CatalogoListaComponent, IonContent],
})
export class TemperaturasPage implements OnInit {
  private readonly service = inject(TemperaturasService);

  filas: CatalogoFila[] = [];

  async ngOnInit(): Promise<void> {
    this.filas = await leerCatalogo(() => this.service.getTemperaturas());
  }
}
