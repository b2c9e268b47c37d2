import type { NoticeAndAppServices, WebPushState } from './device';
import type { TestDeviceCall, TestDeviceConfig } from './test-device-config';
import { hearTappedNotices } from './web-push';

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return `test-device-${Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The test device's push service, sounds and other apps. It has no push service of its own: its token
 * is made up, and its notices come over the server's realtime channel as if the app were in front.
 */
export function testDeviceNoticeServices(config: TestDeviceConfig, record: (call: TestDeviceCall) => void): NoticeAndAppServices {
  // Like a browser whose person has not decided yet; a phone's push service is its own.
  let pushState: WebPushState = (config.platform ?? 'web') === 'web' ? 'ask' : 'off';
  return {
    startPush: (handlers, realtime) => {
      record({ method: 'startPush' });
      // Like a push service, the token comes a moment after the request; as a browser run, none comes.
      if ((config.platform ?? 'web') !== 'web') {
        const token = randomToken();
        setTimeout(() => handlers.token(token), 0);
      }
      hearTappedNotices(handlers);
      realtime(({ title, body, data }) => handlers.notice({ title, body, data: { ...data }, wasTapped: false }));
    },
    playSound: async (name) => record({ method: 'playSound', name }),
    isAppInstalled: async (app) => {
      record({ method: 'isAppInstalled', app });
      return (config.installedApps ?? []).includes(app);
    },
    openInSystem: async (address) => record({ method: 'openInSystem', address }),
    setAppBadge: async (count) => record({ method: 'setAppBadge', count }),
    webPushState: async () => pushState,
    subscribeWebPush: async (serverKey) => {
      record({ method: 'subscribeWebPush', serverKey });
      const outcome = config.webPush ?? 'refused';
      pushState = outcome === 'refused' ? 'off' : 'on';
      return outcome === 'refused' ? null : structuredClone(outcome);
    },
    unsubscribeWebPush: async () => {
      record({ method: 'unsubscribeWebPush' });
      const outcome = config.webPush ?? 'refused';
      const endpoint = pushState === 'on' && outcome !== 'refused' ? outcome.endpoint : null;
      pushState = 'ask';
      return endpoint;
    },
  };
}
