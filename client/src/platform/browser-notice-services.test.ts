/*
 * Follows one realtime notice through the browser run's notice services to see whether it ends up
 * in the app or as a system notification. `run` fixes the permission and the tab's visibility,
 * starts push handling, delivers the notice and returns what each side received. The notifications
 * are a double, so no real permission dialog is involved.
 */
import type { PushNotice, RealtimeNotice } from './device';
import { browserNoticeServices, type SystemNotifications } from './browser-notice-services';

const NOTICE: RealtimeNotice = { title: 'Mira has sent you a new message', body: 'hi', data: { type: 'CHAT', chatcontactid: 'c1' } };

function run(permission: NotificationPermission, visibility: DocumentVisibilityState) {
  // An own property on `document` hides the inherited one. It must be configurable so that later
  // runs can redefine it and the cleanup can delete it, which uncovers the real value again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  const shown: { title: string; body: string; onClick: () => void }[] = [];
  const notifications: SystemNotifications = {
    permission: () => permission,
    requestPermission: vi.fn(async () => permission),
    show: (title, body, onClick) => shown.push({ title, body, onClick }),
  };
  const inApp: PushNotice[] = [];
  let deliver: ((notice: RealtimeNotice) => void) | undefined;
  // `startPush` subscribes during the call, so `deliver` is set by the time the notice is sent.
  browserNoticeServices(notifications).startPush(
    { token: () => expect.unreachable('the browser run takes no push token'), notice: (notice) => inApp.push(notice) },
    (listener) => {
      deliver = listener;
      return () => undefined;
    },
  );
  deliver?.(NOTICE);
  return { shown, inApp, notifications };
}

afterEach(() => {
  delete (document as { visibilityState?: unknown }).visibilityState;
});

describe('browser run notices', () => {
  // A system notification needs both a hidden tab and a granted permission; each row lacks at
  // least one.
  it.each<[string, NotificationPermission, DocumentVisibilityState]>([
    ['in front', 'granted', 'visible'],
    ['in the background without permission', 'denied', 'hidden'],
    ['in the background, not asked yet', 'default', 'hidden'],
  ])('%s: shown in the app as an untapped notice', (_name, permission, visibility) => {
    const { shown, inApp } = run(permission, visibility);
    expect(shown).toEqual([]);
    expect(inApp).toEqual([{ ...NOTICE, wasTapped: false }]);
  });

  it('in the background with permission: a system notification, and opening it is a tap', () => {
    const { shown, inApp } = run('granted', 'hidden');
    expect(shown.map(({ title, body }) => [title, body])).toEqual([[NOTICE.title, NOTICE.body]]);
    expect(inApp).toEqual([]);
    shown[0].onClick();
    expect(inApp).toEqual([{ ...NOTICE, wasTapped: true }]);
  });

  it('asks for permission at the first tap only, and only when not yet asked', () => {
    // The permission stays 'default' after the first tap, so the single request comes from the
    // listener removing itself, not from a changed answer.
    for (const permission of ['default', 'granted'] as const) {
      const { notifications } = run(permission, 'visible');
      document.dispatchEvent(new Event('pointerdown'));
      document.dispatchEvent(new Event('pointerdown'));
      expect(vi.mocked(notifications.requestPermission).mock.calls.length).toBe(permission === 'default' ? 1 : 0);
    }
  });
});
