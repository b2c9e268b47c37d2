// What a write of the document store is while it waits for its batch (store-queue.ts), and what
// it becomes once its batch reads for it and plans it (store-batch.ts): the types the pieces of
// the store's write path hand each other.
import type { Kysely } from 'kysely';
import type { CollectionName } from '@zelvaro/protocol';
import type { Database } from '../db/schema.ts';
import type { DocumentChange } from './bus.ts';
import type { Document } from './documents.ts';
import type * as repository from './repository.ts';

/** A change as a write makes it, before it has its stream positions and its commit time. */
export type Unpositioned = Omit<DocumentChange, 'positions' | 'committedAt'>;

/** A change with its stream positions, waiting for its commit time. */
export type Positioned = Omit<DocumentChange, 'committedAt'>;

/** What one write changed. */
export type Applied = { readonly docId: string | null; readonly change: Unpositioned | null };

/** The transaction a batch is applied in. */
export interface Transaction {
  /** Runs the store's own statements; on PostgreSQL they are pipelined (see db/postgres.ts). */
  readonly sql: repository.Sql;
  /** For what other features read within the write (group membership). */
  readonly db: Kysely<Database>;
  /** Ends the transaction's work with these statements, the commit sent right behind them where it can be. */
  commitAfter(statements: readonly Promise<unknown>[]): Promise<void>;
}

/** What the writes of a batch read together, before any of them is planned. */
export interface Reads {
  conversation(id: string): Document | undefined;
  /** Whether `blockerId` has blocked `blockedId`: known for the two users of each conversation read and for each write's addressee. */
  blocked(blockerId: string, blockedId: string): boolean;
  /** Counts a write to another user who has not blocked the writer (see DocumentStoreOptions.addressed). */
  admit(writerId: string, targetId: string): Promise<void>;
}

/** The batch a write is applied in. */
export interface Applying {
  /** Documents written earlier in the batch, by id. */
  readonly latest: Map<string, Document>;
  /** Inserts the document with the batch's other new documents of its collection. */
  insert(collection: CollectionName, row: repository.NewDocument): void;
}

/** A write whose rights are checked, ready to apply once its streams are locked. */
export interface Plan {
  /** The streams it belongs to. */
  readonly streams: readonly string[];
  /** The id its write key answers. */
  readonly docId: string | null;
  apply(trx: Transaction, seq: number, batch: Applying): Promise<Applied>;
}

export interface Declared {
  readonly streams: readonly string[];
  readonly docId: string;
}

export interface Write {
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

/** How a write of a batch ended, and the change it made, in the batch's commit order. */
export interface Outcome {
  readonly write: Write;
  readonly result: { readonly docId: string | null } | { readonly error: unknown };
  readonly change: Positioned | null;
}
