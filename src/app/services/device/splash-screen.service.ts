import { Injectable } from '@angular/core';

/** The launch splash screen of the phone build. */
@Injectable({ providedIn: 'root' })
export class SplashScreenService {
  async hide(): Promise<void> {
    try {
      // Loaded on first use, like the status bar: not part of the first paint.
      const { SplashScreen } = await import('@capacitor/splash-screen');
      await SplashScreen.hide();
    } catch {
      // Not available on this platform: there is no splash screen to hide.
    }
  }
}
