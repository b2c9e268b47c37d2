// The realtime store's SQL, and nothing else: documents, the commit sequence and the write keys.
// Collection and field names come from the fixed lists of the protocol, never from a client's
// text; values are always bound parameters.
import { sql, type ExpressionBuilder, type Kysely, type RawBuilder } from 'kysely';
import type { CollectionName, StoredDoc } from '@zelvaro/protocol';
import type { Database } from '../db/schema.ts';
import { DOCUMENT_FIELDS, type Document, type FieldValue } from './documents.ts';

const TABLES = {
  chatcontacts: 'realtime_chatcontacts',
  chat: 'realtime_chat',
  appmessages: 'realtime_appmessages',
  blocks: 'realtime_blocks',
  group: 'realtime_group',
} as const satisfies { [C in CollectionName]: keyof Database };

// The document tables seen through one row shape (id, seq and the fields), so that one query
// serves every collection.
type DocumentRow = Record<string, FieldValue | null>;
type DocumentTables = { [C in CollectionName as (typeof TABLES)[C]]: DocumentRow };

const documents = (db: Kysely<Database>) => db as unknown as Kysely<DocumentTables>;

/** A filter on one field, restricted to what the reader may see. */
export interface DocumentFilter {
  readonly collection: CollectionName;
  /** `id` selects the one document with that id. */
  readonly field: string;
  readonly value: string;
}

/** The fields that name the users who may read a document, where they are its own fields. */
const PARTICIPANTS: { readonly [C in CollectionName]?: readonly [string, string] } = {
  chatcontacts: ['senderid', 'targetid'],
  appmessages: ['senderid', 'targetid'],
  blocks: ['block_by', 'u_id'],
};

function toDocument(collection: CollectionName, row: DocumentRow): Document {
  const doc: Record<string, FieldValue> = {};
  for (const name of Object.keys(DOCUMENT_FIELDS[collection])) {
    const value = row[name];
    if (value !== null && value !== undefined) doc[name] = value;
  }
  return doc;
}

/** Raises the commit sequence inside the caller's transaction and returns the new number. */
export async function nextSequence(trx: Kysely<Database>): Promise<number> {
  const row = await trx
    .updateTable('realtime_sequence')
    .set((eb) => ({ last_seq: eb('last_seq', '+', 1) }))
    .where('id', '=', 1)
    .returning('last_seq')
    .executeTakeFirstOrThrow();
  return row.last_seq;
}

/**
 * Gives back the number just taken by nextSequence, for a write that changed nothing. Safe only in
 * that same transaction: it holds the sequence row, so no other commit can have taken a number
 * since, and the numbers stay without gaps.
 */
export async function returnSequence(trx: Kysely<Database>): Promise<void> {
  await trx
    .updateTable('realtime_sequence')
    .set((eb) => ({ last_seq: eb('last_seq', '-', 1) }))
    .where('id', '=', 1)
    .execute();
}

/** Raises the commit sequence by `count` for one transaction that commits that many changes; returns the first new number. */
export async function takeSequences(trx: Kysely<Database>, count: number): Promise<number> {
  const row = await trx
    .updateTable('realtime_sequence')
    .set((eb) => ({ last_seq: eb('last_seq', '+', count) }))
    .where('id', '=', 1)
    .returning('last_seq')
    .executeTakeFirstOrThrow();
  return row.last_seq - count + 1;
}

export async function currentSequence(db: Kysely<Database>): Promise<number> {
  const row = await db.selectFrom('realtime_sequence').select('last_seq').where('id', '=', 1).executeTakeFirstOrThrow();
  return row.last_seq;
}

export async function findDocument(db: Kysely<Database>, collection: CollectionName, id: string): Promise<Document | undefined> {
  const row = await documents(db).selectFrom(TABLES[collection]).selectAll().where('id', '=', id).executeTakeFirst();
  return row && toDocument(collection, row);
}

export async function insertDocument(trx: Kysely<Database>, collection: CollectionName, id: string, seq: number, doc: Document): Promise<void> {
  await documents(trx).insertInto(TABLES[collection]).values({ ...doc, id, seq }).execute();
}

/**
 * A conversation's two user ids in the database's own text order, compared in SQL exactly as the
 * migration that filled the older rows compared them.
 */
function orderedPair(a: string, b: string): { pair_low: RawBuilder<string>; pair_high: RawBuilder<string> } {
  const [x, y] = [sql<string>`cast(${a} as text)`, sql<string>`cast(${b} as text)`];
  return {
    pair_low: sql<string>`case when ${x} < ${y} then ${x} else ${y} end`,
    pair_high: sql<string>`case when ${x} < ${y} then ${y} else ${x} end`,
  };
}

/**
 * Adds a conversation unless its pair of users already has one, in either order; the unique
 * index on the pair decides, so two adds at the same moment still leave one. Returns the id of
 * the pair's conversation and whether it is the one just added.
 */
export async function insertConversation(
  trx: Kysely<Database>,
  id: string,
  seq: number,
  doc: Document,
): Promise<{ readonly id: string; readonly added: boolean }> {
  const pair = orderedPair(String(doc.senderid), String(doc.targetid));
  const inserted = await documents(trx)
    .insertInto(TABLES.chatcontacts)
    .values({ ...doc, id, seq, ...pair })
    .onConflict((conflict) => conflict.columns(['pair_low', 'pair_high']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (inserted !== undefined) return { id, added: true };
  const existing = await trx
    .selectFrom('realtime_chatcontacts')
    .select('id')
    .where('pair_low', '=', pair.pair_low)
    .where('pair_high', '=', pair.pair_high)
    .executeTakeFirstOrThrow();
  return { id: existing.id, added: false };
}

/**
 * Sets a conversation's last message unless it already holds a later one, so that a message
 * arriving late never moves it back. Returns whether it was set.
 */
export async function updateLastMessage(
  trx: Kysely<Database>,
  id: string,
  seq: number,
  last: { readonly lastmessage: string; readonly lastmessagetime: number },
): Promise<boolean> {
  const result = await trx
    .updateTable('realtime_chatcontacts')
    .set({ ...last, seq })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('lastmessagetime', 'is', null), eb('lastmessagetime', '<=', last.lastmessagetime)]))
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function deleteDocument(trx: Kysely<Database>, collection: CollectionName, id: string): Promise<void> {
  await documents(trx).deleteFrom(TABLES[collection]).where('id', '=', id).execute();
}

