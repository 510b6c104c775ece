import { DOCUMENT, EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { IonicConfig, initialize } from '@ionic/core/components';

/**
 * What Ionic's `provideIonicAngular()` sets up, without the modal and popover controllers it always
 * provides: those would put ion-modal and ion-popover in the first bytes of every launch, and no screen
 * opens either. A screen that comes to need one lists `ModalController` or `PopoverController` (from
 * `@ionic/angular/standalone`) in its own `providers`; they use the `AngularDelegate` given here.
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic's custom-element build has no hydration: this class keeps its components from staying hidden.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(inject(ConfigToken) as IonicConfig);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
