import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'app-temperaturas',
  templateUrl: './temperaturas.page.html',
  styleUrls: ['./temperaturas.page.scss'],
  imports: [IonContent],
})
export class TemperaturasPage {}
