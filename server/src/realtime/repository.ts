// The realtime store's SQL, and nothing else: documents, the stream positions and the write keys.
// Collection and field names come from the fixed lists of the protocol, never from a client's
// text; values are always bound parameters. The statements a write runs are fixed texts run
// as they are (prepared once and reused on SQLite), without a query builder in between.
import { CompiledQuery, PostgresIntrospector, type Kysely } from 'kysely';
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

const isPostgres = (db: Kysely<Database>) => db.introspection instanceof PostgresIntrospector;

// Statements are written with `?`; PostgreSQL numbers its parameters. Converted once per text.
const postgresText = new Map<string, string>();
function toPostgres(text: string): string {
  let converted = postgresText.get(text);
  if (converted === undefined) {
    let n = 0;
    postgresText.set(text, (converted = text.replace(/\?/g, () => `$${(n += 1)}`)));
  }
  return converted;
}

async function run<R>(db: Kysely<Database>, text: string, parameters: readonly unknown[]): Promise<{ rows: R[]; affected: number }> {
  const result = await db.executeQuery<R>(CompiledQuery.raw(isPostgres(db) ? toPostgres(text) : text, [...parameters]));
  return { rows: result.rows, affected: Number(result.numAffectedRows ?? 0) };
}

/** `(?, ?), (?, ?), ...` for `count` rows of `width` values; the texts are kept, so each count is prepared once. */
const rowsText = new Map<string, string>();
function valuesText(count: number, row: string): string {
  const key = `${count}:${row}`;
  let text = rowsText.get(key);
  if (text === undefined) rowsText.set(key, (text = Array.from({ length: count }, () => row).join(', ')));
  return text;
}

// ---- Streams and commit order ----

/**
 * Locks the streams (in the order given, which callers keep sorted so that two writers never
 * wait for each other) until the transaction ends, and returns how many commits each has had.
 */
export async function lockStreams(trx: Kysely<Database>, keys: readonly string[]): Promise<Map<string, number>> {
  if (keys.length === 0) return new Map();
  // An update that changes nothing still locks the row; a stream never written starts at 0.
  const { rows } = await run<{ stream: string; position: number }>(
    trx,
    `insert into realtime_streams (stream, position) values ${valuesText(keys.length, '(?, 0)')}
     on conflict (stream) do update set position = realtime_streams.position returning stream, position`,
    keys,
  );
  return new Map(rows.map((row) => [row.stream, Number(row.position)]));
}

/** Stores the streams' new positions; call with streams locked by lockStreams in the same transaction. */
export async function setPositions(trx: Kysely<Database>, positions: ReadonlyMap<string, number>): Promise<void> {
  if (positions.size === 0) return;
  await run(
    trx,
    `insert into realtime_streams (stream, position) values ${valuesText(positions.size, '(?, ?)')}
     on conflict (stream) do update set position = excluded.position`,
    [...positions].flat(),
  );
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
export async function takeOrder(trx: Kysely<Database>, count: number): Promise<number[]> {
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
const insertText = new Map<CollectionName, string>();
function insertDocumentText(collection: CollectionName): string {
  let text = insertText.get(collection);
  if (text === undefined) {
    const columns = ['id', 'seq', ...columnsOf(collection)];
    text = `insert into ${TABLES[collection]} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`;
    insertText.set(collection, text);
  }
  return text;
}
const fieldValues = (collection: CollectionName, doc: Document) => columnsOf(collection).map((name) => doc[name] ?? null);

export async function findDocument(db: Kysely<Database>, collection: CollectionName, id: string): Promise<Document | undefined> {
  const { rows } = await run<DocumentRow>(db, `select * from ${TABLES[collection]} where id = ?`, [id]);
  return rows.length === 0 ? undefined : toDocument(collection, rows[0]);
}

export async function insertDocument(trx: Kysely<Database>, collection: CollectionName, id: string, seq: number, doc: Document): Promise<void> {
  await run(trx, insertDocumentText(collection), [id, seq, ...fieldValues(collection, doc)]);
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
  trx: Kysely<Database>,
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
  trx: Kysely<Database>,
  id: string,
  seq: number,
  last: { readonly lastmessage: string; readonly lastmessagetime: number },
): Promise<Document | undefined> {
  const { rows } = await run<DocumentRow>(
    trx,
    `update realtime_chatcontacts set lastmessage = ?, lastmessagetime = ?, seq = ?
     where id = ? and (lastmessagetime is null or lastmessagetime <= ?) returning *`,
    [last.lastmessage, last.lastmessagetime, seq, id, last.lastmessagetime],
  );
  return rows.length === 0 ? undefined : toDocument('chatcontacts', rows[0]);
}

/** Deletes the document; returns whether it was there. */
export async function deleteDocument(trx: Kysely<Database>, collection: CollectionName, id: string): Promise<boolean> {
  const { affected } = await run(trx, `delete from ${TABLES[collection]} where id = ?`, [id]);
  return affected > 0;
}

/**
 * The documents matching the filter that the user may read, in commit order. Group messages are
 * not restricted here: membership lives outside these tables, so the caller checks it first.
 */
export async function readableDocuments(db: Kysely<Database>, userId: string, filter: DocumentFilter): Promise<StoredDoc[]> {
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
  const rows = await query.orderBy('seq').execute();
  return rows.map((row) => ({ id: String(row.id), doc: toDocument(collection, row) }));
}

// ---- Write keys ----

/**
 * Records a write under its key with the id it answers, unless the key is recorded already;
 * returns whether it was recorded now. A write of the same key in another transaction waits here
 * until that one ends.
 */
export async function claimWrite(trx: Kysely<Database>, userId: string, wid: string, docId: string | null, now: number): Promise<boolean> {
  const { rows } = await run(
    trx,
    'insert into realtime_write_keys (user_id, wid, doc_id, created_at) values (?, ?, ?, ?) on conflict (user_id, wid) do nothing returning wid',
    [userId, wid, docId, now],
  );
  return rows.length > 0;
}

/** Changes the id a write key answers, for an add that found its document already there. */
export async function answerWrite(trx: Kysely<Database>, userId: string, wid: string, docId: string): Promise<void> {
  await run(trx, 'update realtime_write_keys set doc_id = ? where user_id = ? and wid = ?', [docId, userId, wid]);
}

export async function findWrite(db: Kysely<Database>, userId: string, wid: string): Promise<{ docId: string | null } | undefined> {
  const { rows } = await run<{ doc_id: string | null }>(db, 'select doc_id from realtime_write_keys where user_id = ? and wid = ?', [userId, wid]);
  return rows.length === 0 ? undefined : { docId: rows[0].doc_id };
}

export async function forgetWritesBefore(db: Kysely<Database>, time: number): Promise<void> {
  await db.deleteFrom('realtime_write_keys').where('created_at', '<', time).execute();
}

/**
 * How many write transactions the store runs at once: one on SQLite, which has one writer;
 * several on PostgreSQL, whose writers wait for each other only on the streams they share.
 */
export function concurrentWriters(db: Kysely<Database>): number {
  return isPostgres(db) ? 4 : 1;
}
