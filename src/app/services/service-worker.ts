import { EnvironmentProviders } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { from } from 'rxjs';

import { environment } from '../../environments/environment';
import { firstQuietMoment } from '../idle-preloading.strategy';

/** The parts of the page that decide whether the service worker may run. */
export interface PageOrigin {
  protocol: string;
  /** Capacitor's bridge, present inside the native app. */
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * Only a web origin gets the service worker. Inside the native app the files are on the phone already,
 * and a worker would only stand between the app and them (Android's WebView serves https://localhost).
 */
export function serviceWorkerWanted(page: PageOrigin): boolean {
  if (page.Capacitor?.isNativePlatform?.() === true) return false;
  return page.protocol === 'https:' || page.protocol === 'http:';
}

/**
 * The app's offline copy: registered once the first screen is up, so that its downloads never compete
 * with the first screen's own files. A new version is fetched in the background and, as the worker does
 * by default, used from the next launch on; a running app keeps the version it started with.
 */
export function provideAppServiceWorker(): EnvironmentProviders {
  const page: PageOrigin = { protocol: location.protocol, Capacitor: (window as { Capacitor?: PageOrigin['Capacitor'] }).Capacitor };
  return provideServiceWorker('ngsw-worker.js', {
    enabled: environment.production && serviceWorkerWanted(page),
    registrationStrategy: () => from(firstQuietMoment()),
  });
}
