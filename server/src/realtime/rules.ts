// What the server decides about a realtime write before the store applies it: how often the
// writer may write and how much everyone may send to one user or one group, that the fields
// describing a user come from the server's records (pictures as stored paths, their addresses
// built for each reader), and that no time lies in the future. That a block stops every write to
// the blocker is the store's to check, in the write's own transaction; it then asks `addressed`
// here, so that only writes the addressee may receive count against their inbound limit.
import type { Kysely } from 'kysely';
import type { CollectionName } from '@zelvaro/protocol';
import type { LimitSetting } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../kernel/errors.ts';
import { HeldRefusal, inboundRule, userReadRule, type RateCounters, type RateRule, type RateTake } from '../kernel/limits.ts';
import { RecentCache } from '../kernel/recent-cache.ts';
import { inTouch } from './conversation-of.ts';
import type { Document } from './documents.ts';
import type { GroupMembership } from './membership.ts';

/** How a user appears to others, from the server's records. */
export interface UserCard {
  readonly name: string;
  /** Their picture as their record keeps it: a path of ours ("profiles/<name>"), an outside address, or empty. */
  readonly image: string;
}

/** Looks up a user's card; undefined when there is no such user. */
export type UserCards = (userId: string) => Promise<UserCard | undefined>;

/** Takes a picture the user uploaded into use and answers its path; undefined when the address is not one of their uploads. */
export type ClaimPicture = (userId: string, address: string) => Promise<string | undefined>;

export interface WriteRulesOptions {
  readonly db: Kysely<Database>;
  readonly counters: RateCounters;
  /** The bucket of a user's writes, which their HTTP writes share. */
  readonly writes: RateRule;
  readonly limits: Pick<LimitSetting, 'inboundPerMinute' | 'groupInboundPerMinute' | 'blocksInboundPerMinute' | 'userReadsPerMinute'>;
  readonly membership: Pick<GroupMembership, 'isMember'>;
  readonly cards: UserCards;
  readonly claimPicture: ClaimPicture;
  readonly now?: () => number;
}

/** Who writes, and how their request takes from its buckets (its connection's way, see RequestContext.take). */
export interface Writer {
  readonly userId: string;
  /** Takes one request from each bucket in order, or throws the HeldRefusal of the first that refuses (see RateCounters.takeAll). */
  take(takes: readonly RateTake[]): Promise<void>;
}

export interface WriteRules {
  /** The document to store for the writer's add, or a Refusal. */
  add(writer: Writer, collection: CollectionName, doc: Document): Promise<Document>;
  /** The last message to store for the writer's conversation, or a Refusal. */
  lastMessage(writer: Writer, last: { lastmessage: string; lastmessagetime: number }): Promise<{ lastmessage: string; lastmessagetime: number }>;
  /**
   * Counts a write to `targetId`, who has not blocked the writer, against the target's inbound
   * limit, or a Refusal. Asked by the store within the write's transaction, so a refusal is not held here.
   */
  addressed(userId: string, targetId: string): Promise<void>;
  /** Counts a write that addresses nobody (removing a block), or a Refusal. */
  write(writer: Writer): Promise<void>;
  /** Counts a live query opened, with the user's reads, or a Refusal. */
  read(userId: string): Promise<void>;
}

export const NO_SUCH_USER = 'No such user';
export const NOT_YOUR_PICTURE = 'A picture message must hold a picture you uploaded';
export const MESSAGE_TYPES = 'Field messagetype must be "text" or "image"';

// What a message may be when it is sent; "deleted" is only ever set by its sender's unsend.
const SENT_TYPES: ReadonlySet<unknown> = new Set(['text', 'image']);
// A conversation's unread counts and read marks are the server's to keep.
const KEPT_BY_SERVER = ['senderunread', 'targetunread', 'senderread', 'targetread'];

const WRITER_CARDS_KEPT = 10_000;
const WRITER_CARD_LIFETIME_MS = 5_000;

