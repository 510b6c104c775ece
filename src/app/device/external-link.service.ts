import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * Web pages opened outside the app. On the web a link with target="_blank" already opens a new tab,
 * so its click is left alone; in the phone build the page goes to the system browser instead of
 * replacing the app in its web view.
 */
@Injectable({ providedIn: 'root' })
export class ExternalLinkService {
  private readonly window = inject(DOCUMENT).defaultView;

  /** Click handler of a link to `url` outside the app. */
  follow(event: Event, url: string): void {
    if (!Capacitor.isNativePlatform()) return;
    event.preventDefault();
    this.window?.open(url, '_system');
  }
}
