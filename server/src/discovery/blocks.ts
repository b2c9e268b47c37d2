// Who has blocked a user, from the realtime store's `blocks` collection (`u_id` blocked by
// `block_by`). Only blocks against the requester hide anyone: a user one has blocked oneself
// stays listed, and the app decides what to show of them.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { selectRows } from '../db/statements.ts';

export async function blockersOf(db: Kysely<Database>, userId: number): Promise<number[]> {
  // A fixed text: every request of the People list asks this.
  const rows = await selectRows<{ block_by: string }>(db, 'select block_by from realtime_blocks where u_id = ?', [String(userId)]);
  // Documents are written by the app; an id that is not a number names no user.
  return rows.map((row) => Number(row.block_by)).filter((id) => Number.isSafeInteger(id));
}

/** The users `userId` has blocked. */
export async function blockedBy(db: Kysely<Database>, userId: number): Promise<number[]> {
  const rows = await db.selectFrom('realtime_blocks').select('u_id').where('block_by', '=', String(userId)).execute();
  return rows.map((row) => Number(row.u_id)).filter((id) => Number.isSafeInteger(id));
}
