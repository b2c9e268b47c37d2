// The realtime store's SQL, and nothing else: documents, the stream positions and the write keys.
// Collection and field names come from the fixed lists of the protocol, never from a client's
// text; values are always bound parameters. The statements a write runs are fixed texts run
// as they are, without a query builder in between: prepared once per connection and reused
// (by name on PostgreSQL, from the connection's cache on SQLite).
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { CollectionName, StoredDoc } from '@zelvaro/protocol';
import type { SqlSession } from '../db/session.ts';
import type { Database } from '../db/schema.ts';
import { isPostgres as isPostgresHandle, runStatement } from '../db/statements.ts';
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

/**
 * Where the store's statements run: a Kysely handle or transaction, or a pipelined transaction
 * on PostgreSQL (db/postgres.ts), whose statements are sent without waiting for each other.
 */
export type Sql = Kysely<Database> | SqlSession;

const isSession = (db: Sql): db is SqlSession => !('introspection' in db);
const isPostgres = (db: Sql) => (isSession(db) ? db.dialect === 'postgres' : isPostgresHandle(db));

const run = <R>(db: Sql, text: string, parameters: readonly unknown[]): Promise<{ rows: R[]; affected: number }> =>
  isSession(db) ? db.run<R>(text, parameters) : runStatement<R>(db, text, parameters);

/** `(?, ?), (?, ?), ...` for `count` rows shaped like `row` (joined by `separator`); the texts are kept. */
const rowsText = new Map<string, string>();
function valuesText(count: number, row: string, separator = ', '): string {
  const key = `${count}:${separator}:${row}`;
  let text = rowsText.get(key);
  if (text === undefined) rowsText.set(key, (text = Array.from({ length: count }, () => row).join(separator)));
  return text;
}

// SQLite takes statements over many rows in chunks of these sizes, so that a few texts serve
// every count and each is prepared once (it keeps a bounded number of prepared statements).
// PostgreSQL takes them in one statement over arrays, one round trip whatever the count.
const CHUNKS = [64, 16, 4, 1];

/**
 * Runs a statement over the rows, in order, and gathers the rows it returns: on PostgreSQL once,
 * with one array per column (`postgres` is its text, `columns` turns the rows into the arrays);
 * on SQLite once per chunk (`sqlite` gives the text for a chunk of `n` rows, `values` their values).
 */
async function overRows<T, R>(
  db: Sql,
  rows: readonly T[],
  statement: { postgres: string; columns(rows: readonly T[]): unknown[]; sqlite(n: number): string; values(rows: readonly T[]): unknown[] },
): Promise<R[]> {
  if (rows.length === 0) return [];
  if (isPostgres(db)) return (await run<R>(db, statement.postgres, statement.columns(rows))).rows;
  // The chunks are sent together: the writer thread runs them in the order sent (db/writer.ts).
  const chunks: Promise<{ rows: R[] }>[] = [];
  for (let at = 0; at < rows.length; ) {
    const size = CHUNKS.find((chunk) => chunk <= rows.length - at) ?? 1;
    const chunk = rows.slice(at, at + size);
    chunks.push(run<R>(db, statement.sqlite(chunk.length), statement.values(chunk)));
    at += size;
  }
  return (await Promise.all(chunks)).flatMap(({ rows: found }) => found);
}

/** The values of one field of each row, as one array parameter. */
const column = <T>(rows: readonly T[], pick: (row: T) => unknown) => rows.map(pick);

// ---- Streams and commit order ----

/**
 * Locks the streams (in the order given, which callers keep sorted so that two writers never
 * wait for each other) until the transaction ends, and returns how many commits each has had.
 */
export async function lockStreams(trx: Sql, keys: readonly string[]): Promise<Map<string, number>> {
  // An update that changes nothing still locks the row; a stream never written starts at 0. Rows
  // are taken in the order given.
  const conflict = 'on conflict (stream) do update set position = realtime_streams.position returning stream, position';
  const rows = await overRows<string, { stream: string; position: number }>(trx, keys, {
    postgres: `insert into realtime_streams (stream, position) select stream, 0 from unnest(cast(? as text[])) as stream ${conflict}`,
    columns: (chunk) => [chunk],
    sqlite: (n) => `insert into realtime_streams (stream, position) values ${valuesText(n, '(?, 0)')} ${conflict}`,
    values: (chunk) => [...chunk],
  });
  return new Map(rows.map((row) => [row.stream, Number(row.position)]));
}

