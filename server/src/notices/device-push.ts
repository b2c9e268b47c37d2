// Notices to the devices that are not listening now: phones through their push service, browsers
// through Web Push. The users' own notices come here after their rules (push.ts); the server's own
// messages come here as they are stored, once, from the process that stored them.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Notice } from '../realtime/notice-listeners.ts';
import { allDeviceTokens, deviceTokensOf, forgetDevices } from './devices.ts';
import type { PushSender } from './push.ts';
import type { WebPushSender } from './push-web.ts';
import { allWebSubscriptions, forgetWebSubscriptions, webSubscriptionsOf, type WebSubscription } from './web-subscriptions.ts';

export interface DevicePush {
  /** Sends the notice to the user's phones and browsers; a push service failing loses only its own copies. */
  toUser(userId: number, notice: Notice): Promise<void>;
  /** Sends the notice to every registered phone and browser, a page of them at a time. */
  toEveryone(notice: Notice): Promise<void>;
}

export interface DevicePushOptions {
  readonly db: Kysely<Database>;
  /** Null when no push service for phones is configured. */
  readonly pushSender: PushSender | null;
  /** Null without VAPID keys. */
  readonly webPush: WebPushSender | null;
  readonly log: { warn(obj: object, message: string): void; error(obj: object, message: string): void };
}

// One push service request takes at most this many phones; browsers are sent to side by side.
const PAGE = 500;

export function createDevicePush({ db, pushSender, webPush, log }: DevicePushOptions): DevicePush {
  const toPhones = async (tokens: readonly string[], notice: Notice) => {
    if (pushSender === null || tokens.length === 0) return;
    await forgetDevices(db, await pushSender.send(tokens, notice));
  };
  const toBrowsers = async (subscriptions: readonly WebSubscription[], notice: Notice) => {
    if (webPush === null || subscriptions.length === 0) return;
    const { gone, failed } = await webPush.send(subscriptions, notice);
    await forgetWebSubscriptions(db, gone);
    if (failed > 0) log.warn({ browsers: failed }, 'web push notice not delivered');
  };
  const settled = async (sends: Promise<void>[]) => {
    for (const outcome of await Promise.allSettled(sends)) if (outcome.status === 'rejected') log.error({ err: outcome.reason }, 'push notice not sent');
  };
  return {
    async toUser(userId, notice) {
      await settled([
        pushSender === null ? Promise.resolve() : deviceTokensOf(db, userId).then((tokens) => toPhones(tokens, notice)),
        webPush === null ? Promise.resolve() : webSubscriptionsOf(db, userId).then((subscriptions) => toBrowsers(subscriptions, notice)),
      ]);
    },
    async toEveryone(notice) {
      const phones = async () => {
        if (pushSender === null) return;
        for (let after = ''; ; ) {
          const tokens = await allDeviceTokens(db, after, PAGE);
          await toPhones(tokens, notice);
          if (tokens.length < PAGE) return;
          after = tokens[tokens.length - 1];
        }
      };
      const browsers = async () => {
        if (webPush === null) return;
        for (let after = ''; ; ) {
          const subscriptions = await allWebSubscriptions(db, after, PAGE);
          await toBrowsers(subscriptions, notice);
          if (subscriptions.length < PAGE) return;
          after = subscriptions[subscriptions.length - 1].endpoint;
        }
      };
      await settled([phones(), browsers()]);
    },
  };
}
