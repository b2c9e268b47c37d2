// Conversations and groups a user has muted: while muted, no notice about them goes to the user
// (neither a push nor a live popover), though their messages still arrive and count as unread.
// Kept on the server, so a mute holds on every device of the user.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export const MUTE_DURATIONS = ['8h', 'week', 'always', 'off'] as const;
export type MuteDuration = (typeof MUTE_DURATIONS)[number];

const HOUR_MS = 60 * 60 * 1000;
const LENGTHS: Readonly<Record<Exclude<MuteDuration, 'always' | 'off'>, number>> = { '8h': 8 * HOUR_MS, week: 7 * 24 * HOUR_MS };

/** A mute's subject: a conversation by its id, or a group by its id. */
export type MuteSubject = `chat:${string}` | `group:${string}`;

/** Mutes the subject for the user for the duration ("off" unmutes); answers until when (null: for good, 0: not muted). */
export async function setMute(db: Kysely<Database>, userId: number, subject: MuteSubject, duration: MuteDuration, now = Date.now()): Promise<number | null> {
  if (duration === 'off') {
    await db.deleteFrom('mutes').where('user_id', '=', userId).where('subject', '=', subject).execute();
    return 0;
  }
  const until = duration === 'always' ? null : now + LENGTHS[duration];
  await db
    .insertInto('mutes')
    .values({ user_id: userId, subject, until })
    .onConflict((conflict) => conflict.columns(['user_id', 'subject']).doUpdateSet({ until }))
    .execute();
  return until;
}

/** Whether the user has the subject muted now. */
export async function isMuted(db: Kysely<Database>, userId: number, subject: MuteSubject, now = Date.now()): Promise<boolean> {
  const row = await db
    .selectFrom('mutes')
    .select('until')
    .where('user_id', '=', userId)
    .where('subject', '=', subject)
    .where((eb) => eb.or([eb('until', 'is', null), eb('until', '>', now)]))
    .executeTakeFirst();
  return row !== undefined;
}

/** The user's mutes in force, by subject: until when (null for good). */
export async function mutesOf(db: Kysely<Database>, userId: number, now = Date.now()): Promise<Record<string, number | null>> {
  const rows = await db
    .selectFrom('mutes')
    .select(['subject', 'until'])
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('until', 'is', null), eb('until', '>', now)]))
    .execute();
  return Object.fromEntries(rows.map(({ subject, until }) => [subject, until === null ? null : Number(until)]));
}
