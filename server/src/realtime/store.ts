// The document store's operations: each checks the caller's rights first, then writes in one
// transaction together with the commit sequence and the write key, and publishes the change after
// the commit. Nothing half-written is ever visible, and a write resent under the same key is
// answered from its first run without being applied again. Conversations follow two more rules:
// one per pair of users, and a last message that only moves forward in time.
import type { Kysely } from 'kysely';
import type { CollectionName, LiveQuery, StoredDoc } from '@zelvaro/protocol';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../kernel/errors.ts';
import type { ChangeBus, DocumentChange } from './bus.ts';
import { newDocumentId, type Document } from './documents.ts';
import type { GroupMembership } from './membership.ts';
import * as repository from './repository.ts';

export interface Snapshot {
  /** The sequence number of the newest commit the documents include. */
  readonly seq: number;
  readonly docs: StoredDoc[];
}

export interface DocumentStore {
  /** Adds a document for the user and returns its new id; a conversation whose pair of users has one already answers that one's id. */
  add(userId: string, wid: string, collection: CollectionName, doc: Document): Promise<string>;
  /** Sets a conversation's last message; one older than the stored one is accepted and changes nothing. */
  setLastMessage(userId: string, wid: string, conversationId: string, last: { lastmessage: string; lastmessagetime: number }): Promise<void>;
  deleteBlock(userId: string, wid: string, blockId: string): Promise<void>;
  /** The newest `limit` documents of a live query that the user may read, with the commit they are current at. */
  snapshot(userId: string, query: LiveQuery, limit: number): Promise<Snapshot>;
  /** Drops the write keys older than the given time. */
  forgetWritesBefore(time: number): Promise<void>;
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
  readonly now?: () => number;
}

const NO_CONVERSATION = 'No such conversation';

/** What a write does inside its transaction: the id to answer with and the change to publish, null when it changed nothing. */
type Apply = (trx: Kysely<Database>, seq: number) => Promise<{ docId: string | null; change: Omit<DocumentChange, 'seq' | 'committedAt'> | null }>;

