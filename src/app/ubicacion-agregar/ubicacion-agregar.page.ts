import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-ubicacion-agregar',
  templateUrl: './ubicacion-agregar.page.html',
  styleUrls: ['./ubicacion-agregar.page.scss'],
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
})
export class UbicacionAgregarPage {}
