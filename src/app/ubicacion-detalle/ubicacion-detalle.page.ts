import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-ubicacion-detalle',
  templateUrl: './ubicacion-detalle.page.html',
  styleUrls: ['./ubicacion-detalle.page.scss'],
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
})
export class UbicacionDetallePage {}