export function createDocumentStore({ db, bus, membership, now = Date.now }: DocumentStoreOptions): DocumentStore {
  // Writes of this process run one after another, each published before the next begins, so the
  // bus hears them in commit order. The database serialises writers on the sequence row anyway.
  let lastWrite: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(run: () => Promise<T>): Promise<T> => {
    const result = lastWrite.then(run, run);
    lastWrite = result.catch(() => undefined);
    return result;
  };

  const write = (userId: string, wid: string, apply: Apply): Promise<string | null> => {
    const run = async (): Promise<string | null> => {
      const outcome = await db.transaction().execute(async (trx) => {
        // Taken first: it holds the other writers off, those of other server processes too, so
        // what apply reads stays true until the commit, and a key resent to another process while
        // its first write commits is found here once that write is in.
        const seq = await repository.nextSequence(trx);
        const done = await repository.findWrite(trx, userId, wid);
        if (done !== undefined) {
          await repository.returnSequence(trx);
          return { docId: done.docId, change: null };
        }
        const { docId, change } = await apply(trx, seq);
        if (change === null) await repository.returnSequence(trx);
        await repository.recordWrite(trx, userId, wid, docId, now());
        return { docId, change: change && { ...change, seq } };
      });
      if (outcome.change !== null) bus.publish({ ...outcome.change, committedAt: now() });
      return outcome.docId;
    };
    return inTurn(run);
  };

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

  const conversationOf = async (trx: Kysely<Database>, userId: string, id: string): Promise<Document> => {
    const conversation = await repository.findDocument(trx, 'chatcontacts', id);
    // Someone else's conversation is answered exactly like a missing one.
    if (conversation === undefined || !isParticipant(conversation, userId)) throw new Refusal(NO_CONVERSATION);
    return conversation;
  };

  /** The readers of a new document, once the writer's rights to add it are checked. */
  const authorizeAdd = async (trx: Kysely<Database>, userId: string, collection: CollectionName, doc: Document): Promise<readonly string[]> => {
    const writer = collection === 'blocks' ? 'block_by' : 'senderid';
    if (doc[writer] !== userId) throw new Refusal(`Field ${writer} must be the signed-in user`);
    switch (collection) {
      case 'chatcontacts':
        // The pair key is how the two users find their conversation; one naming another pair would
        // show this conversation to a participant as if it were with someone else.
        if (doc.userids !== `${doc.targetid}-${doc.senderid}`) throw new Refusal('Field userids must be targetid, "-", senderid');
        return [String(doc.senderid), String(doc.targetid)];
      case 'chat': {
        const conversation = await conversationOf(trx, userId, String(doc.chatgroupid));
        return [String(conversation.senderid), String(conversation.targetid)];
      }
      case 'appmessages':
        return [String(doc.senderid), String(doc.targetid)];
      case 'blocks':
        return [String(doc.block_by), String(doc.u_id)];
      case 'group': {
        const groupId = String(doc.groupid);
        if (!(await membership.isMember(groupId, userId, trx))) throw new Refusal('Not a member of this group');
        return membership.members(groupId, trx);
      }
    }
  };

  return {
    async add(userId, wid, collection, doc) {
      const docId = await write(userId, wid, async (trx, seq) => {
        const readers = await authorizeAdd(trx, userId, collection, doc);
        const change = (id: string) => ({ collection, id, before: null, after: doc, readers });
        if (collection === 'chatcontacts') {
          // A pair that has a conversation already, created by either user, is answered with it.
          const conversation = await repository.insertConversation(trx, newDocumentId(), seq, doc);
          return { docId: conversation.id, change: conversation.added ? change(conversation.id) : null };
        }
        const id = newDocumentId();
        await repository.insertDocument(trx, collection, id, seq, doc);
        return { docId: id, change: change(id) };
      });
      // A key first used by an update answers no id: the app reused it by mistake.
      if (docId === null) throw new Refusal(`Write key ${wid} belongs to another write`);
      return docId;
    },

    async setLastMessage(userId, wid, conversationId, last) {
      await write(userId, wid, async (trx, seq) => {
        const before = await conversationOf(trx, userId, conversationId);
        // An older message than the one shown, arriving late, is accepted and changes nothing.
        if (!(await repository.updateLastMessage(trx, conversationId, seq, last))) return { docId: null, change: null };
        const after = { ...before, ...last };
        const readers = [String(before.senderid), String(before.targetid)];
        return { docId: null, change: { collection: 'chatcontacts', id: conversationId, before, after, readers } };
      });
    },

    async deleteBlock(userId, wid, blockId) {
      await write(userId, wid, async (trx) => {
        const block = await repository.findDocument(trx, 'blocks', blockId);
        if (block === undefined || (block.block_by !== userId && block.u_id !== userId)) throw new Refusal('No such block');
        if (block.block_by !== userId) throw new Refusal('Only the user who blocked can remove a block');
        await repository.deleteDocument(trx, 'blocks', blockId);
        const readers = [String(block.block_by), String(block.u_id)];
        return { docId: null, change: { collection: 'blocks', id: blockId, before: block, after: null, readers } };
      });
    },

    async snapshot(userId, query, limit) {
      const filter = 'id' in query ? { collection: query.collection, field: 'id', value: query.id } : query;
      const readable = filter.collection !== 'group' || (await membership.isMember(filter.value, userId, db));
      // One consistent read of the sequence and the documents: a commit is in the result exactly
      // when its number is at most the sequence read.
      return db
        .transaction()
        .setIsolationLevel('repeatable read')
        .execute(async (trx) => ({
          seq: await repository.currentSequence(trx),
          docs: readable ? await repository.readableDocuments(trx, userId, filter, limit) : [],
        }));
    },

    forgetWritesBefore: (time) => repository.forgetWritesBefore(db, time),

    removeUser(userId, groupsOf, alsoInTransaction) {
      return inTurn(async () => {
        const changes = await db.transaction().execute(async (trx) => {
          const found = await repository.documentsOfUser(trx, userId, await groupsOf(trx));
          const conversations = new Map(found.filter((entry) => entry.collection === 'chatcontacts').map((entry) => [entry.id, entry.doc]));
          const groups = new Map<string, readonly string[]>();
          const removed: Omit<DocumentChange, 'seq' | 'committedAt'>[] = [];
          for (const entry of found) {
            const readers = await readersOf(trx, entry, conversations, groups);
            removed.push({ collection: entry.collection, id: entry.id, before: entry.doc, after: null, readers });
          }
          await repository.deleteDocumentsOfUser(trx, userId, found);
          // One number per removed document: a live query takes at most one change per commit number.
          const first = removed.length > 0 ? await repository.takeSequences(trx, removed.length) : 0;
          await alsoInTransaction(trx);
          return removed.map((change, index) => ({ ...change, seq: first + index }));
        });
        const committedAt = now();
        for (const change of changes) bus.publish({ ...change, committedAt });
      });
    },
  };
}

function isParticipant(conversation: Document, userId: string): boolean {
  return conversation.senderid === userId || conversation.targetid === userId;
}