// The times lists are ordered by; one in the future would keep its document first for good.
const TIME_FIELDS = ['messagetime', 'lastmessagetime'];

export function createWriteRules({ db, counters, writes, limits, membership, cards, claimPicture, now = Date.now }: WriteRulesOptions): WriteRules {
  const inbound = inboundRule(limits);
  const groupInbound: RateRule = { name: 'group inbound', perMinute: limits.groupInboundPerMinute };
  // Blocks have a bucket of their own: were they counted with the messages to the blocked user,
  // a few accounts writing to someone at the inbound limit would stop everyone from blocking them.
  const blocksInbound: RateRule = { name: 'blocks inbound', perMinute: limits.blocksInboundPerMinute };
  const reads = userReadRule(limits);
  const take = async (rule: RateRule, key: string) => {
    const wait = await counters.take(rule, key);
    if (wait > 0) throw new HeldRefusal(wait);
  };
  const countWrite = (writer: Writer) => writer.take([{ rule: writes, key: writer.userId }]);

  // A writer's own card is read once for a burst of their writes; a change of name or picture shows within seconds.
  const writerCards = new RecentCache<string, UserCard>(WRITER_CARDS_KEPT, WRITER_CARD_LIFETIME_MS, now);
  const card = async (userId: string, lookUp: UserCards = cards): Promise<UserCard> => {
    const found = await lookUp(userId);
    if (found === undefined) throw new Refusal(NO_SUCH_USER);
    return found;
  };

  /** A picture message holds the path of a picture its sender uploaded, taken into use now. */
  const claimPictureOf = async (userId: string, written: Record<string, string | number>) => {
    if (written.messagetype === undefined) return;
    if (!SENT_TYPES.has(written.messagetype)) throw new Refusal(MESSAGE_TYPES);
    if (written.messagetype !== 'image') return;
    const path = await claimPicture(userId, String(written.message));
    if (path === undefined) throw new Refusal(NOT_YOUR_PICTURE);
    written.message = path;
  };

  return {
    async add(writer, collection, doc) {
      const { userId } = writer;
      // The writer's rate first: a flood is refused before it costs a lookup.
      await countWrite(writer);
      // A document written in someone else's name is the store's to refuse, with its own message.
      if (doc[collection === 'blocks' ? 'block_by' : 'senderid'] !== userId) return doc;
      const written: Record<string, string | number> = { ...doc };
      for (const field of TIME_FIELDS) if (typeof written[field] === 'number') written[field] = Math.min(written[field], now());
      switch (collection) {
        case 'blocks': {
          const blocked = String(doc.u_id);
          // A block of someone in touch with the blocker is never held back, so the blocked user
          // cannot keep it off by having accounts of their own block them at the limit.
          if (blocked !== userId && !(await inTouch(db, userId, blocked))) await take(blocksInbound, blocked);
          return written;
        }
        case 'group': {
          // A group message goes to the members; membership is the store's to refuse. Only a
          // member's message counts against the group, so outsiders cannot use its limit up.
          const groupId = String(doc.groupid);
          if (await membership.isMember(groupId, userId, db)) await take(groupInbound, groupId);
          await claimPictureOf(userId, written);
          break;
        }
        case 'chat':
          await claimPictureOf(userId, written);
          break;
        case 'chatcontacts': {
          const target = await card(String(doc.targetid));
          Object.assign(written, { targetname: target.name, targetimage: target.image });
          for (const field of KEPT_BY_SERVER) delete written[field];
          break;
        }
      }
      const own = await card(userId, (id) => writerCards.get(id, cards));
      return Object.assign(written, { sendername: own.name, senderimage: own.image });
    },

    async lastMessage(writer, last) {
      await countWrite(writer);
      return { ...last, lastmessagetime: Math.min(last.lastmessagetime, now()) };
    },

    addressed: (userId, targetId) => take(inbound, targetId),
    write: countWrite,
    read: (userId) => take(reads, userId),
  };
}
