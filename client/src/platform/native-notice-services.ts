import { AppLauncher } from '@capacitor/app-launcher';
import { Badge } from '@capawesome/capacitor-badge';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import type { NoticeAndAppServices, PushNotice } from './device';
import { noticeSoundPlayer } from './notice-sounds';

function noticeFrom(notification: PushNotificationSchema, wasTapped: boolean): PushNotice {
  const fields: unknown = notification.data;
  const data: Record<string, string> = {};
  if (typeof fields === 'object' && fields !== null) {
    for (const [name, value] of Object.entries(fields)) if (value != null) data[name] = String(value);
  }
  return { title: notification.title ?? '', body: notification.body ?? '', data, wasTapped };
}

/** The phone's push service (Firebase Cloud Messaging through the push plugin), sounds and other apps. */
export function nativeNoticeServices(): NoticeAndAppServices {
  return {
    // The phone's own push service delivers every notice, so the realtime channel is not asked for them.
    startPush: (handlers) => {
      // The plugin names each new token (the first one and every refresh) through the same event.
      void PushNotifications.addListener('registration', ({ value }) => handlers.token(value));
      void PushNotifications.addListener('pushNotificationReceived', (notification) => handlers.notice(noticeFrom(notification, false)));
      void PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => handlers.notice(noticeFrom(notification, true)));
      PushNotifications.requestPermissions()
        .then(({ receive }) => (receive === 'granted' ? PushNotifications.register() : undefined))
        // Without a push service or permission the app works without notices.
        .catch((error: unknown) => console.warn('Push registration failed', error));
    },
    playSound: noticeSoundPlayer(),
    isAppInstalled: async (app) => (await AppLauncher.canOpenUrl({ url: app })).value,
    openInSystem: async (address) => {
      await AppLauncher.openUrl({ url: address });
    },
    setAppBadge: async (count) => {
      // Without the permission (iOS asks for it) the icon simply shows no count.
      if ((await Badge.isSupported()).isSupported) await (count > 0 ? Badge.set({ count }) : Badge.clear());
    },
    // The phone's own push service reaches the closed app.
    webPushState: async () => 'off',
    subscribeWebPush: async () => null,
    unsubscribeWebPush: async () => null,
  };
}
