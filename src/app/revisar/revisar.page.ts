import { Component } from '@angular/core';
import { IonContent, IonHeader, IonRouterOutlet, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-revisar',
  templateUrl: './revisar.page.html',
  styleUrls: ['./revisar.page.scss'],
  imports: [IonContent, IonHeader, IonRouterOutlet, IonTitle, IonToolbar],
})
export class RevisarPage {}
