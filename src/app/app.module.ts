import { provideHttpClient } from '@angular/common/http';
import { DOCUMENT, DestroyRef, NgModule, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';

import { AppComponent } from './app.component';
import { routes } from './app.routes';
import { IdlePreloading } from './idle-preloading.strategy';
import { provideIonic } from './ionic.providers';
import { firstQuietMoment } from './page-timing/after-paint';
import { provideCloud } from './cloud/cloud.providers';
import { languageChoice } from './locale/language.service';
import { markLeavingPages } from './page-timing/page-taps';
import { provideAppServiceWorker } from './offline/service-worker';

@NgModule({
  imports: [BrowserModule, AppComponent],
  providers: [
    provideZonelessChangeDetection(),
    provideIonic(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withPreloading(IdlePreloading)),
    provideHttpClient(),
    // The cloud adapter's code loads once the first screen has painted, or at its first use.
    provideCloud(firstQuietMoment),
    provideAppServiceWorker(),
    // A launch in another language than Spanish waits for that language's texts (one small file).
    provideAppInitializer(languageChoice.start),
    // Stopped with the app, so that an app made again on the same document (tests) starts clean.
    provideAppInitializer(() => void inject(DestroyRef).onDestroy(markLeavingPages(inject(DOCUMENT)))),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
