// A user's activity: who liked them, poked them or wrote to them, newest first, read from the
// notifications recorded for them. People they blocked or who blocked them are left out.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { blockedBy, blockersOf } from '../discovery/blocks.ts';
import { pictureAddress } from '../media/pictures.ts';

export const ACTIVITY_PAGE_SIZE = 20;

export interface ActivityEntry {
  readonly id: string;
  /** "LIKE", "CHAT" or "POKE". */
  readonly template: string;
  /** The message for a chat message or a poke; empty for a like. */
  readonly comment: string;
  readonly time: number;
  readonly user_id: string;
  readonly name: string;
  readonly profile_pic: string;
}

/** Page `page` (from 1) of the user's activity. */
export async function activityOf(db: Kysely<Database>, userId: number, page: number, apiBase: string): Promise<ActivityEntry[]> {
  const hidden = [...new Set([...(await blockersOf(db, userId)), ...(await blockedBy(db, userId))])];
  let query = db
    .selectFrom('notifications')
    .innerJoin('users', 'users.user_id', 'notifications.sender_id')
    .select(['notifications.id', 'notifications.template', 'notifications.comment', 'notifications.created_at', 'users.user_id', 'users.name', 'users.profile_pic'])
    .where('notifications.user_id', '=', userId);
  if (hidden.length > 0) query = query.where('notifications.sender_id', 'not in', hidden);
  const rows = await query
    .orderBy('notifications.created_at', 'desc')
    .orderBy('notifications.id', 'desc')
    .limit(ACTIVITY_PAGE_SIZE)
    .offset((page - 1) * ACTIVITY_PAGE_SIZE)
    .execute();
  return rows.map((row) => ({
    id: String(row.id),
    template: row.template,
    comment: row.template === 'LIKE' ? '' : row.comment,
    time: Number(row.created_at),
    user_id: String(row.user_id),
    name: row.name,
    profile_pic: pictureAddress(apiBase, row.profile_pic),
  }));
}
