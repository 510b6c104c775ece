import { Injectable } from '@angular/core';

import { onNativePlatform } from './native-platform';

/** The device's status bar. On the web there is none, and the call is a no-op. */
@Injectable({ providedIn: 'root' })
export class StatusBarService {
  /** Dark content for a light background, the platform's default look. */
  async styleDefault(): Promise<void> {
    // Nothing to load on the web: the first screen's requests keep the network to themselves.
    if (!onNativePlatform()) return;
    try {
      // Loaded on first use: it is needed only after the device reports ready, not for the first paint.
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      await StatusBar.setStyle({ style: Style.Light });
    } catch {
      // Not available on this platform (the web build): nothing to style.
    }
  }
}
