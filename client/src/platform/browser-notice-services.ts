import type { NoticeAndAppServices, RealtimeNotice } from './device';
import { noticeSoundPlayer } from './notice-sounds';

/** The browser's notifications, as far as the browser run uses them. */
export interface SystemNotifications {
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  show(title: string, body: string, onClick: () => void): void;
}

const browserNotifications: SystemNotifications | null =
  typeof Notification === 'undefined'
    ? null
    : {
        permission: () => Notification.permission,
        requestPermission: () => Notification.requestPermission(),
        show: (title, body, onClick) => {
          const notification = new Notification(title, { body, icon: 'images/logo.svg' });
          notification.onclick = () => {
            window.focus();
            notification.close();
            onClick();
          };
        },
      };

/**
 * The browser run: no push service and no other apps; addresses open in a new tab. Notices come over
 * the realtime channel: with the tab in front they show in the app like a phone's; with the tab in
 * the background they become system notifications once the user has allowed them (asked at the
 * first tap, since browsers ask only in answer to the user), and in the app otherwise.
 */
export function browserNoticeServices(notifications: SystemNotifications | null = browserNotifications): NoticeAndAppServices {
  return {
    startPush: (handlers, realtime) => {
      if (notifications?.permission() === 'default') {
        document.addEventListener('pointerdown', () => void notifications.requestPermission().catch(() => undefined), { once: true });
      }
      realtime(({ title, body, data }: RealtimeNotice) => {
        const inFront = document.visibilityState === 'visible';
        if (!inFront && notifications?.permission() === 'granted') {
          // Opening the notice is a tap on it: the app reacts as to a tapped push notice.
          notifications.show(title, body, () => handlers.notice({ title, body, data: { ...data }, wasTapped: true }));
          return;
        }
        handlers.notice({ title, body, data: { ...data }, wasTapped: false });
      });
    },
    playSound: noticeSoundPlayer(),
    isAppInstalled: async () => false,
    openInSystem: async (address) => {
      window.open(address, '_blank', 'noopener');
    },
    setAppBadge: browserAppBadge,
  };
}

/** The Badging API, where the browser has it (an installed web app shows the count on its icon). */
export async function browserAppBadge(count: number): Promise<void> {
  const badging = navigator as Navigator & { setAppBadge?(count: number): Promise<void>; clearAppBadge?(): Promise<void> };
  if (badging.setAppBadge === undefined || badging.clearAppBadge === undefined) return;
  await (count > 0 ? badging.setAppBadge(count) : badging.clearAppBadge());
}