/** Stores the streams' new positions; call with streams locked by lockStreams in the same transaction. */
export async function setPositions(trx: Sql, positions: ReadonlyMap<string, number>): Promise<void> {
  const conflict = 'on conflict (stream) do update set position = excluded.position';
  await overRows(trx, [...positions], {
    postgres: `insert into realtime_streams (stream, position) select * from unnest(cast(? as text[]), cast(? as bigint[])) ${conflict}`,
    columns: (rows) => [column(rows, ([key]) => key), column(rows, ([, position]) => position)],
    sqlite: (n) => `insert into realtime_streams (stream, position) values ${valuesText(n, '(?, ?)')} ${conflict}`,
    values: (rows) => rows.flat(),
  });
}

/** Deletes the rows of streams that lockStreams added for this transaction and no write moved, so refused writes leave none behind. */
export async function dropUnwrittenStreams(trx: Sql, keys: readonly string[]): Promise<void> {
  await overRows(trx, keys, {
    postgres: 'delete from realtime_streams where stream = any(cast(? as text[])) and position = 0',
    columns: (chunk) => [chunk],
    sqlite: (n) => `delete from realtime_streams where stream in (${valuesText(n, '?')}) and position = 0`,
    values: (chunk) => [...chunk],
  });
}

/** How many commits a stream has had, as the reader's transaction sees it. */
export async function streamPosition(db: Kysely<Database>, key: string): Promise<number> {
  const { rows } = await run<{ position: number }>(db, 'select position from realtime_streams where stream = ?', [key]);
  return rows.length === 0 ? 0 : Number(rows[0].position);
}

/**
 * `count` numbers in ascending order for the documents a transaction writes, larger than any
 * number taken by a commit before it among those sharing a stream with it (take them with the
 * streams locked).
 */
export async function takeOrder(trx: Sql, count: number): Promise<number[]> {
  if (isPostgres(trx)) {
    const { rows } = await run<{ value: number }>(trx, 'select nextval(\'realtime_order\') as value from generate_series(1, cast(? as integer))', [count]);
    return rows.map((row) => Number(row.value)).sort((a, b) => a - b);
  }
  const { rows } = await run<{ position: number }>(
    trx,
    `insert into realtime_streams (stream, position) values ('', ?)
     on conflict (stream) do update set position = realtime_streams.position + excluded.position returning position`,
    [count],
  );
  const last = Number(rows[0].position);
  return Array.from({ length: count }, (_, i) => last - count + 1 + i);
}

// ---- Documents ----

const columnsOf = (collection: CollectionName) => Object.keys(DOCUMENT_FIELDS[collection]);
const fieldValues = (collection: CollectionName, doc: Document) => columnsOf(collection).map((name) => doc[name] ?? null);

export async function findDocument(db: Sql, collection: CollectionName, id: string): Promise<Document | undefined> {
  const { rows } = await run<DocumentRow>(db, `select * from ${TABLES[collection]} where id = ?`, [id]);
  return rows.length === 0 ? undefined : toDocument(collection, rows[0]);
}

/** A conversation as a write reads it: its fields, and which of its two users has blocked the other. */
export interface ConversationRead {
  readonly doc: Document;
  readonly senderBlockedTarget: boolean;
  readonly targetBlockedSender: boolean;
}

// Both directions of a conversation's block come with it, so a write to a conversation costs no lookup of its own.
const CONVERSATION_WITH_BLOCKS = `select c.*,
  exists (select 1 from realtime_blocks b where b.block_by = c.senderid and b.u_id = c.targetid) as sender_blocked_target,
  exists (select 1 from realtime_blocks b where b.block_by = c.targetid and b.u_id = c.senderid) as target_blocked_sender
  from realtime_chatcontacts c`;

/** The conversations with the given ids that exist, by id. */
export async function findConversations(db: Sql, ids: readonly string[]): Promise<Map<string, ConversationRead>> {
  const rows = await overRows<string, DocumentRow>(db, ids, {
    postgres: `${CONVERSATION_WITH_BLOCKS} where c.id = any(cast(? as text[]))`,
    columns: (chunk) => [chunk],
    sqlite: (n) => `${CONVERSATION_WITH_BLOCKS} where c.id in (${valuesText(n, '?')})`,
    values: (chunk) => [...chunk],
  });
  return new Map(
    rows.map((row) => [
      String(row.id),
      { doc: toDocument('chatcontacts', row), senderBlockedTarget: Boolean(row.sender_blocked_target), targetBlockedSender: Boolean(row.target_blocked_sender) },
    ]),
  );
}

/** Who blocked whom: `blocker` blocked `blocked`. */
export interface BlockPair {
  readonly blocker: string;
  readonly blocked: string;
}

