// The kinds of push notices each user wants. Until a user saves preferences every kind is on.
import type { Kysely } from 'kysely';
import { NOTICE_SWITCHES } from '@zelvaro/protocol';
import type { Database } from '../db/schema.ts';

export type NoticePreference = (typeof NOTICE_SWITCHES)[number];

/** Whether every one of the given preferences is on for the user. */
export async function wantsNotices(db: Kysely<Database>, userId: number, kinds: readonly NoticePreference[]): Promise<boolean> {
  const saved = await db.selectFrom('notice_preferences').select(kinds).where('user_id', '=', userId).executeTakeFirst();
  return saved === undefined || kinds.every((kind) => Number(saved[kind]) === 1);
}

export type NoticePreferences = Record<NoticePreference, 0 | 1>;

/** The user's five switches, each 1 (on) or 0 (off); all on for a user who never saved them. */
export async function noticePreferencesOf(db: Kysely<Database>, userId: number): Promise<NoticePreferences> {
  const saved = await db.selectFrom('notice_preferences').select(NOTICE_SWITCHES).where('user_id', '=', userId).executeTakeFirst();
  const preferences = {} as NoticePreferences;
  for (const kind of NOTICE_SWITCHES) preferences[kind] = saved === undefined || Number(saved[kind]) === 1 ? 1 : 0;
  return preferences;
}

export async function saveNoticePreferences(db: Kysely<Database>, userId: number, preferences: NoticePreferences): Promise<void> {
  await db
    .insertInto('notice_preferences')
    .values({ user_id: userId, ...preferences })
    .onConflict((conflict) => conflict.column('user_id').doUpdateSet(preferences))
    .execute();
}

/** Whether the user sends read receipts; on until they turn it off. */
export async function readReceiptsOf(db: Kysely<Database>, userId: number): Promise<boolean> {
  const saved = await db.selectFrom('notice_preferences').select('receipts').where('user_id', '=', userId).executeTakeFirst();
  return saved === undefined || Number(saved.receipts) === 1;
}

export async function saveReadReceipts(db: Kysely<Database>, userId: number, on: boolean): Promise<void> {
  const receipts = on ? 1 : 0;
  await db
    .insertInto('notice_preferences')
    .values({ user_id: userId, receipts })
    .onConflict((conflict) => conflict.column('user_id').doUpdateSet({ receipts }))
    .execute();
}
