import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular/common';

import { onNativePlatform } from './native-platform';

/** The sign-in screen and the tab roots (a screen straight under the tab shell): back leaves the app there. */
const LEAVES_APP = /^\/(login|tabs\/[^/;?#]+)([;?#]|$)/;

/**
 * Android's back button as Ionic apps have it. Ionic closes an open dialog or notice first and goes back
 * through the screen's history by itself; on the sign-in screen and the tab roots, where Ionic would step
 * back into the previous session's screens, the app is left instead.
 */
@Injectable({ providedIn: 'root' })
export class HardwareBackService {
  private readonly platform = inject(Platform);
  private readonly router = inject(Router);

  start(): void {
    // Only the phone app gets the button's presses; a browser's own back button is the browser's.
    if (!onNativePlatform()) return;
    // Above the outlets' going back (0), below Ionic's overlays (100) and menus (99).
    this.platform.backButton.subscribeWithPriority(10, (next) => {
      if (!LEAVES_APP.test(this.router.url)) return next();
      import('@capacitor/app').then(({ App }) => App.exitApp()).catch(() => undefined);
    });
  }
}
