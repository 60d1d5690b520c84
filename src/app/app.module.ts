import { provideHttpClient, withFetch } from '@angular/common/http';
import { NgModule, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { IonApp, IonRouterOutlet, provideIonicAngular } from '@ionic/angular';

import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { provideDatabase } from './platform/database/database.providers';
import { providePlatform } from './platform/platform.providers';
import { providePwa } from './pwa/pwa.providers';

@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, AppRoutingModule, IonApp, IonRouterOutlet],
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular(),
    provideHttpClient(withFetch()),
    ...provideDatabase(),
    ...providePlatform(),
    ...providePwa(),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
