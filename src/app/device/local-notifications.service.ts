import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { LocalNotifications, LocalNotificationSchema } from '@capacitor/local-notifications';

import { onNativePlatform } from './native-platform';

/** A notification shown once, at a given moment. */
export interface OneTimeNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly at: Date;
}

/**
 * Android's status-bar icon of a notification: the drawable `res/drawable-<density>/ic_stat_quilvar.png`
 * of the native project, the product's "Q" in white on transparent (`scripts/make-images.mjs native`),
 * which Android tints with the plugin's `iconColor`. iOS always shows the app icon, and the plugin's web
 * implementation passes no icon to the Notification API.
 */
const ANDROID_SMALL_ICON = 'ic_stat_quilvar';

/** The plugin's form of a one-time notification on the given platform. */
export function toPluginNotification(n: OneTimeNotification, platform: string): LocalNotificationSchema {
  const plain = { id: n.id, title: n.title, body: n.body, schedule: { at: n.at } };
  if (platform !== 'android') return plain;
  // A reminder hours ahead is on time within Android's window for an inexact alarm (fired in Doze too),
  // which needs no exact-alarm permission: the plugin would otherwise open the system's settings for one.
  return { ...plain, smallIcon: ANDROID_SMALL_ICON, isExactNotification: false, schedule: { at: n.at, allowWhileIdle: true } };
}

/** What became of a notification asked for: set, not allowed by the person, or impossible here. */
export type ScheduleOutcome = 'scheduled' | 'refused' | 'unavailable';

/** The device's local notification scheduler. */
@Injectable({ providedIn: 'root' })
export class LocalNotificationsService {
  /** In a web browser a notification is shown only while the page that set it stays open. */
  readonly inBrowser = !onNativePlatform();

  /**
   * Asks the scheduler to show the notification once at its moment, asking the user's permission
   * first where it is still open. No failure throws (no support, permission refused): each is an outcome.
   */
  async scheduleOnce(notification: OneTimeNotification): Promise<ScheduleOutcome> {
    try {
      if (!(await this.permitted())) return 'refused';
      await LocalNotifications.schedule({
        notifications: [toPluginNotification(notification, Capacitor.getPlatform())],
      });
      return 'scheduled';
    } catch {
      // The scheduler is not available here: the reminder is simply not set.
      return 'unavailable';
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
