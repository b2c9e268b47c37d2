// Blocks as other features ask about them: whether one user has blocked another, from the
// `blocks` collection (`block_by` blocked `u_id`).
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export async function hasBlocked(db: Kysely<Database>, blockerId: string, blockedId: string): Promise<boolean> {
  const row = await db
    .selectFrom('realtime_blocks')
    .select('id')
    .where('block_by', '=', blockerId)
    .where('u_id', '=', blockedId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
