// The push service for browsers: Web Push with this server's VAPID keys. Each notice is encrypted
// for the browser's own keys and handed to the push service its subscription names, which wakes the
// browser's service worker even when no tab of the app is open.
import webPush from 'web-push';
import type { WebPushSetting } from '../config.ts';
import type { Notice } from '../realtime/notice-listeners.ts';
import type { WebSubscription } from './web-subscriptions.ts';

export interface WebPushSender {
  /** Sends the notice to the browsers: the endpoints the push services say are gone, and how many others failed. */
  send(subscriptions: readonly WebSubscription[], notice: Notice): Promise<WebPushOutcome>;
}

export interface WebPushOutcome {
  readonly gone: readonly string[];
  readonly failed: number;
}

/** What a browser's service worker receives: the notice as the app's own push notices carry it. */
export interface WebPushPayload {
  readonly title: string;
  readonly body: string;
  readonly data: Readonly<Record<string, string>>;
}

// A notice still undelivered after a day is stale: the app shows the conversation anyway.
const TTL_SECONDS = 24 * 60 * 60;
const TIMEOUT_MS = 10_000;
// 404 and 410: the browser has dropped the subscription, and it will never be reachable again.
const GONE = new Set([404, 410]);

export function webPushSender(setting: WebPushSetting, post: typeof fetch = fetch): WebPushSender {
  const vapidDetails = { subject: setting.subject, publicKey: setting.publicKey, privateKey: setting.privateKey };
  return {
    async send(subscriptions, { title, body, data }) {
      const payload = JSON.stringify({ title, body, data } satisfies WebPushPayload);
      const answers = await Promise.allSettled(
        subscriptions.map(async ({ endpoint, p256dh, auth }) => {
          // The library encrypts and signs; the request is sent here, so that a push service on
          // plain http (a loopback stand-in) is reached the same way and a hung one times out.
          const request = webPush.generateRequestDetails({ endpoint, keys: { p256dh, auth } }, payload, { vapidDetails, TTL: TTL_SECONDS, contentEncoding: 'aes128gcm' });
          const answer = await post(request.endpoint, {
            method: request.method,
            headers: request.headers as Record<string, string>,
            body: request.body === null ? undefined : new Uint8Array(request.body),
            signal: AbortSignal.timeout(TIMEOUT_MS),
          });
          await answer.body?.cancel();
          return answer.status;
        }),
      );
      const gone: string[] = [];
      let failed = 0;
      answers.forEach((answer, i) => {
        if (answer.status === 'fulfilled' && GONE.has(answer.value)) gone.push(subscriptions[i].endpoint);
        else if (answer.status === 'rejected' || answer.value >= 300) failed += 1;
      });
      return { gone, failed };
    },
  };
}

/** A new VAPID key pair, for `npm run admin -- vapid`. */
export function newVapidKeys(): { publicKey: string; privateKey: string } {
  return webPush.generateVAPIDKeys();
}
