import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';

/** The launch splash screen of the phone build. */
@Injectable({ providedIn: 'root' })
export class SplashScreenService {
  async hide(): Promise<void> {
    try {
      await SplashScreen.hide();
    } catch {
      // Not available on this platform: there is no splash screen to hide.
    }
  }
}
