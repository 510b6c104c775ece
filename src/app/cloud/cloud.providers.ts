import { InjectionToken, Provider, inject } from '@angular/core';

import { CloudService } from './cloud.service';
import type { FirebaseCloud } from './firebase-cloud';
import { CLOUD_FIGURES } from './figures-source';
import { LazyCloud } from './lazy-cloud';
import { APP_SETTINGS } from '../settings/settings';

/**
 * The Firebase adapter, loaded on first use, once: the records and the figures share its connection. A
 * load that failed (no connection) is tried again by the next call. Undefined without Firebase settings.
 */
const FIREBASE_CLOUD = new InjectionToken<(() => Promise<FirebaseCloud>) | undefined>('FIREBASE_CLOUD');

/**
 * The cloud adapter chosen from the settings: Firebase when its settings are given, else the embedded
 * server on the app's own origin. Either is loaded on first use, or once `startAfter` resolves (the app
 * gives the first screen's quiet moment); FirebaseCloud then loads the SDK itself. With Firebase, the
 * figures are read through that same adapter.
 */
export function provideCloud(startAfter: () => Promise<unknown> = () => Promise.resolve()): Provider[] {
  return [
    {
      provide: FIREBASE_CLOUD,
      useFactory: () => {
        const { firebase, firebaseEmulators } = inject(APP_SETTINGS);
        if (!firebase) return undefined;
        let loading: Promise<FirebaseCloud> | undefined;
        return () =>
          (loading ??= import('./firebase-cloud')
            .then((m) => new m.FirebaseCloud(firebase, { emulators: firebaseEmulators }))
            .catch((err: unknown) => {
              loading = undefined;
              throw err;
            }));
      },
    },
    {
      provide: CloudService,
      useFactory: (): CloudService =>
        new LazyCloud(inject(FIREBASE_CLOUD) ?? (() => import('./local-cloud').then((m) => new m.LocalCloud())), startAfter()),
    },
    { provide: CLOUD_FIGURES, useFactory: () => inject(FIREBASE_CLOUD) },
  ];
}
