// Runs a batch of writes to its end: opens the transaction the batch is applied in
// (store-batch.ts), runs it again when PostgreSQL broke it off to resolve a deadlock or a
// conflict, splits it when it fails so that one faulty write does not fail the others, then
// publishes its changes and answers its writes, in that order.
import type { Kysely } from 'kysely';
import { poolOf, postgresTransaction } from '../db/postgres.ts';
import { sqliteTransaction } from '../db/sqlite.ts';
import { unavailableService } from '../kernel/unavailable.ts';
import type { Database } from '../db/schema.ts';
import type { BatchApplier } from './store-batch.ts';
import type { Publish } from './store-publish.ts';
import type { Transaction, Write } from './store-write.ts';

// A batch broken off to resolve a deadlock or a conflict is run again this often.
const RETRIES = 3;
const RETRYABLE = new Set(['40P01', '40001']);

export interface BatchRunnerOptions {
  readonly db: Kysely<Database>;
  readonly applier: BatchApplier;
  readonly publish: Publish;
  /** Whether the inbound limits may wait for the network (see DocumentStoreOptions.addressedWaits). */
  readonly addressedWaits: boolean;
}

/** Runs one batch; never throws: every write of it is answered. */
export type RunBatch = (batch: readonly Write[]) => Promise<void>;

export function createBatchRunner({ db, applier, publish, addressedWaits }: BatchRunnerOptions): RunBatch {
  // A write transaction's statements are sent without waiting for each other. On PostgreSQL it
  // runs straight on the pool, and a membership read within it may take another connection,
  // which sees the same committed rows; on SQLite such a read runs on the transaction's own.
  const pool = poolOf(db);
  const transaction = <T>(work: (trx: Transaction) => Promise<T>): Promise<T> =>
    pool === undefined
      ? sqliteTransaction(db, (session, held) => work({ sql: session, db: held, commitAfter: (statements) => session.commitAfter(statements) }))
      : postgresTransaction(pool, (session) => work({ sql: session, db, commitAfter: (statements) => session.commitAfter(statements) }));
  // On SQLite nothing may wait for the network inside a write transaction: it would hold the
  // database's one writer meanwhile (with several nodes the rate counters are in Redis), and a
  // connection waiting for it does so without yielding. So the addressees' inbound limits are
  // asked first, and the transaction then checks the rest again without asking them. (Limits
  // kept in this process are asked inside, as on PostgreSQL: the batch is read once.)
  const limitsBefore = pool === undefined && addressedWaits;

  const runBatch = async (batch: readonly Write[], attempt = 0): Promise<void> => {
    let outcomes;
    try {
      const overLimit = limitsBefore ? await applier.overInboundLimits(batch) : undefined;
      outcomes = await transaction((trx) => applier.apply(trx, batch, overLimit));
    } catch (error) {
      if (RETRYABLE.has((error as { code?: string }).code ?? '') && attempt < RETRIES) return runBatch(batch, attempt + 1);
      // One faulty write must not fail the others: each runs alone. A database that is away
      // fails them all alike, and each alone would wait for it again.
      if (batch.length > 1 && unavailableService(error) === undefined) {
        for (const write of batch) await runBatch([write], attempt);
        return;
      }
      for (const write of batch) write.reject(error);
      return;
    }
    // Published in commit order, before any answer goes out.
    publish(outcomes.flatMap(({ change }) => change ?? []));
    for (const { write, result } of outcomes) {
      if ('error' in result) write.reject(result.error);
      else write.resolve(result.docId);
    }
  };
  return (batch) => runBatch(batch);
}
