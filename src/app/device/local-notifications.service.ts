import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { LocalNotifications, LocalNotificationSchema } from '@capacitor/local-notifications';

/** A notification shown once, at a given moment. */
export interface OneTimeNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly at: Date;
}

/**
 * The product icon as each platform takes it. Android wants a drawable resource name (the icon
 * `assets/icon/favicon.png` copied to `res/drawable/favicon.png` of the native project); iOS always
 * shows the app icon, and the plugin's web implementation passes no icon to the Notification API.
 */
const ANDROID_ICON = 'favicon';

/** The plugin's form of a one-time notification on the given platform. */
export function toPluginNotification(n: OneTimeNotification, platform: string): LocalNotificationSchema {
  const icon = platform === 'android' ? { smallIcon: ANDROID_ICON, largeIcon: ANDROID_ICON } : {};
  return { id: n.id, title: n.title, body: n.body, ...icon, schedule: { at: n.at } };
}

/** The device's local notification scheduler. */
@Injectable({ providedIn: 'root' })
export class LocalNotificationsService {
  /**
   * Asks the scheduler to show the notification once at its moment, asking the user's permission
   * first where it is still open. Every failure (no support, permission refused) is silent.
   */
  async scheduleOnce(notification: OneTimeNotification): Promise<void> {
    try {
      if (!(await this.permitted())) return;
      await LocalNotifications.schedule({
        notifications: [toPluginNotification(notification, Capacitor.getPlatform())],
      });
    } catch {
      // The scheduler is not available or refused: the reminder is simply not set.
    }
  }

  private async permitted(): Promise<boolean> {
    let { display } = await LocalNotifications.checkPermissions();
    if (display === 'prompt' || display === 'prompt-with-rationale') {
      ({ display } = await LocalNotifications.requestPermissions());
    }
    return display === 'granted';
  }
}
