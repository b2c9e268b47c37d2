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
import type { Kysely } from 'kysely';
import { UNSEND_WINDOW_MS, type CollectionName, type LiveQuery, type StoredDoc } from '@zelvaro/protocol';
import { poolOf, postgresTransaction } from '../db/postgres.ts';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../kernel/errors.ts';
import { HeldRefusal } from '../kernel/limits.ts';
import type { ChangeBus, DocumentChange } from './bus.ts';
import { newDocumentId, type Document } from './documents.ts';
import { streamOf, streamsOf } from './live.ts';
import type { GroupMembership } from './membership.ts';
import * as repository from './repository.ts';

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
  /** Clears the user's unread count of the conversation and, with `receipt`, moves their read mark up to `time`. */
  markRead(userId: string, wid: string, conversationId: string, time: number, receipt: boolean): Promise<void>;
  /** Deletes the user's own message for everyone, within UNSEND_WINDOW_MS of its sending. */
  unsend(userId: string, wid: string, collection: 'chat' | 'group', messageId: string): Promise<void>;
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
  readonly now?: () => number;
}

export const BLOCKED = 'Not sent: this user has blocked you';
export const NO_CONVERSATION = 'No such conversation';
export const NO_MESSAGE = 'No such message';
export const NOT_YOUR_MESSAGE = 'Only its sender can delete a message';
export const UNSEND_TOO_LATE = 'A message can only be deleted within 15 minutes of sending it';
// Writes in one transaction at most; more wait for the next.
const MAX_BATCH = 256;
// Changes in one message of the bus at most; a closing account's many go in several.
const PUBLISH_AT_MOST = 500;
// A batch that PostgreSQL broke off to resolve a deadlock or a conflict is run again this often.
const RETRIES = 3;
const RETRYABLE = new Set(['40P01', '40001']);

/** A change as a write makes it, before it has its stream positions and its commit time. */
type Unpositioned = Omit<DocumentChange, 'positions' | 'committedAt'>;

/** What one write changed. */
type Applied = { readonly docId: string | null; readonly change: Unpositioned | null };

/** The transaction a batch is applied in. */
interface Transaction {
  /** Runs the store's own statements; on PostgreSQL they are pipelined (see db/postgres.ts). */
  readonly sql: repository.Sql;
  /** For what other features read within the write (group membership). */
  readonly db: Kysely<Database>;
  /** Ends the transaction's work with these statements, the commit sent right behind them where it can be. */
  commitAfter(statements: readonly Promise<unknown>[]): Promise<void>;
}

/** What the writes of a batch read together, before any of them is planned. */
interface Reads {
  conversation(id: string): Document | undefined;
  /** Whether `blockerId` has blocked `blockedId`: known for the two users of each conversation read and for each write's addressee. */
  blocked(blockerId: string, blockedId: string): boolean;
  /** Counts a write to another user who has not blocked the writer (see DocumentStoreOptions.addressed). */
  admit(writerId: string, targetId: string): Promise<void>;
}

/** The batch a write is applied in. */
interface Applying {
  /** Documents written earlier in the batch, by id. */
  readonly latest: Map<string, Document>;
  /** Inserts the document with the batch's other new documents of its collection. */
  insert(collection: CollectionName, row: repository.NewDocument): void;
}

/** A write whose rights are checked, ready to apply once its streams are locked. */
interface Plan {
  /** The streams it belongs to. */
  readonly streams: readonly string[];
  /** The id its write key answers. */
  readonly docId: string | null;
  apply(trx: Transaction, seq: number, batch: Applying): Promise<Applied>;
}

interface Declared {
  readonly streams: readonly string[];
  readonly docId: string;
}

/** A batch's streams locked at the positions they had, its order numbers by write, and the write keys it claimed. */
interface Claims {
  readonly positions: Map<string, number>;
  readonly order: ReadonlyMap<Write, number>;
  readonly claimed: ReadonlySet<string>;
}

