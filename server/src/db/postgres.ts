// Transactions straight on the PostgreSQL pool under Kysely, for the few paths where round trips
// are the cost. Their statements run by name, so each connection parses and plans a text once
// and afterwards only binds and runs it; and they are pipelined: a statement is sent at once,
// without waiting for the answers of those before it, so statements that do not need each
// other's results cost one round trip together, the commit included.
import type { Socket } from 'node:net';
import type { Kysely } from 'kysely';
import type pg from 'pg';
import type { Database } from './schema.ts';
import { inFlight, type SqlSession } from './session.ts';

const pools = new WeakMap<Kysely<Database>, pg.Pool>();

/** Notes the pool under a Kysely handle, for `postgresTransaction`; its clients must be in pipeline mode. */
export function notePool(db: Kysely<Database>, pool: pg.Pool): void {
  pools.set(db, pool);
}

/** The pipelined pool under the handle; undefined for SQLite, or a handle not opened by openDatabase. */
export function poolOf(db: Kysely<Database>): pg.Pool | undefined {
  return pools.get(db);
}

// One name per statement text, the same on every connection; the texts are the callers' fixed ones.
const names = new Map<string, string>();
const nameOf = (text: string): string => {
  let name = names.get(text);
  if (name === undefined) names.set(text, (name = `zelvaro_${names.size + 1}`));
  return name;
};

/** A statement written with `?` for each parameter as PostgreSQL takes it (`$1`, `$2`, ...); converted once per text. */
const numbered = new Map<string, string>();
export function numberParameters(text: string): string {
  let converted = numbered.get(text);
  if (converted === undefined) {
    let n = 0;
    numbered.set(text, (converted = text.replace(/\?/g, () => `$${(n += 1)}`)));
  }
  return converted;
}

/**
 * The rows of one statement run by name on a client of the pool, outside any transaction: each
 * connection parses and plans its text once.
 */
export async function runNamed<R>(pool: pg.Pool, text: string, values: readonly unknown[]): Promise<R[]> {
  const sql = numberParameters(text);
  return (await pool.query<R & pg.QueryResultRow>({ name: nameOf(sql), text: sql, values: [...values] })).rows as R[];
}

/**
 * Runs `work` in a transaction on one client of the pool. A statement that fails aborts the
 * transaction, so those pipelined behind it fail too and the commit rolls back; `work`'s error
 * is what the caller sees. The client goes back to the pool only once nothing is in flight on it.
 */
export async function postgresTransaction<T>(pool: pg.Pool, work: (session: SqlSession) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  // pg writes each statement to the socket as it is given; statements given together leave in
  // one write instead (the socket is not in pg's typings).
  const socket = (client as unknown as { connection?: { stream?: Socket } }).connection?.stream;
  let corked = false;
  const together = () => {
    if (corked || socket === undefined) return;
    corked = true;
    socket.cork();
    queueMicrotask(() => {
      corked = false;
      socket.uncork();
    });
  };
  const statements = inFlight();
  const send = <R>(query: Promise<R>) => statements.send(query);
  let committed = false;
  const commit = async () => {
    together();
    const result = await send(client.query('commit'));
    committed = true;
    // A commit of an aborted transaction answers ROLLBACK instead of failing.
    if (result.command === 'ROLLBACK') throw new Error('The transaction was rolled back');
  };
  const session: SqlSession = {
    dialect: 'postgres',
    async run<R>(text: string, values: readonly unknown[]) {
      const sql = numberParameters(text);
      together();
      const result = await send(client.query<R & pg.QueryResultRow>({ name: nameOf(sql), text: sql, values: [...values] }));
      return { rows: result.rows as R[], affected: result.rowCount ?? 0 };
    },
    async commitAfter(statements) {
      await Promise.all([...statements, commit()]);
    },
  };
  let broken: Error | undefined;
  try {
    together();
    send(client.query('begin'));
    // Each statement keeps the one plan made for it: PostgreSQL would otherwise plan some afresh
    // on every run (an array parameter of unknown length makes the shared plan look dearer),
    // which took longer than running them.
    send(client.query('set local plan_cache_mode = force_generic_plan'));
    const result = await work(session);
    if (!committed) await commit();
    await statements.all();
    return result;
  } catch (error) {
    await statements.settled();
    if (!committed) {
      // A connection that cannot even roll back is dropped rather than handed to the next caller.
      await client.query('rollback').catch((failure: Error) => (broken = failure));
    }
    throw error;
  } finally {
    client.release(broken);
  }
}