/** Those of the pairs where the blocker has blocked the other, as `blockPairKey`s. */
export async function findBlocks(db: Sql, pairs: readonly BlockPair[]): Promise<Set<string>> {
  const rows = await overRows<BlockPair, { block_by: string; u_id: string }>(db, pairs, {
    postgres: 'select block_by, u_id from realtime_blocks where (block_by, u_id) in (select * from unnest(cast(? as text[]), cast(? as text[])))',
    columns: (chunk) => [column(chunk, (pair) => pair.blocker), column(chunk, (pair) => pair.blocked)],
    // Terms joined by `or` each take the index on the blocker.
    sqlite: (n) => `select block_by, u_id from realtime_blocks where ${valuesText(n, '(block_by = ? and u_id = ?)', ' or ')}`,
    values: (chunk) => chunk.flatMap((pair) => [pair.blocker, pair.blocked]),
  });
  return new Set(rows.map((row) => blockPairKey(row.block_by, row.u_id)));
}

// As text that cannot be read two ways, whatever the ids hold (like write keys).
export const blockPairKey = (blocker: string, blocked: string): string => JSON.stringify([blocker, blocked]);

export interface NewDocument {
  readonly id: string;
  readonly seq: number;
  readonly doc: Document;
}

/** Inserts documents of one collection. */
export async function insertDocuments(trx: Sql, collection: CollectionName, rows: readonly NewDocument[]): Promise<void> {
  const fields = Object.entries(DOCUMENT_FIELDS[collection]) as [string, { type: 'text' | 'number' }][];
  const columns = ['id', 'seq', ...fields.map(([name]) => name)].join(', ');
  const arrays = ['cast(? as text[])', 'cast(? as bigint[])', ...fields.map(([, rule]) => (rule.type === 'text' ? 'cast(? as text[])' : 'cast(? as double precision[])'))];
  await overRows(trx, rows, {
    postgres: `insert into ${TABLES[collection]} (${columns}) select * from unnest(${arrays.join(', ')})`,
    columns: (chunk) => [column(chunk, (row) => row.id), column(chunk, (row) => row.seq), ...fields.map(([name]) => column(chunk, (row) => row.doc[name] ?? null))],
    sqlite: (n) => `insert into ${TABLES[collection]} (${columns}) values ${valuesText(n, `(${arrays.map(() => '?').join(', ')})`)}`,
    values: (chunk) => chunk.flatMap(({ id, seq, doc }) => [id, seq, ...fieldValues(collection, doc)]),
  });
}

// A conversation's two user ids in the database's own text order, compared in SQL exactly as the
// migration that filled the older rows compared them: the smaller of a and b, then the larger.
const ORDERED = 'case when cast(? as text) < cast(? as text) then cast(? as text) else cast(? as text) end';
const pairValues = (a: string, b: string) => [a, b, a, b, a, b, b, a];

/**
 * Adds a conversation unless its pair of users already has one, in either order; the unique
 * index on the pair decides, so two adds at the same moment still leave one. Returns the id of
 * the pair's conversation and whether it is the one just added.
 */
export async function insertConversation(
  trx: Sql,
  id: string,
  seq: number,
  doc: Document,
): Promise<{ readonly id: string; readonly added: boolean }> {
  const columns = ['id', 'seq', ...columnsOf('chatcontacts')];
  const pair = pairValues(String(doc.senderid), String(doc.targetid));
  const inserted = await run(
    trx,
    `insert into realtime_chatcontacts (${columns.join(', ')}, pair_low, pair_high)
     values (${columns.map(() => '?').join(', ')}, ${ORDERED}, ${ORDERED})
     on conflict (pair_low, pair_high) do nothing returning id`,
    [id, seq, ...fieldValues('chatcontacts', doc), ...pair],
  );
  if (inserted.rows.length > 0) return { id, added: true };
  const existing = await run<{ id: string }>(trx, `select id from realtime_chatcontacts where pair_low = ${ORDERED} and pair_high = ${ORDERED}`, pair);
  return { id: existing.rows[0].id, added: false };
}

/**
 * Sets a conversation's last message unless it already holds a later one, so that a message
 * arriving late never moves it back. Returns the conversation as written, or undefined when
 * it was left as it was.
 */
