import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { from } from 'rxjs';

import { environment } from '../../environments/environment';
import { onNativePlatform } from '../device/native-platform';
import { PreloadCount } from '../page-timing/preloads';
import { completeOfflineCopy, readyForWorker } from './offline-copy';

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
  if (onNativePlatform(page)) return false;
  return page.protocol === 'https:' || page.protocol === 'http:';
}

/**
 * The app's offline copy (see offline-copy.ts): registered once the app is idle with every screen loaded,
 * so that the worker never holds back a request of the first screens. A new version is fetched in the
 * background and, as the worker does by default, used from the next launch on; a running app keeps the
 * version it started with.
 */
export function provideAppServiceWorker(): EnvironmentProviders {
  const page: PageOrigin = { protocol: location.protocol, Capacitor: (window as { Capacitor?: PageOrigin['Capacitor'] }).Capacitor };
  const enabled = environment.production && serviceWorkerWanted(page);
  return makeEnvironmentProviders([
    // Asked for while the app starts, where the app's own preload count can be injected.
    provideServiceWorker('ngsw-worker.js', { enabled, registrationStrategy: () => from(readyForWorker(inject(PreloadCount))) }),
    // Not waited for: the copy completes in the background.
    provideAppInitializer(() => {
      if (enabled) completeOfflineCopy().catch(() => undefined);
    }),
  ]);
}
