import { TestBed } from '@angular/core/testing';
import { LocalNotifications } from '@capacitor/local-notifications';

import { LocalNotificationsService, OneTimeNotification, toPluginNotification } from './local-notifications.service';

const REMINDER: OneTimeNotification = {
  id: 1,
  title: 'Realiza tu control',
  body: 'Es tiempo de realizar tu diagnóstico, ¿Quieres hacerlo ahora?',
  at: new Date(2026, 4, 10, 17, 0, 0),
};

/** The browser's Notification API as the plugin's web implementation uses it. */
function fakeNotificationApi(permission: NotificationPermission, answer: NotificationPermission) {
  const api = class {
    static permission = permission;
    static requestPermission = vi.fn(async () => (api.permission = answer));
  };
  return api;
}

describe('LocalNotificationsService', () => {
  const win = globalThis as unknown as Record<string, unknown>;
  const original = win['Notification'];

  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(async () => {
    await LocalNotifications.cancel({ notifications: [{ id: 1 }] });
    vi.clearAllTimers();
    vi.useRealTimers();
    win['Notification'] = original;
  });

  async function pending() {
    return (await LocalNotifications.getPending()).notifications;
  }

  it.each([
    ['granted already', 'granted', 'granted', 0],
    ['asked for and granted', 'default', 'granted', 1],
  ] as const)('schedules the notification once at its moment when permission is %s', async (_n, before, answer, asked) => {
    const api = fakeNotificationApi(before, answer);
    win['Notification'] = api;
    expect(await TestBed.inject(LocalNotificationsService).scheduleOnce(REMINDER)).toBe('scheduled');

    expect(api.requestPermission).toHaveBeenCalledTimes(asked);
    expect(await pending()).toEqual([{ id: 1, title: REMINDER.title, body: REMINDER.body, schedule: { at: REMINDER.at } }]);
  });

  it.each([
    ['refused', () => fakeNotificationApi('default', 'denied'), 'refused'],
    ['denied earlier', () => fakeNotificationApi('denied', 'denied'), 'refused'],
    ['not supported', () => undefined, 'unavailable'],
  ])('schedules nothing and does not throw when permission is %s', async (_n, api, outcome) => {
    win['Notification'] = api();
    await expect(TestBed.inject(LocalNotificationsService).scheduleOnce(REMINDER)).resolves.toBe(outcome);
    expect(await pending()).toEqual([]);
  });

  it('gives Android its white small icon and an inexact alarm that fires while idle, and other platforms neither', () => {
    expect(toPluginNotification(REMINDER, 'android')).toEqual({
      id: 1,
      title: REMINDER.title,
      body: REMINDER.body,
      smallIcon: 'ic_stat_quilvar',
      isExactNotification: false,
      schedule: { at: REMINDER.at, allowWhileIdle: true },
    });
    for (const platform of ['web', 'ios']) {
      expect(toPluginNotification(REMINDER, platform)).toEqual({
        id: 1,
        title: REMINDER.title,
        body: REMINDER.body,
        schedule: { at: REMINDER.at },
      });
    }
  });
});
