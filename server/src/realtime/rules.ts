// What the server decides about a realtime write before the store applies it: how often the
// writer may write and how much everyone may send to one user, that a block stops every write
// to the blocker, that the fields describing a user come from the server's records, and that no
// time lies in the future.
import type { Kysely } from 'kysely';
import type { CollectionName } from '@zelvaro/protocol';
import type { LimitSetting } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../kernel/errors.ts';
import { heldRefusal, inboundRule, userReadRule, type RateCounters, type RateRule } from '../kernel/limits.ts';
import { hasBlocked } from './blocks.ts';
import type { Document } from './documents.ts';
import * as repository from './repository.ts';

/** How a user appears to others, from the server's records. */
export interface UserCard {
  readonly name: string;
  /** The address of their picture, or empty. */
  readonly image: string;
}

/** Looks up a user's card, their picture at `apiBase`; undefined when there is no such user. */
export type UserCards = (userId: string, apiBase: string) => Promise<UserCard | undefined>;

/** Takes a picture the user uploaded into use; false when the address is not one of their uploads. */
export type ClaimPicture = (userId: string, address: string) => Promise<boolean>;

export interface WriteRulesOptions {
  readonly db: Kysely<Database>;
  readonly counters: RateCounters;
  /** The bucket of a user's writes, which their HTTP writes share. */
  readonly writes: RateRule;
  readonly limits: Pick<LimitSetting, 'inboundPerMinute' | 'userReadsPerMinute'>;
  readonly cards: UserCards;
  readonly claimPicture: ClaimPicture;
  readonly now?: () => number;
}

export interface WriteRules {
  /** The document to store for the writer's add, or a Refusal. */
  add(userId: string, apiBase: string, collection: CollectionName, doc: Document): Promise<Document>;
  /** The last message to store for the writer's conversation, or a Refusal. */
  lastMessage(userId: string, conversationId: string, last: { lastmessage: string; lastmessagetime: number }): Promise<{ lastmessage: string; lastmessagetime: number }>;
  /** Counts a write that addresses nobody (removing a block), or a Refusal. */
  write(userId: string): Promise<void>;
  /** Counts a live query opened, with the user's reads, or a Refusal. */
  read(userId: string): Promise<void>;
}

export const BLOCKED = 'Not sent: this user has blocked you';
export const NO_SUCH_USER = 'No such user';
export const NOT_YOUR_PICTURE = 'A picture message must hold a picture you uploaded';

// The times lists are ordered by; one in the future would keep its document first for good.
const TIME_FIELDS = ['messagetime', 'lastmessagetime'];

export function createWriteRules({ db, counters, writes, limits, cards, claimPicture, now = Date.now }: WriteRulesOptions): WriteRules {
  const inbound = inboundRule(limits);
  const reads = userReadRule(limits);
  const take = async (rule: RateRule, key: string) => {
    const wait = await counters.take(rule, key);
    if (wait > 0) throw new Refusal(await heldRefusal(wait));
  };

  /** The other participant of the writer's conversation; a missing or foreign one is left to the store to refuse. */
  const otherParticipant = async (userId: string, conversationId: string): Promise<string | undefined> => {
    const conversation = await repository.findDocument(db, 'chatcontacts', conversationId);
    if (conversation === undefined) return undefined;
    if (conversation.senderid === userId) return String(conversation.targetid);
    return conversation.targetid === userId ? String(conversation.senderid) : undefined;
  };

  /** Refuses a write to `targetId` when the target has blocked the writer, and counts it against the target's inbound limit. */
  const toUser = async (userId: string, targetId: string | undefined) => {
    if (targetId === undefined || targetId === userId) return;
    if (await hasBlocked(db, targetId, userId)) throw new Refusal(BLOCKED);
    await take(inbound, targetId);
  };

  const card = async (userId: string, apiBase: string): Promise<UserCard> => {
    const found = await cards(userId, apiBase);
    if (found === undefined) throw new Refusal(NO_SUCH_USER);
    return found;
  };

  return {
    async add(userId, apiBase, collection, doc) {
      // The writer's rate first: a flood is refused before it costs a lookup.
      await take(writes, userId);
      // A document written in someone else's name is the store's to refuse, with its own message.
      if (doc[collection === 'blocks' ? 'block_by' : 'senderid'] !== userId) return doc;
      const written: Record<string, string | number> = { ...doc };
      for (const field of TIME_FIELDS) if (typeof written[field] === 'number') written[field] = Math.min(written[field], now());
      switch (collection) {
        case 'blocks':
          return written;
        case 'group':
          // A group message goes to the members; membership is the store's to check.
          if (doc.messagetype === 'image' && !(await claimPicture(userId, String(doc.message)))) throw new Refusal(NOT_YOUR_PICTURE);
          break;
        case 'chat': {
          const other = await otherParticipant(userId, String(doc.chatgroupid));
          if (other !== undefined && doc.targetid !== other) throw new Refusal('Field targetid must be the other user of the conversation');
          await toUser(userId, other);
          break;
        }
        case 'chatcontacts': {
          await toUser(userId, String(doc.targetid));
          const target = await card(String(doc.targetid), apiBase);
          Object.assign(written, { targetname: target.name, targetimage: target.image });
          break;
        }
        case 'appmessages':
          await toUser(userId, String(doc.targetid));
          break;
      }
      const writer = await card(userId, apiBase);
      return Object.assign(written, { sendername: writer.name, senderimage: writer.image });
    },

    async lastMessage(userId, conversationId, last) {
      await take(writes, userId);
      await toUser(userId, await otherParticipant(userId, conversationId));
      return { ...last, lastmessagetime: Math.min(last.lastmessagetime, now()) };
    },

    write: (userId) => take(writes, userId),
    read: (userId) => take(reads, userId),
  };
}
