import { Injectable } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The device's status bar. On the web there is none, and the call is a no-op. */
@Injectable({ providedIn: 'root' })
export class StatusBarService {
  /** Dark content for a light background, the platform's default look. */
  async styleDefault(): Promise<void> {
    try {
      await StatusBar.setStyle({ style: Style.Light });
    } catch {
      // Not available on this platform (the web build): nothing to style.
    }
  }
}
