// The transaction plan of a batch of writes: what the batch reads together, the rights of each
// write, the locks of their streams, their order and write keys, then the writes themselves with
// the statements of many taken together. It runs inside a transaction it is given and neither
// opens, retries nor publishes one (store-commit.ts does).
import type { Kysely } from 'kysely';
import type { CollectionName } from '@zelvaro/protocol';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../kernel/errors.ts';
import { HeldRefusal } from '../kernel/limits.ts';
import * as repository from './repository.ts';
import type { Applying, Declared, Outcome, Plan, Positioned, Reads, Transaction, Unpositioned, Write } from './store-write.ts';

export interface BatchApplier {
  /**
   * Applies a batch in one transaction and answers each write's outcome in commit order. A write
   * key used again in the batch is a resend, answered as its first use. `overLimit` holds the
   * writes already refused over an inbound limit (`overInboundLimits`): the limits are then not
   * asked again.
   */
  apply(trx: Transaction, batch: readonly Write[], overLimit?: ReadonlyMap<Write, Refusal>): Promise<Outcome[]>;
  /**
   * Asks the addressees' inbound limits for the batch outside any transaction, on what it reads
   * before: for a database where nothing may wait for the network inside a write transaction.
   * Answers the writes refused over a limit.
   */
  overInboundLimits(batch: readonly Write[]): Promise<Map<Write, Refusal>>;
}

export interface BatchApplierOptions {
  /** Where `overInboundLimits` reads. */
  readonly db: Kysely<Database>;
  readonly addressed: Reads['admit'];
  readonly now: () => number;
}

/** A batch's streams locked at the positions they had, its order numbers by write, and the write keys it claimed. */
interface Claims {
  readonly positions: Map<string, number>;
  readonly order: ReadonlyMap<Write, number>;
  readonly claimed: ReadonlySet<string>;
}

export function createBatchApplier({ db, addressed, now }: BatchApplierOptions): BatchApplier {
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

  return {
    async overInboundLimits(batch) {
      const reads = await readBatch(db, batch, addressed);
      const refused = new Map<Write, Refusal>();
      await Promise.all(
        firstUsesOf(batch).map(async (write) => {
          const plan = await planOf({ sql: db, db }, write, reads);
          if (plan instanceof HeldRefusal) refused.set(write, plan);
        }),
      );
      return refused;
    },

    async apply(trx, batch, overLimit) {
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
    },
  };
}

/** Gives a change the next position in each of its streams (locked, at `positions`), counting on and noting them in `moved`. */
export function place(change: Unpositioned, streams: readonly string[], positions: Map<string, number>, moved: Map<string, number>): Positioned {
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

async function planOf(trx: Pick<Transaction, 'sql' | 'db'>, write: Write, reads: Reads): Promise<Plan | Refusal> {
  try {
    return await write.plan(trx, reads);
  } catch (error) {
    if (error instanceof Refusal) return error;
    throw error;
  }
}

/** The first write of each write key in the batch, in order; a key used again is a resend. */
function firstUsesOf(batch: readonly Write[]): Write[] {
  const keys = new Set<string>();
  return batch.filter((write) => {
    if (keys.has(write.key)) return false;
    keys.add(write.key);
    return true;
  });
}

/** The batch's reads, which answer only what was read for it. */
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
