// The document store's operations: each checks the caller's rights first, then writes in one
// transaction together with its stream positions and its write key, and publishes the change
// after the commit. Nothing half-written is ever visible, and a write resent under the same key
// is answered from its first run without being applied again. Conversations follow two more
// rules: one per pair of users, and a last message that only moves forward in time. A write to a
// user who has blocked the writer is refused, as read in the write's own transaction.
//
// Writes that arrive together are applied together (group commit): one transaction, one commit,
// then their changes are published and their answers sent together. Ordering is per stream (see
// live.ts): a transaction locks the streams its writes belong to, so writers of one conversation
// take turns while writers of different ones do not wait for each other, and on PostgreSQL
// several transactions are in flight at once.
//
// The write path is in pieces: the queue that gathers writes into batches (store-queue.ts), the
// transaction plan of a batch (store-batch.ts), the run of a batch with its retries
// (store-commit.ts) and the publishing of its changes (store-publish.ts). This file holds the
// operations and the rights each checks.
import type { Kysely } from 'kysely';
import type { CollectionName, LiveQuery, StoredDoc } from '@zelvaro/protocol';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../kernel/errors.ts';
import type { ChangeBus } from './bus.ts';
import { newDocumentId, type Document } from './documents.ts';
import { streamOf, streamsOf } from './live.ts';
import type { GroupMembership } from './membership.ts';
import * as repository from './repository.ts';
import { createBatchApplier, place } from './store-batch.ts';
import { createChatStateWrites, type ChatStateWrites, type KeepUnsent } from './store-chat-state.ts';
import { createBatchRunner } from './store-commit.ts';
import { createPublisher } from './store-publish.ts';
import { createWriteQueue } from './store-queue.ts';
import type { Reads, Transaction, Unpositioned, Write } from './store-write.ts';

export interface Snapshot {
  /** The position of the query's stream that the documents are current at. */
  readonly position: number;
  readonly docs: StoredDoc[];
}

export interface Page {
  /** In commit order. */
  readonly docs: StoredDoc[];
  /** No older documents remain. */
  readonly oldest: boolean;
}

export interface DocumentStore {
  /** Adds a document for the user and returns its new id; a conversation whose pair of users has one already answers that one's id. */
  add(userId: string, wid: string, collection: CollectionName, doc: Document): Promise<string>;
  /** Sets a conversation's last message; one older than the stored one is accepted and changes nothing. */
  setLastMessage(userId: string, wid: string, conversationId: string, last: { lastmessage: string; lastmessagetime: number }): Promise<void>;
  deleteBlock(userId: string, wid: string, blockId: string): Promise<void>;
  markRead: ChatStateWrites['markRead'];
  unsend: ChatStateWrites['unsend'];
  /** The newest `limit` documents of a live query that the user may read, with the position of its stream they are current at. */
  snapshot(userId: string, query: LiveQuery, limit: number): Promise<Snapshot>;
  /**
   * The newest `limit` documents of a live query that the user may read and that are older than the
   * one with id `before`; refused when the user's query does not hold that one.
   */
  older(userId: string, query: LiveQuery, before: string, limit: number): Promise<Page>;
  /** Drops the write keys older than the given time. */
  forgetWritesBefore(time: number): Promise<void>;
  /** Resolves once every write handed over so far has been applied or refused: before the database closes. */
  settled(): Promise<void>;
  /**
   * Deletes every document of a closing account (see `documentsOfUser`; `groupsOf` answers the
   * groups it created, inside the transaction) and its write keys, runs `alsoInTransaction` in the same transaction, and after the
   * commit tells every live query that held one of the documents that it is gone.
   */
  removeUser(
    userId: string,
    groupsOf: (trx: Kysely<Database>) => Promise<readonly string[]>,
    alsoInTransaction: (trx: Kysely<Database>) => Promise<void>,
  ): Promise<void>;
}

export interface DocumentStoreOptions {
  readonly db: Kysely<Database>;
  readonly bus: ChangeBus;
  readonly membership: GroupMembership;
  /**
   * Asked for each write to another user who has not blocked the writer, within the write's
   * transaction (the inbound limit); a Refusal it throws refuses the write.
   */
  readonly addressed?: (writerId: string, targetId: string) => Promise<void>;
  /** Whether `addressed` may wait for the network (counters shared with other processes). */
  readonly addressedWaits?: boolean;
  /** Asked within an unsend's transaction, before the message is emptied: what is kept of it elsewhere (a report's copy). */
  readonly keepUnsent?: KeepUnsent;
  readonly now?: () => number;
}

export const BLOCKED = 'Not sent: this user has blocked you';
export const NO_CONVERSATION = 'No such conversation';