/**
 * The documents matching the filter that the user may read, in commit order: the newest `limit`
 * of them. Group messages are not restricted here: membership lives outside these tables, so the
 * caller checks it first.
 */
export async function readableDocuments(db: Kysely<Database>, userId: string, filter: DocumentFilter, limit: number): Promise<StoredDoc[]> {
  const { collection } = filter;
  const table = TABLES[collection];
  let query = documents(db).selectFrom(table).selectAll(table).where(filter.field, '=', filter.value);
  const participants = PARTICIPANTS[collection];
  if (participants !== undefined) {
    query = query.where((eb) => eb.or(participants.map((field) => eb(field, '=', userId))));
  } else if (collection === 'chat') {
    // A message is readable by the two participants of the conversation it belongs to.
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('realtime_chatcontacts as conversation')
          .select('conversation.id')
          .whereRef('conversation.id', '=', `${table}.chatgroupid`)
          .where((inner) => inner.or([inner('conversation.senderid', '=', userId), inner('conversation.targetid', '=', userId)])),
      ),
    );
  }
  const rows = await query.orderBy('seq', 'desc').limit(limit).execute();
  return rows.reverse().map((row) => ({ id: String(row.id), doc: toDocument(collection, row) }));
}

/** A stored document with its collection, as a user's removal lists them. */
export interface CollectionDocument {
  readonly collection: CollectionName;
  readonly id: string;
  readonly doc: Document;
}

/**
 * Every document that names the user: the conversations they are in and those conversations'
 * messages, app messages and blocks either way, the group messages they sent, and the messages of
 * the groups given (the groups they created). Conversations come first, so a message's
 * conversation is known when the message is read.
 */
export async function documentsOfUser(db: Kysely<Database>, userId: string, groupIds: readonly string[]): Promise<CollectionDocument[]> {
  const docs = documents(db);
  // Documents are seen through one row shape, so field names are checked against the protocol's lists, not by the compiler.
  const either = (a: string, b: string) => (eb: ExpressionBuilder<DocumentTables, keyof DocumentTables>) =>
    eb.or([eb(a as never, '=', userId as never), eb(b as never, '=', userId as never)]);
  const conversations = db.selectFrom('realtime_chatcontacts').select('id').where((eb) => eb.or([eb('senderid', '=', userId), eb('targetid', '=', userId)]));
  const queries: [CollectionName, () => Promise<DocumentRow[]>][] = [
    ['chatcontacts', () => docs.selectFrom(TABLES.chatcontacts).selectAll().where(either('senderid', 'targetid')).execute()],
    ['chat', () => docs.selectFrom(TABLES.chat).selectAll().where('chatgroupid', 'in', conversations as never).execute()],
    ['appmessages', () => docs.selectFrom(TABLES.appmessages).selectAll().where(either('senderid', 'targetid')).execute()],
    ['blocks', () => docs.selectFrom(TABLES.blocks).selectAll().where(either('block_by', 'u_id')).execute()],
    [
      'group',
      () =>
        docs
          .selectFrom(TABLES.group)
          .selectAll()
          .where((eb) => eb.or([eb('senderid', '=', userId), ...(groupIds.length > 0 ? [eb('groupid', 'in', [...groupIds])] : [])]))
          .execute(),
    ],
  ];
  const found: CollectionDocument[] = [];
  for (const [collection, rows] of queries) {
    for (const row of await rows()) found.push({ collection, id: String(row.id), doc: toDocument(collection, row) });
  }
  return found;
}

/** Deletes the given documents and the write keys of the user. */
export async function deleteDocumentsOfUser(trx: Kysely<Database>, userId: string, found: readonly CollectionDocument[]): Promise<void> {
  for (const collection of Object.keys(TABLES) as CollectionName[]) {
    const ids = found.filter((entry) => entry.collection === collection).map((entry) => entry.id);
    // Bounded batches keep each statement under the databases' parameter limits.
    for (let start = 0; start < ids.length; start += 500) {
      await documents(trx).deleteFrom(TABLES[collection]).where('id', 'in', ids.slice(start, start + 500)).execute();
    }
  }
  await trx.deleteFrom('realtime_write_keys').where('user_id', '=', userId).execute();
}

export async function findWrite(trx: Kysely<Database>, userId: string, wid: string): Promise<{ docId: string | null } | undefined> {
  const row = await trx.selectFrom('realtime_write_keys').select('doc_id').where('user_id', '=', userId).where('wid', '=', wid).executeTakeFirst();
  return row && { docId: row.doc_id };
}

export async function recordWrite(trx: Kysely<Database>, userId: string, wid: string, docId: string | null, now: number): Promise<void> {
  await trx.insertInto('realtime_write_keys').values({ user_id: userId, wid, doc_id: docId, created_at: now }).execute();
}

export async function forgetWritesBefore(db: Kysely<Database>, time: number): Promise<void> {
  await db.deleteFrom('realtime_write_keys').where('created_at', '<', time).execute();
}
