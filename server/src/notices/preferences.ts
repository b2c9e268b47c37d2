// The kinds of push notices each user wants. Until a user saves preferences every kind is on.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export type NoticePreference = 'likes' | 'chat' | 'poke' | 'message' | 'groupmessage';

/** Whether every one of the given preferences is on for the user. */
export async function wantsNotices(db: Kysely<Database>, userId: number, kinds: readonly NoticePreference[]): Promise<boolean> {
  const saved = await db.selectFrom('notice_preferences').select(kinds).where('user_id', '=', userId).executeTakeFirst();
  return saved === undefined || kinds.every((kind) => Number(saved[kind]) === 1);
}
