import { provideHttpClient } from '@angular/common/http';
import { DOCUMENT, NgModule, inject, provideAppInitializer, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonicModule, IonicRouteStrategy } from '@ionic/angular';

import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { provideCloud } from './services/cloud.providers';
import { markLeavingPages } from './services/page-taps';
import { provideAppServiceWorker } from './services/service-worker';

@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, IonicModule.forRoot(), AppRoutingModule],
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideHttpClient(),
    provideCloud(),
    provideAppServiceWorker(),
    provideAppInitializer(() => void markLeavingPages(inject(DOCUMENT))),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