interface Write {
  readonly userId: string;
  readonly wid: string;
  /** The write key, as the store's claims name it. */
  readonly key: string;
  /** The conversation its rights depend on, read together with those of the batch's other writes. */
  readonly conversationId: string | undefined;
  /** The user it is addressed to outside any conversation, whose block is read together with the batch's others. */
  readonly addressee: string | undefined;
  /** Its streams and the id its key answers, where they are known before it is planned. */
  readonly declared: Declared | undefined;
  /** Checks the rights and reads what the write needs; throws a Refusal when it may not run. */
  plan(trx: Pick<Transaction, 'sql' | 'db'>, reads: Reads): Promise<Plan>;
  resolve(docId: string | null): void;
  reject(error: unknown): void;
}

interface Outcome {
  readonly write: Write;
  readonly result: { readonly docId: string | null } | { readonly error: unknown };
  readonly change: Omit<DocumentChange, 'committedAt'> | null;
}

export function createDocumentStore({ db, bus, membership, addressed = async () => undefined, addressedWaits = false, now = Date.now }: DocumentStoreOptions): DocumentStore {
  const writersAtOnce = repository.concurrentWriters(db);
  /** Publishes the changes of a commit just made, in bounded messages. */
  const publish = (changes: readonly Omit<DocumentChange, 'committedAt'>[]) => {
    const committedAt = now();
    for (let at = 0; at < changes.length; at += PUBLISH_AT_MOST) bus.publish(...changes.slice(at, at + PUBLISH_AT_MOST).map((change) => ({ ...change, committedAt })));
  };
  // On PostgreSQL a write transaction runs straight on the pool, its statements pipelined; a
  // membership read within it may take another connection, which sees the same committed rows.
  const pool = poolOf(db);
  const transaction = <T>(work: (trx: Transaction) => Promise<T>): Promise<T> =>
    pool === undefined
      ? db.transaction().execute((trx) => work({ sql: trx, db: trx, commitAfter: (statements) => Promise.all(statements).then(() => undefined) }))
      : postgresTransaction(pool, (session) => work({ sql: session, db, commitAfter: (statements) => session.commitAfter(statements) }));
  let queue: Write[] = [];
  let running = 0;
  let scheduled = false;
  const whenSettled: (() => void)[] = [];
  const idle = () => queue.length === 0 && running === 0;
  // Whether a batch has started at once in this event-loop turn.
  let startedThisTurn = false;
  const endTurn = () => {
    startedThisTurn = false;
  };
  // The users with a write in a running transaction: their later writes wait for it to end, so
  // each user's writes commit in the order they came.
  const busy = new Set<string>();

  /** Locks the streams of the writes (in one order), takes their order and claims their write keys: statements sent together. */
  const lockAndClaim = async (sql: repository.Sql, entries: readonly { write: Write; streams: readonly string[]; docId: string | null }[]): Promise<Claims> => {
    const [positions, order, claimed] = await Promise.all([
      repository.lockStreams(sql, [...new Set(entries.flatMap(({ streams }) => streams))].sort()),
      repository.takeOrder(sql, entries.length),
      repository.claimWrites(sql, entries.map(({ write, docId }) => ({ userId: write.userId, wid: write.wid, docId })), now()),
    ]);
    return { positions, order: new Map(entries.map(({ write }, i) => [write, order[i]])), claimed };
  };

  const readBatch = async (sql: repository.Sql, batch: readonly Write[], admit: Reads['admit']): Promise<Reads> => {
    const [conversations, blocks] = await Promise.all([
      repository.findConversations(sql, [...new Set(batch.flatMap((write) => write.conversationId ?? []))]),
      repository.findBlocks(sql, batch.flatMap((write) => (write.addressee === undefined ? [] : [{ blocker: write.addressee, blocked: write.userId }]))),
    ]);
    return readsOf(conversations, blocks, batch, admit);
  };

  const planOf = async (trx: Pick<Transaction, 'sql' | 'db'>, write: Write, reads: Reads): Promise<Plan | Refusal> => {
    try {
      return await write.plan(trx, reads);
    } catch (error) {
      if (error instanceof Refusal) return error;
      throw error;
    }
  };

  /**
   * On SQLite nothing may wait for the network inside a write transaction: it would hold the
   * database's one writer meanwhile (with several nodes the rate counters are in Redis), and a
   * connection waiting for it does so without yielding. So the addressees' inbound limits are
   * asked first, on what the batch reads before its transaction, which then checks the rest again
   * without asking them. Answers the writes refused over a limit. (Limits kept in this process
   * are asked inside, as on PostgreSQL: the batch is read once.)
   */
  const overInboundLimits = async (batch: readonly Write[]): Promise<Map<Write, Refusal>> => {
    const reads = await readBatch(db, batch, addressed);
    const refused = new Map<Write, Refusal>();
    await Promise.all(
      firstUsesOf(batch).map(async (write) => {
        const plan = await planOf({ sql: db, db }, write, reads);
        if (plan instanceof HeldRefusal) refused.set(write, plan);
      }),
    );
    return refused;
  };

  /**
   * Applies a batch in one transaction: the reads, the rights and the locks of its streams, then
   * the writes, with the statements of many writes taken together. A write key used again in the
   * batch is a resend, answered as its first use.
   */
  const applyBatch = async (trx: Transaction, batch: readonly Write[], overLimit?: ReadonlyMap<Write, Refusal>): Promise<Outcome[]> => {
    const { sql } = trx;
    const firstUses = firstUsesOf(batch);
    // Planned side by side: a plan may wait for a rate counter or a membership read.
    const plans = new Map<Write, Plan | Refusal>();
    const planAll = (writes: readonly Write[], reads: Reads) =>
      Promise.all(writes.map(async (write) => plans.set(write, overLimit?.get(write) ?? (await planOf(trx, write, reads)))));
    const admit = overLimit === undefined ? addressed : async () => undefined;
    let reads: Reads;
    let claims: Claims;
    if (overLimit === undefined && firstUses.every((write) => write.declared !== undefined)) {
      // Every write names its streams before it is planned (adds do): the locks, the order and
      // the claims go in the same round trip as the reads, sent before them, so that the reads
      // see every earlier commit of those streams. Only writes whose keys are new are planned.
      const claiming = lockAndClaim(sql, firstUses.map((write) => ({ write, ...(write.declared as Declared) })));
      [reads, claims] = await Promise.all([readBatch(sql, batch, admit), claiming]);
      await planAll(firstUses.filter((write) => claims.claimed.has(write.key)), reads);
    } else {
      reads = await readBatch(sql, batch, admit);
      await planAll(firstUses, reads);
      const entries = firstUses.flatMap((write) => {
        const plan = plans.get(write);
        return plan === undefined || plan instanceof Refusal ? [] : [{ write, streams: plan.streams, docId: plan.docId }];
      });
      claims = await lockAndClaim(sql, entries);
    }
    const outcomes: Outcome[] = [];
    const results = new Map<string, Outcome['result']>();
    const released: Pick<repository.WriteKey, 'userId' | 'wid'>[] = [];
    const inserts = new Map<CollectionName, repository.NewDocument[]>();
    const applying: Applying = {
      latest: new Map(),
      insert(collection, row) {
        const rows = inserts.get(collection);
        if (rows === undefined) inserts.set(collection, [row]);
        else rows.push(row);
      },
    };
    const moved = new Map<string, number>();
    for (const write of batch) {
      const { key } = write;
      const first = results.get(key);
      if (first !== undefined) {
        outcomes.push({ write, result: first, change: null });
        continue;
      }
      let result: Outcome['result'];
      let change: Outcome['change'] = null;
      if (!claims.claimed.has(key)) {
        // A key claimed before this batch is answered as the first time, even where the write would be refused now.
        const refusal = plans.get(write);
        result = (await repository.findWrite(sql, write.userId, write.wid)) ?? (refusal instanceof Refusal ? { error: refusal } : { docId: null });
      } else {
        // Every first use whose key it claimed is planned.
        const plan = plans.get(write) as Plan | Refusal;
        if (plan instanceof Refusal) {
          released.push({ userId: write.userId, wid: write.wid });
          result = { error: plan };
        } else {
          const applied = await plan.apply(trx, claims.order.get(write) as number, applying);
          result = { docId: applied.docId };
          change = applied.change && place(applied.change, plan.streams, claims.positions, moved);
        }
      }
      results.set(key, result);
      outcomes.push({ write, result, change });
    }
    await trx.commitAfter([
      ...[...inserts].map(([collection, rows]) => repository.insertDocuments(sql, collection, rows)),
      repository.setPositions(sql, moved),
      repository.releaseWrites(sql, released),
      repository.dropUnwrittenStreams(sql, [...claims.positions].flatMap(([stream, position]) => (position === 0 ? [stream] : []))),
    ]);
    return outcomes;
  };

  const runBatch = async (batch: readonly Write[], attempt = 0): Promise<void> => {
    let outcomes: Outcome[];
    try {
      const overLimit = pool === undefined && addressedWaits ? await overInboundLimits(batch) : undefined;
      outcomes = await transaction((trx) => applyBatch(trx, batch, overLimit));
    } catch (error) {
      if (RETRYABLE.has((error as { code?: string }).code ?? '') && attempt < RETRIES) return runBatch(batch, attempt + 1);
      // One faulty write must not fail the others: each runs alone.
      if (batch.length > 1) {
        for (const write of batch) await runBatch([write], attempt);
        return;
      }
      batch[0].reject(error);
      return;
    }
    // Published in commit order, before any answer goes out.
    publish(outcomes.flatMap(({ change }) => change ?? []));
    for (const { write, result } of outcomes) {
      if ('error' in result) write.reject(result.error);
      else write.resolve(result.docId);
    }
  };

  /** The writes to run next, in order, leaving queued those whose user has an earlier write running or left behind. */
  const takeBatch = (): Write[] => {
    const batch: Write[] = [];
    const rest: Write[] = [];
    const held = new Set<string>();
    for (const write of queue) {
      if (batch.length < MAX_BATCH && !busy.has(write.userId) && !held.has(write.userId)) batch.push(write);
      else {
        held.add(write.userId);
        rest.push(write);
      }
    }
    queue = rest;
    return batch;
  };

  const start = () => {
    scheduled = false;
    while (running < writersAtOnce && queue.length > 0) {
      const batch = takeBatch();
      if (batch.length === 0) return;
      const users = new Set(batch.map((write) => write.userId));
      for (const user of users) busy.add(user);
      running += 1;
      void runBatch(batch).finally(() => {
        running -= 1;
        for (const user of users) busy.delete(user);
        schedule();
        if (idle()) for (const resolve of whenSettled.splice(0)) resolve();
      });
    }
  };
  // A write that finds the store idle starts at once; those that come after it in the same
  // event-loop turn join one batch at the turn's end, and more gather while the writers are busy.
  const schedule = () => {
    if (scheduled || running >= writersAtOnce || queue.length === 0) return;
    scheduled = true;
    if (startedThisTurn) {
      setImmediate(start);
      return;
    }
    startedThisTurn = true;
    setImmediate(endTurn);
    queueMicrotask(start);
  };

  const write = (userId: string, wid: string, on: Pick<Write, 'conversationId' | 'addressee' | 'declared'>, plan: Write['plan']): Promise<string | null> =>
    new Promise((resolve, reject) => {
      queue.push({ userId, wid, key: repository.writeKeyOf(userId, wid), ...on, plan, resolve, reject });
      schedule();
    });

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

  /** The conversation of a chat message, by id, for `readersOf`. */
  const conversationsOf = async (sql: repository.Sql, message: Document): Promise<ReadonlyMap<string, Document>> => {
    if (message.chatgroupid === undefined) return new Map();
    const found = await repository.findConversations(sql, [String(message.chatgroupid)]);
    return new Map([...found].map(([id, { doc }]) => [id, doc]));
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

    async markRead(userId, wid, conversationId, time, receipt) {
      await write(userId, wid, { conversationId, addressee: undefined, declared: undefined }, async (_trx, reads) => {
        const read = conversationOf(reads, userId, conversationId);
        const side = read.senderid === userId ? 'sender' : 'target';
        return {
          streams: streamsOf('chatcontacts', conversationId, read, read),
          docId: null,
          async apply(trx, seq, { latest }) {
            // Read already as far as this: nothing changes, and nobody is told.
            const after = await repository.markConversationRead(trx.sql, conversationId, seq, side, time, receipt);
            if (after === undefined) return { docId: null, change: null };
            const before = latest.get(conversationId) ?? read;
            latest.set(conversationId, after);
            return { docId: null, change: { collection: 'chatcontacts', id: conversationId, before, after, readers: [String(read.senderid), String(read.targetid)] } };
          },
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
          async apply(trx, seq, { latest }) {
            const after = await repository.clearLastMessage(trx.sql, conversationId, seq, messagetime);
            if (after === undefined) return { docId: null, change: null };
            const before = latest.get(conversationId) ?? read;
            latest.set(conversationId, after);
            return { docId: null, change: { collection: 'chatcontacts', id: conversationId, before, after, readers: [String(read.senderid), String(read.targetid)] } };
          },
        };
      });
    },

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

    settled: () => (idle() ? Promise.resolve() : new Promise((resolve) => whenSettled.push(resolve))),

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

/** Gives a change the next position in each of its streams (locked, at `positions`), counting on and noting them in `moved`. */
function place(change: Unpositioned, streams: readonly string[], positions: Map<string, number>, moved: Map<string, number>): Omit<DocumentChange, 'committedAt'> {
  const ofChange: Record<string, number> = {};
  for (const stream of streams) {
    const locked = positions.get(stream);
    if (locked === undefined) throw new Error(`Stream ${stream} was not locked`);
    const position = locked + 1;
    positions.set(stream, position);
    moved.set(stream, (ofChange[stream] = position));
  }
  return { ...change, positions: ofChange };
}

function isParticipant(conversation: Document, userId: string): boolean {
  return conversation.senderid === userId || conversation.targetid === userId;
}

/** The participant of the conversation who is not `userId` (themselves in a conversation with themselves). */
function otherParticipant(conversation: Document, userId: string): string {
  return String(conversation.senderid === userId ? conversation.targetid : conversation.senderid);
}

/** The batch's reads, which answer only what was read for it. */
/** The first write of each write key in the batch, in order; a key used again is a resend. */
function firstUsesOf(batch: readonly Write[]): Write[] {
  const keys = new Set<string>();
  return batch.filter((write) => {
    if (keys.has(write.key)) return false;
    keys.add(write.key);
    return true;
  });
}

function readsOf(conversations: ReadonlyMap<string, repository.ConversationRead>, blocks: ReadonlySet<string>, batch: readonly Write[], admit: Reads['admit']): Reads {
  const known = new Map<string, boolean>();
  for (const { doc, senderBlockedTarget, targetBlockedSender } of conversations.values()) {
    known.set(repository.blockPairKey(String(doc.senderid), String(doc.targetid)), senderBlockedTarget);
    known.set(repository.blockPairKey(String(doc.targetid), String(doc.senderid)), targetBlockedSender);
  }
  for (const { addressee, userId } of batch) {
    if (addressee === undefined) continue;
    const key = repository.blockPairKey(addressee, userId);
    known.set(key, blocks.has(key));
  }
  return {
    admit,
    conversation: (id) => conversations.get(id)?.doc,
    blocked(blockerId, blockedId) {
      const blocked = known.get(repository.blockPairKey(blockerId, blockedId));
      if (blocked === undefined) throw new Error(`The block of ${blockerId} on ${blockedId} was not read with the batch`);
      return blocked;
    },
  };
}
