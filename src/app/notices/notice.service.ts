import { DOCUMENT, Injectable, inject } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, NavigationSkipped, Router } from '@angular/router';
import type { ToastButton } from '@ionic/core/components';
import { filter, firstValueFrom } from 'rxjs';

import { TOASTS } from './overlays';
import { LEAVING_CLASS } from '../page-timing/page-taps';

/** The element notices sit on while a tab bar shows: as tall as the bar, at the bottom of the screen. */
export const NOTICE_ANCHOR_ID = 'quilvar-notice-anchor';

/** Short notices at the edge of the screen, never over the tab bar. No caller waits for one to close. */
@Injectable({ providedIn: 'root' })
export class NoticeService {
  private readonly toasts = inject(TOASTS);
  private readonly router = inject(Router);
  private readonly doc = inject(DOCUMENT);
  /** Notices whose button acts on the screen they were shown on: they close when it is left. */
  private readonly screenBound = new Set<HTMLIonToastElement>();

  /** A notice without a button; 3000 ms unless told otherwise. */
  show(message: string, duration = 3000): void {
    void this.present(message, duration, false);
  }

  /** The notice of an error code: one button "Aceptar" (role "cancel") closes it; 3000 ms unless told otherwise. */
  showError(message: string, duration = 3000): void {
    void this.present(message, duration, true);
  }

  /**
   * A notice with one button that does `action` (and closes it); 8000 ms unless told otherwise. It
   * belongs to the screen it is shown on, and closes when that screen is left.
   */
  showWithAction(message: string, actionText: string, action: () => void, duration = 8000): void {
    void this.present(message, duration, [{ text: actionText, handler: action }]);
  }

  /** Closes the notices that belong to the screen being left. */
  closeScreenNotices(): void {
    for (const toast of this.screenBound) void toast.dismiss();
    this.screenBound.clear();
  }

  private async present(message: string, duration: number, buttons: boolean | ToastButton[]): Promise<void> {
    const toast = await this.toasts.create({
      message,
      duration,
      position: 'bottom',
      buttons: buttons === true ? [{ text: 'Aceptar', role: 'cancel' }] : buttons || undefined,
    });
    if (Array.isArray(buttons)) {
      this.screenBound.add(toast);
      void toast.onDidDismiss().then(() => this.screenBound.delete(toast));
    }
    // A notice shown as its screen opens another (after a sign-in) sits over the screen it opens: where
    // that screen's tab bar is, if it has one, is known once the screen is in place. (The caller has
    // started its navigation by now: the notice was made after it.)
    if (this.router.currentNavigation()) await this.navigationSettled();
    toast.positionAnchor = this.anchorAboveTabBar();
    await toast.present();
  }

  private async navigationSettled(): Promise<void> {
    await firstValueFrom(
      this.router.events.pipe(
        filter(
          (e) =>
            e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError || e instanceof NavigationSkipped,
        ),
      ),
    );
    // The new screen is drawn in the next frame.
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  }

  /**
   * With a tab bar on the screen shown, an element over exactly the bar's height at the bottom, for the
   * notice to sit above: measured on the bar itself, it would be off while the screen still slides in.
   */
  private anchorAboveTabBar(): HTMLElement | undefined {
    const bar = [...this.doc.querySelectorAll<HTMLElement>('ion-tab-bar')].find(
      (el) => el.offsetHeight > 0 && !el.closest(`.ion-page-hidden, .${LEAVING_CLASS}`),
    );
    if (!bar) return undefined;
    let anchor = this.doc.getElementById(NOTICE_ANCHOR_ID);
    if (!anchor) {
      anchor = this.doc.createElement('div');
      anchor.id = NOTICE_ANCHOR_ID;
      anchor.setAttribute('aria-hidden', 'true');
      // Absolute rather than fixed, so that Ionic finds it laid out (a fixed element has no offset parent).
      Object.assign(anchor.style, {
        position: 'absolute',
        left: '0',
        right: '0',
        bottom: '0',
        visibility: 'hidden',
        pointerEvents: 'none',
      });
      this.doc.body.append(anchor);
    }
    anchor.style.height = `${bar.offsetHeight}px`;
    return anchor;
  }
}
