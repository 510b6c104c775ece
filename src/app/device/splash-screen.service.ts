import { Injectable } from '@angular/core';

import { onNativePlatform } from './native-platform';

/** The launch splash screen of the phone build. On the web there is none, and the call is a no-op. */
@Injectable({ providedIn: 'root' })
export class SplashScreenService {
  async hide(): Promise<void> {
    // The web has no splash screen, and nothing to load for one.
    if (!onNativePlatform()) return;
    try {
      // Loaded on first use, like the status bar: not part of the first paint.
      const { SplashScreen } = await import('@capacitor/splash-screen');
      await SplashScreen.hide();
    } catch {
      // Not available on this platform: there is no splash screen to hide.
    }
  }
}