export function createDocumentStore({ db, bus, membership, addressed = async () => undefined, addressedWaits = false, keepUnsent = async () => undefined, now = Date.now }: DocumentStoreOptions): DocumentStore {
  const publish = createPublisher(bus, now);
  const applier = createBatchApplier({ db, addressed, now });
  const queue = createWriteQueue<Write>(repository.concurrentWriters(db), createBatchRunner({ db, applier, publish, addressedWaits }));

  const write = (userId: string, wid: string, on: Pick<Write, 'conversationId' | 'addressee' | 'declared'>, plan: Write['plan']): Promise<string | null> =>
    new Promise((resolve, reject) => queue.push({ userId, wid, key: repository.writeKeyOf(userId, wid), ...on, plan, resolve, reject }));

  /** Who could read a document that is about to be deleted. */
  const readersOf = async (trx: Kysely<Database>, entry: repository.CollectionDocument, conversations: ReadonlyMap<string, Document>, groups: Map<string, readonly string[]>): Promise<readonly string[]> => {
    const { doc } = entry;
    switch (entry.collection) {
      case 'chatcontacts':
      case 'appmessages':
        return [String(doc.senderid), String(doc.targetid)];
      case 'blocks':
        return [String(doc.block_by), String(doc.u_id)];
      case 'chat': {
        const conversation = conversations.get(String(doc.chatgroupid));
        return conversation === undefined ? [] : [String(conversation.senderid), String(conversation.targetid)];
      }
      case 'group': {
        const groupId = String(doc.groupid);
        let members = groups.get(groupId);
        if (members === undefined) groups.set(groupId, (members = await membership.members(groupId, trx)));
        return members;
      }
    }
  };

  /** The query as a filter, and whether the user may read its documents at all (a group's only its members). */
  const readableFilter = async (userId: string, query: LiveQuery) => {
    const filter = 'id' in query ? { collection: query.collection, field: 'id', value: query.id } : query;
    return { filter, readable: filter.collection !== 'group' || (await membership.isMember(filter.value, userId, db)) };
  };

  const conversationOf = (reads: Reads, userId: string, id: string): Document => {
    const conversation = reads.conversation(id);
    // Someone else's conversation is answered exactly like a missing one.
    if (conversation === undefined || !isParticipant(conversation, userId)) throw new Refusal(NO_CONVERSATION);
    return conversation;
  };

  /** Refuses a write to `targetId` when the target has blocked the writer, and asks `addressed` otherwise. */
  const addressTo = async (reads: Reads, userId: string, targetId: string) => {
    if (targetId === userId) return;
    if (reads.blocked(targetId, userId)) throw new Refusal(BLOCKED);
    await reads.admit(userId, targetId);
  };

  /** The readers of a new document, once the writer's rights to add it are checked. */
  const authorizeAdd = async (trx: Pick<Transaction, 'db'>, reads: Reads, userId: string, collection: CollectionName, doc: Document): Promise<readonly string[]> => {
    const writer = collection === 'blocks' ? 'block_by' : 'senderid';
    if (doc[writer] !== userId) throw new Refusal(`Field ${writer} must be the signed-in user`);
    switch (collection) {
      case 'chatcontacts':
        // The pair key is how the two users find their conversation; one naming another pair would
        // show this conversation to a participant as if it were with someone else.
        if (doc.userids !== `${doc.targetid}-${doc.senderid}`) throw new Refusal('Field userids must be targetid, "-", senderid');
        await addressTo(reads, userId, String(doc.targetid));
        return [String(doc.senderid), String(doc.targetid)];
      case 'chat': {
        const conversation = conversationOf(reads, userId, String(doc.chatgroupid));
        const other = otherParticipant(conversation, userId);
        if (doc.targetid !== other) throw new Refusal('Field targetid must be the other user of the conversation');
        await addressTo(reads, userId, other);
        return [String(conversation.senderid), String(conversation.targetid)];
      }
      case 'appmessages':
        await addressTo(reads, userId, String(doc.targetid));
        return [String(doc.senderid), String(doc.targetid)];
      case 'blocks':
        return [String(doc.block_by), String(doc.u_id)];
      case 'group': {
        const groupId = String(doc.groupid);
        if (!(await membership.isMember(groupId, userId, trx.db))) throw new Refusal('Not a member of this group');
        return membership.members(groupId, trx.db);
      }
    }
  };

  return {
    async add(userId, wid, collection, doc) {
      const conversationId = collection === 'chat' ? String(doc.chatgroupid) : undefined;
      const addressee = collection === 'chatcontacts' || collection === 'appmessages' ? String(doc.targetid) : undefined;
      const id = newDocumentId();
      const streams = streamsOf(collection, id, null, doc);
      const docId = await write(userId, wid, { conversationId, addressee, declared: { streams, docId: id } }, async (trx, reads) => {
        const readers = await authorizeAdd(trx, reads, userId, collection, doc);
        return {
          streams,
          docId: id,
          async apply(trx, seq, batch) {
            const change = { collection, id, before: null, after: doc, readers };
            if (collection !== 'chatcontacts') {
              batch.insert(collection, { id, seq, doc });
              return { docId: id, change };
            }
            // A pair that has a conversation already, created by either user, is answered with it.
            const conversation = await repository.insertConversation(trx.sql, id, seq, doc);
            if (conversation.added) return { docId: id, change };
            await repository.answerWrite(trx.sql, userId, wid, conversation.id);
            return { docId: conversation.id, change: null };
          },
        };
      });
      // A key first used by an update answers no id: the app reused it by mistake.
      if (docId === null) throw new Refusal(`Write key ${wid} belongs to another write`);
      return docId;
    },

    async setLastMessage(userId, wid, conversationId, last) {
      await write(userId, wid, { conversationId, addressee: undefined, declared: undefined }, async (_trx, reads) => {
        const read = conversationOf(reads, userId, conversationId);
        await addressTo(reads, userId, otherParticipant(read, userId));
        return {
          streams: streamsOf('chatcontacts', conversationId, read, read),
          docId: null,
          async apply(trx, seq, { latest }) {
            // An older message than the one shown, arriving late, is accepted and changes nothing.
            const after = await repository.updateLastMessage(trx.sql, conversationId, seq, userId, last);
            if (after === undefined) return { docId: null, change: null };
            const before = latest.get(conversationId) ?? read;
            latest.set(conversationId, after);
            const readers = [String(before.senderid), String(before.targetid)];
            return { docId: null, change: { collection: 'chatcontacts', id: conversationId, before, after, readers } };
          },
        };
      });
    },

    ...createChatStateWrites({ write, conversationOf, readersOf, keepUnsent, now }),

    async deleteBlock(userId, wid, blockId) {
      await write(userId, wid, { conversationId: undefined, addressee: undefined, declared: undefined }, async (trx) => {
        const block = await repository.findDocument(trx.sql, 'blocks', blockId);
        if (block === undefined || (block.block_by !== userId && block.u_id !== userId)) throw new Refusal('No such block');
        if (block.block_by !== userId) throw new Refusal('Only the user who blocked can remove a block');
        return {
          streams: streamsOf('blocks', blockId, block, null),
          docId: null,
          async apply(trx) {
            // Deleted meanwhile by another write of the blocker: that one published it.
            if (!(await repository.deleteDocument(trx.sql, 'blocks', blockId))) return { docId: null, change: null };
            const readers = [String(block.block_by), String(block.u_id)];
            return { docId: null, change: { collection: 'blocks', id: blockId, before: block, after: null, readers } };
          },
        };
      });
    },

    async snapshot(userId, query, limit) {
      const { filter, readable } = await readableFilter(userId, query);
      // One consistent read of the stream's position and the documents: a commit of the stream is
      // in the result exactly when its position is at most the one read.
      return db
        .transaction()
        .setIsolationLevel('repeatable read')
        .execute(async (trx) => ({
          position: await repository.streamPosition(trx, streamOf(query)),
          docs: readable ? await repository.readableDocuments(trx, userId, filter, limit) : [],
        }));
    },

    async older(userId, query, before, limit) {
      const { filter, readable } = await readableFilter(userId, query);
      // One more than asked tells whether any remain beyond the page.
      const docs = readable ? await repository.readableDocumentsBefore(db, userId, filter, before, limit + 1) : undefined;
      // A document of someone else's list is answered exactly like a missing one.
      if (docs === undefined) throw new Refusal('No such document in this list');
      return { docs: docs.slice(Math.max(0, docs.length - limit)), oldest: docs.length <= limit };
    },

    forgetWritesBefore: (time) => repository.forgetWritesBefore(db, time),

    settled: () => queue.settled(),

    async removeUser(userId, groupsOf, alsoInTransaction) {
      const changes = await db.transaction().execute(async (trx) => {
        const found = await repository.documentsOfUser(trx, userId, await groupsOf(trx));
        const conversations = new Map(found.filter((entry) => entry.collection === 'chatcontacts').map((entry) => [entry.id, entry.doc]));
        const groups = new Map<string, readonly string[]>();
        const removed: { change: Unpositioned; streams: readonly string[] }[] = [];
        for (const entry of found) {
          const readers = await readersOf(trx, entry, conversations, groups);
          removed.push({ change: { collection: entry.collection, id: entry.id, before: entry.doc, after: null, readers }, streams: streamsOf(entry.collection, entry.id, entry.doc, null) });
        }
        const positions = await repository.lockStreams(trx, [...new Set(removed.flatMap(({ streams }) => streams))].sort());
        await repository.deleteDocumentsOfUser(trx, userId, found);
        await alsoInTransaction(trx);
        const moved = new Map<string, number>();
        const placed = removed.map(({ change, streams }) => place(change, streams, positions, moved));
        await repository.setPositions(trx, moved);
        return placed;
      });
      publish(changes);
    },
  };
}

function isParticipant(conversation: Document, userId: string): boolean {
  return conversation.senderid === userId || conversation.targetid === userId;
}

/** The participant of the conversation who is not `userId` (themselves in a conversation with themselves). */
function otherParticipant(conversation: Document, userId: string): string {
  return String(conversation.senderid === userId ? conversation.targetid : conversation.senderid);
}
