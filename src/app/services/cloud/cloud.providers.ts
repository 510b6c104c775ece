import { NgZone, Provider, inject } from '@angular/core';

import { CloudService } from './cloud.service';
import { LazyCloud } from './lazy-cloud';
import { APP_SETTINGS } from '../settings';

/**
 * The cloud adapter chosen from the settings: Firebase when its settings are given, else the embedded
 * server on the app's own origin. Either is loaded on first use; FirebaseCloud then loads the SDK itself.
 */
export function provideCloud(): Provider {
  return {
    provide: CloudService,
    useFactory: (): CloudService => {
      const { firebase, firebaseEmulators } = inject(APP_SETTINGS);
      const zone = inject(NgZone);
      return new LazyCloud(() =>
        firebase
          ? import('./firebase-cloud').then((m) => new m.FirebaseCloud(firebase, { zone, emulators: firebaseEmulators }))
          : import('./local-cloud').then((m) => new m.LocalCloud({ zone })),
      );
    },
  };
}
