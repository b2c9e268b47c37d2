// The store's writes of a conversation's state: a read mark (the reader's unread count cleared,
// and with a receipt, how far they read) and unsending a message of a chat or a group (for
// everyone, by its sender, within UNSEND_WINDOW_MS of its sending). They run on the store's write
// path like its other writes, with the rights the store checks (see store.ts).
import type { Kysely } from 'kysely';
import { UNSEND_WINDOW_MS } from '@zelvaro/protocol';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../kernel/errors.ts';
import type { Document } from './documents.ts';
import { streamsOf } from './live.ts';
import * as repository from './repository.ts';
import type { Applied, Reads, Write } from './store-write.ts';

export const NO_MESSAGE = 'No such message';
export const NOT_YOUR_MESSAGE = 'Only its sender can delete a message';
export const UNSEND_TOO_LATE = 'A message can only be deleted within 15 minutes of sending it';

export interface ChatStateWrites {
  /** Clears the user's unread count of the conversation and, with `receipt`, moves their read mark up to `time`. */
  markRead(userId: string, wid: string, conversationId: string, time: number, receipt: boolean): Promise<void>;
  /** Deletes the user's own message for everyone, within UNSEND_WINDOW_MS of its sending. */
  unsend(userId: string, wid: string, collection: 'chat' | 'group', messageId: string): Promise<void>;
}

/** A message its sender deletes, as it was: its sender, who could read it, its id, kind, text and time. */
export interface Unsent {
  readonly senderId: number;
  /** Who could read it: only their open reports of the sender keep it. */
  readonly readerIds: readonly number[];
  readonly messageId: string;
  readonly messagetype: string;
  readonly message: string;
  readonly sentAt: number;
}

export type KeepUnsent = (db: Kysely<Database>, unsent: Unsent) => Promise<void>;

export interface ChatStateDependencies {
  /** Hands a write to the store's queue (see store.ts). */
  write(userId: string, wid: string, on: Pick<Write, 'conversationId' | 'addressee' | 'declared'>, plan: Write['plan']): Promise<string | null>;
  /** The conversation a write names, when the user is one of its two users; else a Refusal. */
  conversationOf(reads: Reads, userId: string, id: string): Document;
  /** Who may read a document (see store.ts). */
  readersOf(trx: Kysely<Database>, entry: repository.CollectionDocument, conversations: ReadonlyMap<string, Document>, groups: Map<string, readonly string[]>): Promise<readonly string[]>;
  readonly keepUnsent: KeepUnsent;
  readonly now: () => number;
}

/** A change of the conversation `read` as `after`, for its two users; `latest` follows the batch's earlier writes of it. */
function conversationChange(id: string, read: Document, after: Document | undefined, latest: Map<string, Document>): Applied {
  if (after === undefined) return { docId: null, change: null };
  const before = latest.get(id) ?? read;
  latest.set(id, after);
  return { docId: null, change: { collection: 'chatcontacts', id, before, after, readers: [String(read.senderid), String(read.targetid)] } };
}

export function createChatStateWrites({ write, conversationOf, readersOf, keepUnsent, now }: ChatStateDependencies): ChatStateWrites {
  /** The conversation of a chat message, by id, for `readersOf`. */
  const conversationsOf = async (sql: repository.Sql, message: Document): Promise<ReadonlyMap<string, Document>> => {
    if (message.chatgroupid === undefined) return new Map();
    const found = await repository.findConversations(sql, [String(message.chatgroupid)]);
    return new Map([...found].map(([id, { doc }]) => [id, doc]));
  };

  return {
    async markRead(userId, wid, conversationId, time, receipt) {
      await write(userId, wid, { conversationId, addressee: undefined, declared: undefined }, async (_trx, reads) => {
        const read = conversationOf(reads, userId, conversationId);
        const side = read.senderid === userId ? 'sender' : 'target';
        return {
          streams: streamsOf('chatcontacts', conversationId, read, read),
          docId: null,
          // Read already as far as this: nothing changes, and nobody is told.
          apply: async (trx, seq, { latest }) => conversationChange(conversationId, read, await repository.markConversationRead(trx.sql, conversationId, seq, side, time, receipt), latest),
        };
      });
    },

    async unsend(userId, wid, collection, messageId) {
      let unsent: Document | undefined;
      await write(userId, wid, { conversationId: undefined, addressee: undefined, declared: undefined }, async (trx) => {
        const message = await repository.findDocument(trx.sql, collection, messageId);
        const readers = message === undefined ? [] : await readersOf(trx.db, { collection, id: messageId, doc: message }, await conversationsOf(trx.sql, message), new Map());
        // A message the user cannot read is answered exactly like a missing one.
        if (message === undefined || !readers.includes(userId)) throw new Refusal(NO_MESSAGE);
        if (message.senderid !== userId) throw new Refusal(NOT_YOUR_MESSAGE);
        if (message.messagetype !== 'deleted' && now() - Number(message.messagetime) > UNSEND_WINDOW_MS) throw new Refusal(UNSEND_TOO_LATE);
        return {
          streams: streamsOf(collection, messageId, message, message),
          docId: null,
          async apply(trx, seq) {
            const after = await repository.unsendMessage(trx.sql, collection, messageId, seq);
            if (after === undefined) return { docId: null, change: null };
            await keepUnsent(trx.db, {
              senderId: Number(userId),
              readerIds: readers.map(Number).filter(Number.isSafeInteger),
              messageId,
              messagetype: String(message.messagetype ?? 'text'),
              message: String(message.message),
              sentAt: Number(message.messagetime),
            });
            unsent = message;
            return { docId: null, change: { collection, id: messageId, before: message, after, readers } };
          },
        };
      });
      // The conversation's last message, when it was this one, is emptied as a write of its own.
      if (unsent === undefined || collection !== 'chat') return;
      const conversationId = String(unsent.chatgroupid);
      const messagetime = Number(unsent.messagetime);
      await write(userId, `${wid}:last`, { conversationId, addressee: undefined, declared: undefined }, async (_trx, reads) => {
        const read = conversationOf(reads, userId, conversationId);
        return {
          streams: streamsOf('chatcontacts', conversationId, read, read),
          docId: null,
          apply: async (trx, seq, { latest }) => conversationChange(conversationId, read, await repository.clearLastMessage(trx.sql, conversationId, seq, messagetime), latest),
        };
      });
    },
  };
}
