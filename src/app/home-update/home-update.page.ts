import { Component, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import {
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { URLS } from '../paths';
import { HomeRefresh } from '../home/home-refresh';
import { PosicionComponent } from '../components/posicion/posicion.component';

/** Transit screen: leads back to Home so it shows the refreshed locations. */
@Component({
  selector: 'app-home-update',
  templateUrl: './home-update.page.html',
  styleUrls: ['./home-update.page.scss'],
  imports: [
    PosicionComponent,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonMenuButton,
    IonTitle,
    IonToolbar,
  ],
})
export class HomeUpdatePage implements OnInit {
  private readonly router = inject(Router);
  private readonly refresh = inject(HomeRefresh);

  ngOnInit(): void {
    this.refresh.requested = true;
    void this.router.navigateByUrl(URLS.home);
  }
}
