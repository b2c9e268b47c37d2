// Suspended accounts: an operator's decision. A suspended user's sessions end at once and they
// cannot sign in until an operator restores the account.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export const SUSPENDED = 'This account is suspended. Contact us if you think this is a mistake.';

/** Suspends the account and ends its sessions; false when there is no such user. */
export async function suspendUser(db: Kysely<Database>, userId: number, now = Date.now()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx.updateTable('users').set({ suspended_at: now }).where('user_id', '=', userId).executeTakeFirst();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    return result.numUpdatedRows > 0n;
  });
}

/** Lifts a suspension; false when there is no such user. */
export async function restoreUser(db: Kysely<Database>, userId: number): Promise<boolean> {
  const result = await db.updateTable('users').set({ suspended_at: null }).where('user_id', '=', userId).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function isSuspended(db: Kysely<Database>, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('suspended_at').where('user_id', '=', userId).executeTakeFirst();
  return row?.suspended_at != null;
}
