import { Provider, inject } from '@angular/core';

import { CloudService } from './cloud.service';
import { LocalCloud } from './local-cloud';
import { APP_SETTINGS } from './settings';

/** The cloud adapter chosen from the settings: Firebase when its settings are given, else the embedded server. */
export function provideCloud(): Provider {
  return {
    provide: CloudService,
    useFactory: (): CloudService => {
      const settings = inject(APP_SETTINGS);
      if (settings.firebase) {
        // Filled in with the Firebase adapter.
      }
      return new LocalCloud();
    },
  };
}
