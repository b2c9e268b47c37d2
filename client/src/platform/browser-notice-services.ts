import type { NoticeAndAppServices, RealtimeNotice } from './device';
import { noticeSoundPlayer } from './notice-sounds';
import { hearTappedNotices, subscribeWebPush, unsubscribeWebPush, webPushState } from './web-push';

/** The browser's notifications, as far as the page itself shows them. */
export interface SystemNotifications {
  permission(): NotificationPermission;
  show(title: string, body: string, onClick: () => void): void;
}

const browserNotifications: SystemNotifications | null =
  typeof Notification === 'undefined'
    ? null
    : {
        permission: () => Notification.permission,
        show: (title, body, onClick) => {
          const notification = new Notification(title, { body, icon: 'images/icon-192.png' });
          notification.onclick = () => {
            window.focus();
            notification.close();
            onClick();
          };
        },
      };

/**
 * A browser: no push token and no other apps; addresses open in a new tab. Notices come over the
 * realtime channel while a tab is open: in front they show in the app like a phone's. In the
 * background, once the person has allowed notifications (the app asks only after saying why), the
 * service worker shows the Web Push copy when the browser is subscribed, and the page shows one
 * itself when it is not; clicking either is a tap on the notice.
 */
export function browserNoticeServices(
  notifications: SystemNotifications | null = browserNotifications,
  pushOn: () => Promise<boolean> = async () => (await webPushState()) === 'on',
): NoticeAndAppServices {
  return {
    startPush: (handlers, realtime) => {
      hearTappedNotices(handlers);
      realtime(({ title, body, data }: RealtimeNotice) => {
        const inApp = () => handlers.notice({ title, body, data: { ...data }, wasTapped: false });
        if (document.visibilityState === 'visible' || notifications?.permission() !== 'granted') return inApp();
        void pushOn()
          .catch(() => false)
          .then((workerShowsIt) => {
            if (workerShowsIt) return inApp();
            // Opening the notice is a tap on it: the app reacts as to a tapped push notice.
            notifications.show(title, body, () => handlers.notice({ title, body, data: { ...data }, wasTapped: true }));
          });
      });
    },
    playSound: noticeSoundPlayer(),
    isAppInstalled: async () => false,
    openInSystem: async (address) => {
      window.open(address, '_blank', 'noopener');
    },
    setAppBadge: browserAppBadge,
    webPushState,
    subscribeWebPush,
    unsubscribeWebPush,
  };
}

/** The Badging API, where the browser has it (an installed web app shows the count on its icon). */
export async function browserAppBadge(count: number): Promise<void> {
  const badging = navigator as Navigator & { setAppBadge?(count: number): Promise<void>; clearAppBadge?(): Promise<void> };
  if (badging.setAppBadge === undefined || badging.clearAppBadge === undefined) return;
  await (count > 0 ? badging.setAppBadge(count) : badging.clearAppBadge());
}
