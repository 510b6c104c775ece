import { Injector } from '@angular/core';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular/common';

/** The sign-in screen and the tab roots (a screen straight under the tab shell): back leaves the app there. */
const LEAVES_APP = /^\/(login|tabs\/[^/;?#]+)([;?#]|$)/;

/**
 * Android's back button as Ionic apps have it. Ionic closes an open dialog first and goes back through
 * the screen's history by itself; on the sign-in screen and the tab roots, where Ionic would step back
 * into the previous session's screens, the app is left instead.
 */
export function leaveAppAtRoots(injector: Injector): void {
  const router = injector.get(Router);
  // Above the outlets' going back (0), below Ionic's overlays (100) and menus (99).
  injector.get(Platform).backButton.subscribeWithPriority(10, (next) => {
    if (!LEAVES_APP.test(router.url)) return next();
    import('@capacitor/app').then(({ App }) => App.exitApp()).catch(() => undefined);
  });
}