export async function updateLastMessage(
  trx: Sql,
  id: string,
  seq: number,
  writerId: string,
  last: { readonly lastmessage: string; readonly lastmessagetime: number },
): Promise<Document | undefined> {
  // The message counts as unread for the participant who did not write it.
  const { rows } = await run<DocumentRow>(
    trx,
    `update realtime_chatcontacts set lastmessage = ?, lastmessagetime = ?, seq = ?,
       senderunread = case when senderid = ? then senderunread else coalesce(senderunread, 0) + 1 end,
       targetunread = case when senderid = ? then coalesce(targetunread, 0) + 1 else targetunread end
     where id = ? and (lastmessagetime is null or lastmessagetime <= ?) returning *`,
    [last.lastmessage, last.lastmessagetime, seq, writerId, writerId, id, last.lastmessagetime],
  );
  return rows.length === 0 ? undefined : toDocument('chatcontacts', rows[0]);
}

/** A participant's side of a conversation: the columns of their unread count and their read mark. */
export type ConversationSide = 'sender' | 'target';
const SIDE_COLUMNS = {
  sender: { unread: 'senderunread', read: 'senderread' },
  target: { unread: 'targetunread', read: 'targetread' },
} as const;

/**
 * Clears the side's unread count and, with `receipt`, moves its read mark up to `time` (never past
 * the last message, never back). Answers the conversation as it is after, or undefined when this
 * changed nothing.
 */
export async function markConversationRead(trx: Sql, id: string, seq: number, side: ConversationSide, time: number, receipt: boolean): Promise<Document | undefined> {
  const { unread, read } = SIDE_COLUMNS[side];
  const [larger, smaller] = isPostgres(trx) ? ['greatest', 'least'] : ['max', 'min'];
  const mark = `${smaller}(cast(? as double precision), coalesce(lastmessagetime, 0))`;
  const moves = `(cast(? as integer) = 1 and coalesce(${read}, 0) < ${mark})`;
  const { rows } = await run<DocumentRow>(
    trx,
    `update realtime_chatcontacts set seq = ?, ${unread} = 0,
       ${read} = case when ${moves} then ${larger}(coalesce(${read}, 0), ${mark}) else ${read} end
     where id = ? and (coalesce(${unread}, 0) <> 0 or ${moves}) returning *`,
    [seq, receipt ? 1 : 0, time, time, id, receipt ? 1 : 0, time],
  );
  return rows.length === 0 ? undefined : toDocument('chatcontacts', rows[0]);
}

/** Marks the sender's message deleted and empties it; undefined when it was deleted already. */
export async function unsendMessage(trx: Sql, collection: 'chat' | 'group', id: string, seq: number): Promise<Document | undefined> {
  const { rows } = await run<DocumentRow>(
    trx,
    `update ${TABLES[collection]} set message = '', messagetype = 'deleted', seq = ? where id = ? and (messagetype is null or messagetype <> 'deleted') returning *`,
    [seq, id],
  );
  return rows.length === 0 ? undefined : toDocument(collection, rows[0]);
}

/** Empties the conversation's last message when it is the one sent at `messagetime`, unsent since. */
export async function clearLastMessage(trx: Sql, id: string, seq: number, messagetime: number): Promise<Document | undefined> {
  const { rows } = await run<DocumentRow>(
    trx,
    `update realtime_chatcontacts set lastmessage = '', seq = ? where id = ? and lastmessagetime = ? and lastmessage <> '' returning *`,
    [seq, id, messagetime],
  );
  return rows.length === 0 ? undefined : toDocument('chatcontacts', rows[0]);
}

/** Deletes the document; returns whether it was there. */
export async function deleteDocument(trx: Sql, collection: CollectionName, id: string): Promise<boolean> {
  const { affected } = await run(trx, `delete from ${TABLES[collection]} where id = ?`, [id]);
  return affected > 0;
}

/** The rows matching the filter that the user may read. */
function readableRows(db: Kysely<Database>, userId: string, filter: DocumentFilter) {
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
  // Commit order; documents of one commit (older rows share their commit's number) by id, so that
  // a cursor at a document is exact.
  return query.orderBy('seq', 'desc').orderBy('id', 'desc');
}

/** Rows read newest first, as documents in commit order. */
const inCommitOrder = (collection: CollectionName, rows: DocumentRow[]): StoredDoc[] =>
  rows.reverse().map((row) => ({ id: String(row.id), doc: toDocument(collection, row) }));

/**
 * The documents matching the filter that the user may read, in commit order: the newest `limit`
 * of them. Group messages are not restricted here: membership lives outside these tables, so the
 * caller checks it first.
 */
export async function readableDocuments(db: Kysely<Database>, userId: string, filter: DocumentFilter, limit: number): Promise<StoredDoc[]> {
  return inCommitOrder(filter.collection, await readableRows(db, userId, filter).limit(limit).execute());
}

