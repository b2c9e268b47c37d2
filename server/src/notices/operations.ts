// Device registration for push notices, and the notifications recorded for a user.
import { findUserById } from '../accounts/users.ts';
import { Refusal } from '../kernel/errors.ts';
import { choice, integer, optional, text } from '../http/fields.ts';
import { defineOperation } from '../http/operation.ts';
import { inboundRule, rateCountersKey, takeOrRefuse } from '../kernel/limits.ts';
import { hasBlocked } from '../realtime/blocks.ts';
import { groupMembership } from '../groups/membership.ts';
import { isInConversation } from '../realtime/conversation-of.ts';
import { activityOf } from './activity.ts';
import { registerDevice } from './devices.ts';
import { isPushServiceEndpoint, NOT_A_PUSH_SERVICE, registerWebSubscription } from './web-subscriptions.ts';
import { MUTE_DURATIONS, mutesOf, setMute } from './mutes.ts';
import { readReceiptsOf, saveReadReceipts } from './preferences.ts';
import { NOT_SENT } from './push.ts';
import { NOTIFICATION_TEMPLATES, recordNotification } from './notifications.ts';

export const noticeOperations = [
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'adddevice',
    access: 'user',
    actingUser: 'userid',
    // Push service tokens are a few hundred characters.
    fields: { deviceid: text(1000), userid: text(20) },
    handle: async ({ deviceid }, { db, user }) => {
      await registerDevice(db, Number(user.userId), deviceid);
      return { status: '1' };
    },
  }),
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'addwebpush',
    access: 'user',
    actingUser: 'userid',
    // A browser's push subscription: its endpoint, its P-256 public key (65 bytes) and its 16-byte secret.
    fields: { endpoint: text(2000), p256dh: text(87), auth: text(22), userid: text(20) },
    handle: async ({ endpoint, p256dh, auth }, { db, config, user }) => {
      const webPush = config.notices.webPush;
      if (webPush === undefined) throw new Refusal('Notices to browsers are not configured on this server');
      if (!/^[A-Za-z0-9_-]{87}$/.test(p256dh) || !/^[A-Za-z0-9_-]{22}$/.test(auth)) throw new Refusal('The subscription keys are not a browser\'s push keys');
      // The server sends to this address: only the push services' own, never a host of the caller's choosing.
      if (!isPushServiceEndpoint(endpoint, webPush.services)) throw new Refusal(NOT_A_PUSH_SERVICE);
      await registerWebSubscription(db, Number(user.userId), { endpoint, p256dh, auth });
      return { status: '1' };
    },
  }),
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'user_notification',
    access: 'user',
    actingUser: 'senderid',
    // `comment` is "LIKE" for a like, the message text for a chat message or a poke.
    fields: { senderid: text(20), target_id: integer({ min: 1 }), comment: optional(text(10_000)), template: choice(...NOTIFICATION_TEMPLATES) },
    handle: async ({ target_id, comment = '', template }, { db, config, user, services }) => {
      if ((await findUserById(db, target_id)) === undefined) throw new Refusal('No such user');
      // A block stops every write to the blocker, and one user's inbox has a limit for everyone together.
      if (await hasBlocked(db, String(target_id), user.userId)) throw new Refusal(NOT_SENT);
      await takeOrRefuse(services.get(rateCountersKey), inboundRule(config.limits), String(target_id));
      await recordNotification(db, { targetId: target_id, senderId: Number(user.userId), template, comment });
      return { status: '1' };
    },
  }),
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'mute',
    access: 'user',
    // `id` is a conversation's id for "chat", a group's for "group"; "off" unmutes.
    fields: { kind: choice('chat', 'group'), id: text(128), duration: choice(...MUTE_DURATIONS) },
    handle: async ({ kind, id, duration }, { db, user }) => {
      const member = kind === 'chat' ? await isInConversation(db, id, user.userId) : await groupMembership.isMember(id, user.userId, db);
      if (!member) throw new Refusal(kind === 'chat' ? 'No such conversation' : 'Not a member of this group');
      return { until: await setMute(db, Number(user.userId), `${kind}:${id}`, duration) };
    },
  }),
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'chat-settings',
    access: 'user',
    fields: {},
    handle: async (_args, { db, user }) => ({ receipts: (await readReceiptsOf(db, Number(user.userId))) ? 1 : 0, mutes: await mutesOf(db, Number(user.userId)) }),
  }),
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'save-read-receipts',
    access: 'user',
    fields: { receipts: choice('0', '1') },
    handle: async ({ receipts }, { db, user }) => {
      await saveReadReceipts(db, Number(user.userId), receipts === '1');
      return { receipts: Number(receipts) };
    },
  }),
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'activity',
    access: 'user',
    rate: 'read',
    fields: { pageno: optional(integer({ min: 1, max: 10_000 })) },
    handle: async ({ pageno = 1 }, { db, user, apiBase }) => activityOf(db, Number(user.userId), pageno, apiBase),
  }),
];
