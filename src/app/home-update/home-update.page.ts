import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-home-update',
  templateUrl: './home-update.page.html',
  styleUrls: ['./home-update.page.scss'],
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
})
export class HomeUpdatePage {}