/**
 * The newest `limit` documents that `readableDocuments` would answer and that are older than the
 * one with id `before`, in commit order; undefined when that one is not among them.
 */
export async function readableDocumentsBefore(db: Kysely<Database>, userId: string, filter: DocumentFilter, before: string, limit: number): Promise<StoredDoc[] | undefined> {
  const cursor = await readableRows(db, userId, filter).where('id', '=', before).executeTakeFirst();
  if (cursor === undefined) return undefined;
  const { seq } = cursor;
  const rows = await readableRows(db, userId, filter)
    // The range on the order number alone lets the index start at the cursor.
    .where('seq', '<=', seq)
    .where((eb) => eb.or([eb('seq', '<', seq), eb('id', '<', before)]))
    .limit(limit)
    .execute();
  return inCommitOrder(filter.collection, rows);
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

// ---- Write keys ----

export interface WriteKey {
  readonly userId: string;
  readonly wid: string;
  /** The id the write answers. */
  readonly docId: string | null;
}

const keyOf = (userId: string, wid: string) => JSON.stringify([userId, wid]);

/**
 * Records writes under their keys with the ids they answer, except keys recorded already (or
 * earlier in the list); returns the keys recorded now, as `keyOf` gives them. A write of the same
 * key in another transaction waits here until that one ends.
 */
export async function claimWrites(trx: Sql, writes: readonly WriteKey[], now: number): Promise<Set<string>> {
  const conflict = 'on conflict (user_id, wid) do nothing returning user_id, wid';
  const rows = await overRows<WriteKey, { user_id: string; wid: string }>(trx, writes, {
    postgres: `insert into realtime_write_keys (user_id, wid, doc_id, created_at)
      select user_id, wid, doc_id, cast(? as bigint) from unnest(cast(? as text[]), cast(? as text[]), cast(? as text[])) as keys (user_id, wid, doc_id) ${conflict}`,
    columns: (chunk) => [now, column(chunk, (write) => write.userId), column(chunk, (write) => write.wid), column(chunk, (write) => write.docId)],
    sqlite: (n) => `insert into realtime_write_keys (user_id, wid, doc_id, created_at) values ${valuesText(n, '(?, ?, ?, ?)')} ${conflict}`,
    values: (chunk) => chunk.flatMap(({ userId, wid, docId }) => [userId, wid, docId, now]),
  });
  return new Set(rows.map((row) => keyOf(row.user_id, row.wid)));
}

export { keyOf as writeKeyOf };

/** Deletes the records of write keys claimed in this transaction by writes that were then refused. */
export async function releaseWrites(trx: Sql, writes: readonly Pick<WriteKey, 'userId' | 'wid'>[]): Promise<void> {
  await overRows(trx, writes, {
    postgres: 'delete from realtime_write_keys where (user_id, wid) in (select * from unnest(cast(? as text[]), cast(? as text[])))',
    columns: (chunk) => [column(chunk, (write) => write.userId), column(chunk, (write) => write.wid)],
    sqlite: (n) => `delete from realtime_write_keys where ${valuesText(n, '(user_id = ? and wid = ?)', ' or ')}`,
    values: (chunk) => chunk.flatMap(({ userId, wid }) => [userId, wid]),
  });
}

/** Changes the id a write key answers, for an add that found its document already there. */
export async function answerWrite(trx: Sql, userId: string, wid: string, docId: string): Promise<void> {
  await run(trx, 'update realtime_write_keys set doc_id = ? where user_id = ? and wid = ?', [docId, userId, wid]);
}

export async function findWrite(db: Sql, userId: string, wid: string): Promise<{ docId: string | null } | undefined> {
  const { rows } = await run<{ doc_id: string | null }>(db, 'select doc_id from realtime_write_keys where user_id = ? and wid = ?', [userId, wid]);
  return rows.length === 0 ? undefined : { docId: rows[0].doc_id };
}

export async function forgetWritesBefore(db: Kysely<Database>, time: number): Promise<void> {
  await db.deleteFrom('realtime_write_keys').where('created_at', '<', time).execute();
}

/**
 * How many write transactions the store runs at once: one on SQLite, which has one writer (its
 * connection in the writer thread, db/writer.ts); several on PostgreSQL, whose writers wait for
 * each other only on the streams they share (the pool in db/database.ts has room for them beside
 * the reads). On SQLite a second batch would be taken as the first starts, with the few writes
 * of that moment, and the writes that came meanwhile would wait for both.
 */
export function concurrentWriters(db: Kysely<Database>): number {
  return isPostgres(db) ? 8 : 1;
}
