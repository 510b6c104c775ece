import { NgZone, Provider, inject } from '@angular/core';

import { CloudService } from './cloud.service';
import { FirebaseCloud } from './firebase-cloud';
import { LocalCloud } from './local-cloud';
import { APP_SETTINGS } from './settings';

/**
 * The cloud adapter chosen from the settings: Firebase when its settings are given, else the embedded
 * server on the app's own origin. FirebaseCloud loads the SDK itself, only when it is chosen.
 */
export function provideCloud(): Provider {
  return {
    provide: CloudService,
    useFactory: (): CloudService => {
      const settings = inject(APP_SETTINGS);
      const zone = inject(NgZone);
      return settings.firebase ? new FirebaseCloud(settings.firebase, { zone }) : new LocalCloud({ zone });
    },
  };
}
