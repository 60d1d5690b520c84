/*
 * Raises the reload flag on the shared HomeRefresh object and navigates to Home as soon as it is
 * initialised. A Home still alive in the stack reads the flag in ionViewWillEnter and starts a
 * full load; a newly created Home clears it in ngOnInit, because it loads anyway.
 */
import { Component, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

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
    // Must come before the navigation: Home looks at the flag while it is being entered.
    this.refresh.requested = true;
    void this.router.navigateByUrl(URLS.home);
  }
}
