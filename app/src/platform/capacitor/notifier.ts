import { LocalNotifications, type PermissionStatus } from '@capacitor/local-notifications';
import type { NoticePermission, NotifierPort, PlatformName } from '../ports';
import { unsubscribeOf } from './plugin';

function permissionOf({ display }: PermissionStatus): NoticePermission {
  if (display === 'granted' || display === 'denied') return display;
  // "prompt-with-rationale": Android lets the app ask once more.
  return 'prompt';
}

/**
 * The phone's local notifications. On Android 12+ an exact time needs the "Alarms & reminders"
 * permission; without it the system may show a notice late (docs/native.md says how late).
 */
export function createLocalNotifier(platform: PlatformName): NotifierPort {
  const android = platform === 'android';

  async function exactAllowed(): Promise<boolean> {
    if (!android) return true;
    const { exact_alarm } = await LocalNotifications.checkExactNotificationSetting();
    return exact_alarm === 'granted';
  }

  return {
    available: true,
    permission: async () => permissionOf(await LocalNotifications.checkPermissions()),
    async requestPermission() {
      // Android 13+ and iOS show their question; older Android answers at once.
      const granted = permissionOf(await LocalNotifications.requestPermissions()) === 'granted';
      // With that first question only: the system's own screen for exact timing, which the
      // member may leave as it is.
      if (granted && !(await exactAllowed())) {
        await LocalNotifications.changeExactNotificationSetting();
      }
      return granted;
    },
    async schedule(notices) {
      if (notices.length === 0) return;
      // Asked for an exact alarm it may not set, the plugin would open the settings screen on
      // every schedule: inexact outright instead.
      const exact = await exactAllowed();
      await LocalNotifications.schedule({
        notifications: notices.map((notice) => ({
          id: notice.id,
          title: notice.title,
          body: notice.body,
          extra: notice.data,
          // Shown in Doze too: a phone asleep on the desk is the usual case.
          schedule: { at: new Date(notice.at), allowWhileIdle: true },
          isExactNotification: exact,
          autoCancel: true,
        })),
      });
    },
    async cancel(ids) {
      if (ids.length === 0) return;
      await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
    },
    onTap: (listener) =>
      unsubscribeOf(
        LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) =>
          listener((notification.extra as Record<string, unknown> | undefined) ?? {}),
        ),
      ),
  };
}
