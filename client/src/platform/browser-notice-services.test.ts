/*
 * Checks which of two routes a realtime notice takes through browserNoticeServices: into the app
 * as an untapped notice, or out as a system notification whose click counts as a tap. The run
 * helper fakes the page's visibility, the permission and the subscription, delivers one notice and
 * returns what each route collected. The last test bypasses it and gives hearTappedNotices an
 * opening address directly.
 */
import type { PushNotice, RealtimeNotice } from './device';
import { browserNoticeServices, type SystemNotifications } from './browser-notice-services';
import { hearTappedNotices } from './web-push';

const NOTICE: RealtimeNotice = { title: 'Mira has sent you a new message', body: 'hi', data: { type: 'CHAT', chatcontactid: 'c1' } };

async function run(permission: NotificationPermission, visibility: DocumentVisibilityState, subscribed = false) {
  // Defined on the document itself, this getter hides the inherited one; it must be configurable
  // so that the next run can redefine it and afterEach can delete it.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  const shown: { title: string; body: string; onClick: () => void }[] = [];
  const notifications: SystemNotifications = {
    permission: () => permission,
    show: (title, body, onClick) => shown.push({ title, body, onClick }),
  };
  const inApp: PushNotice[] = [];
  let deliver: ((notice: RealtimeNotice) => void) | undefined;
  browserNoticeServices(notifications, async () => subscribed).startPush(
    { token: () => expect.unreachable('the browser run takes no push token'), notice: (notice) => inApp.push(notice) },
    (listener) => {
      deliver = listener;
      return () => undefined;
    },
  );
  deliver?.(NOTICE);
  // The subscription check settles in microtasks after the notice is delivered. One timer turn
  // lets them finish; without it a hidden page with permission would return two empty lists.
  await new Promise((resolve) => setTimeout(resolve));
  return { shown, inApp };
}

afterEach(() => {
  delete (document as { visibilityState?: unknown }).visibilityState;
});

describe('browser run notices', () => {
  it.each<[string, NotificationPermission, DocumentVisibilityState, boolean?]>([
    ['in front', 'granted', 'visible'],
    ['in the background without permission', 'denied', 'hidden'],
    ['in the background, not asked yet', 'default', 'hidden'],
    ['in the background, subscribed: the service worker shows it', 'granted', 'hidden', true],
  ])('%s: shown in the app as an untapped notice', async (_name, permission, visibility, subscribed = false) => {
    const { shown, inApp } = await run(permission, visibility, subscribed);
    expect(shown).toEqual([]);
    expect(inApp).toEqual([{ ...NOTICE, wasTapped: false }]);
  });

  it('in the background with permission, not subscribed: a system notification, and opening it is a tap', async () => {
    const { shown, inApp } = await run('granted', 'hidden');
    expect(shown.map(({ title, body }) => [title, body])).toEqual([[NOTICE.title, NOTICE.body]]);
    expect(inApp).toEqual([]);
    // The click comes after run has returned, but inApp is the same array the handler pushes to,
    // so the tap still shows up in it.
    shown[0].onClick();
    expect(inApp).toEqual([{ ...NOTICE, wasTapped: true }]);
  });

  it('opens the app at the clicked notice it was opened for, and at none for an address it cannot read', async () => {
    const tapped: PushNotice[] = [];
    const notice = { type: 'CHAT', chatcontactid: 'c7', senderid: '12' };
    hearTappedNotices({ token: () => undefined, notice: (heard) => tapped.push(heard) }, `https://zelvaro.example/?notice=${encodeURIComponent(JSON.stringify(notice))}`);
    // The parameter decodes to {not-json, which is no valid JSON, so this call must add nothing to
    // the list.
    hearTappedNotices({ token: () => undefined, notice: (heard) => tapped.push(heard) }, 'https://zelvaro.example/?notice=%7Bnot-json');
    await Promise.resolve();
    expect(tapped).toEqual([{ title: '', body: '', data: notice, wasTapped: true }]);
  });
});
