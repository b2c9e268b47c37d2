// Typing signals: one user of a conversation tells the other that they are typing. A signal is
// never stored; it goes to the subscriptions that read the conversation by id (an open chat), on
// every server process, at most once per TYPING_INTERVAL_MS for each writer and conversation,
// and never between two users of whom one has blocked the other.
import type { Kysely } from 'kysely';
import { TYPING_INTERVAL_MS } from '@zelvaro/protocol';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../kernel/errors.ts';
import type { PubSub } from '../kernel/pubsub.ts';
import { RecentCache } from '../kernel/recent-cache.ts';
import type { LiveRegistry } from './live.ts';
import { findConversations } from './repository.ts';
import { BLOCKED, NO_CONVERSATION } from './store.ts';

export const YOU_BLOCKED = 'Not sent: you have blocked this user';

export interface TypingRelay {
  /** Relays that `userId` types in the conversation, or throws a Refusal. */
  typing(userId: string, conversationId: string): Promise<void>;
  close(): void;
}

const CHANNEL = 'zelvaro:typing';
// Writers whose last signal is remembered; older ones are let through again, which costs a frame.
const SIGNALS_KEPT = 50_000;

type Relayed = { readonly to: string; readonly from: string; readonly conversationId: string };

export async function createTypingRelay(db: Kysely<Database>, live: Pick<LiveRegistry, 'signal'>, pubsub: PubSub, now = Date.now): Promise<TypingRelay> {
  const close = await pubsub.subscribe(CHANNEL, (text) => {
    const { to, from, conversationId } = JSON.parse(text) as Relayed;
    live.signal({ collection: 'chatcontacts', id: conversationId }, to, (sid) => ({ type: 'typing', sid, userId: from }));
  });
  const lastSent = new RecentCache<string, number>(SIGNALS_KEPT, TYPING_INTERVAL_MS, now);
  return {
    async typing(userId, conversationId) {
      // Within the interval a signal is dropped before it costs a read: the one before it went out or was refused.
      let due = false;
      await lastSent.get(`${userId} ${conversationId}`, async () => ((due = true), now()));
      if (!due) return;
      const read = (await findConversations(db, [conversationId])).get(conversationId);
      if (read === undefined || (read.doc.senderid !== userId && read.doc.targetid !== userId)) throw new Refusal(NO_CONVERSATION);
      const isSender = read.doc.senderid === userId;
      if (isSender ? read.targetBlockedSender : read.senderBlockedTarget) throw new Refusal(BLOCKED);
      if (isSender ? read.senderBlockedTarget : read.targetBlockedSender) throw new Refusal(YOU_BLOCKED);
      const to = String(isSender ? read.doc.targetid : read.doc.senderid);
      pubsub.publish(CHANNEL, JSON.stringify({ to, from: userId, conversationId } satisfies Relayed));
    },
    close,
  };
}
