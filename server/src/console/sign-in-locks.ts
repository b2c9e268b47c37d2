// The locks that stop password guessing at the console. Failures are counted per e-mail address
// as typed and client address (a few, then a long lock), and per e-mail address over every
// client address (many more, then a short lock), so that an outsider can lock only their own
// address out for long, while a guesser spread over many addresses is still slowed. A place in
// the count is taken before the password is checked, in the database every server process
// shares: once the count is reached, further guesses are refused whatever is still in flight.
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

interface LockRule {
  readonly attempts: number;
  readonly lockMs: number;
}

export const PAIR_LOCK: LockRule = { attempts: 5, lockMs: 15 * 60_000 };
export const OPERATOR_LOCK: LockRule = { attempts: 25, lockMs: 60_000 };

const EVERY_ADDRESS = '*';
/** Failures in a row are forgotten once none was counted for this long. */
export const FAILURE_MEMORY_MS = 24 * 60 * 60_000;

export interface LockKey {
  readonly email: string;
  readonly address: string;
}

function sources({ address }: LockKey): [string, LockRule][] {
  return [
    [createHash('sha256').update(address).digest('hex'), PAIR_LOCK],
    [EVERY_ADDRESS, OPERATOR_LOCK],
  ];
}

class Locked extends Error {}

/**
 * Takes a place in each count for an attempt about to be checked. Answers 0 when it is taken,
 * else, with nothing written, the milliseconds until a lock ends (a second while the places are
 * all held by attempts in flight).
 */
export async function reserveAttempt(db: Kysely<Database>, key: LockKey, now: number): Promise<number> {
  const forgotten = now - FAILURE_MEMORY_MS;
  await db.deleteFrom('operator_sign_in_failures').where('counted_at', '<=', forgotten).where('locked_until', '<=', now).execute();
  try {
    await db.transaction().execute(async (trx) => {
      for (const [source, rule] of sources(key)) {
        const taken = await trx
          .insertInto('operator_sign_in_failures')
          .values({ email: key.email, source, failures: 1, locked_until: 0, counted_at: now })
          .onConflict((conflict) =>
            conflict
              .columns(['email', 'source'])
              .doUpdateSet((eb) => ({ failures: eb('operator_sign_in_failures.failures', '+', 1), counted_at: now }))
              .where((eb) => eb.and([eb('operator_sign_in_failures.locked_until', '<=', now), eb('operator_sign_in_failures.failures', '<', rule.attempts)])),
          )
          .returning('failures')
          .executeTakeFirst();
        if (taken === undefined) throw new Locked();
      }
    });
    return 0;
  } catch (error) {
    if (!(error instanceof Locked)) throw error;
  }
  const row = await db
    .selectFrom('operator_sign_in_failures')
    .select((eb) => eb.fn.max('locked_until').as('until'))
    .where('email', '=', key.email)
    .where('source', 'in', sources(key).map(([source]) => source))
    .executeTakeFirst();
  return Math.max(1_000, Number(row?.until ?? 0) - now);
}

/**
 * A right password: this address's failures in a row and the operator's start again from none
 * (another address's lock stays, so a guesser gains nothing from the operator signing in).
 */
export async function clearFailures(db: Kysely<Database>, key: LockKey): Promise<void> {
  const own = sources(key).map(([source]) => source);
  await db.deleteFrom('operator_sign_in_failures').where('email', '=', key.email).where('source', 'in', own).execute();
}

/** A wrong password keeps its place; a count that is full sets its lock. Answers the longest lock set now, or 0. */
export async function settleFailure(db: Kysely<Database>, key: LockKey, now: number): Promise<number> {
  let locked = 0;
  for (const [source, rule] of sources(key)) {
    const result = await db
      .updateTable('operator_sign_in_failures')
      .set({ failures: 0, locked_until: now + rule.lockMs })
      .where('email', '=', key.email)
      .where('source', '=', source)
      .where('failures', '>=', rule.attempts)
      .where('locked_until', '<=', now)
      .executeTakeFirst();
    if (result.numUpdatedRows > 0n) locked = Math.max(locked, rule.lockMs);
  }
  return locked;
}
