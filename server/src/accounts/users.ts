// The users table: lookups, the one insert, and the record the app keeps for its signed-in user.
import type { Insertable, Kysely, Selectable, Updateable } from 'kysely';
import type { UserRecord } from '@zelvaro/protocol';
import type { Database, UserTable } from '../db/schema.ts';
import { pictureAddress } from '../media/pictures.ts';
import type { Provider } from './social-tokens.ts';

// Every column but `provider` and `created_at`, which the app has no use for.
const RECORD_COLUMNS = [
  'user_id',
  'facebook_id',
  'name',
  'profile_pic',
  'profile_link',
  'ads_country',
  'email',
  'phone',
  'birthday',
  'gender',
  'user_status',
  'interest_in',
  'about_me',
  'fb_url',
  'language',
  'current_city',
  'hometown',
  'show_active_for',
  'share_profile',
  'address',
  'latitude',
  'longitude',
] as const;

type UserRow = Pick<Selectable<UserTable>, (typeof RECORD_COLUMNS)[number]>;

export function findUserById(db: Kysely<Database>, userId: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').select(RECORD_COLUMNS).where('user_id', '=', userId).executeTakeFirst();
}

export function findUserBySocialId(db: Kysely<Database>, provider: Provider, socialId: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .select(RECORD_COLUMNS)
    .where('provider', '=', provider)
    .where('facebook_id', '=', socialId)
    .executeTakeFirst();
}

/** Adds a user, unless (provider, social id) is registered already. */
export async function insertUserIfNew(db: Kysely<Database>, user: Insertable<UserTable>): Promise<void> {
  await db
    .insertInto('users')
    .values(user)
    .onConflict((conflict) => conflict.columns(['provider', 'facebook_id']).doNothing())
    .execute();
}

/** How a user appears to others in documents: their name and picture as their record keeps it (its address is built for each reader). */
export async function userCard(db: Kysely<Database>, userId: string): Promise<{ name: string; image: string } | undefined> {
  const id = Number(userId);
  if (!Number.isSafeInteger(id)) return undefined;
  const row = await db.selectFrom('users').select(['name', 'profile_pic']).where('user_id', '=', id).executeTakeFirst();
  return row && { name: row.name, image: row.profile_pic };
}

/** The record as the app stores it, its picture at `apiBase`; `session_token` only when a session was just started. */
export function toUserRecord(row: UserRow, apiBase: string, sessionToken?: string): UserRecord {
  const record: UserRecord = { ...row, user_id: String(row.user_id), profile_pic: pictureAddress(apiBase, row.profile_pic) };
  if (sessionToken !== undefined) record.session_token = sessionToken;
  return record;
}

/** The last step of closing an account: its sessions end, its passkeys go, and its row goes. */
export async function deleteUserRow(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  await db.deleteFrom('passkey_challenges').where('user_id', '=', userId).execute();
  await db.deleteFrom('passkeys').where('user_id', '=', userId).execute();
  await db.deleteFrom('users').where('user_id', '=', userId).execute();
}

/** Sets the user's profile fields; the caller decides which fields may change. */
export async function updateUserProfile(db: Kysely<Database>, userId: number, fields: Updateable<UserTable>): Promise<void> {
  if (Object.keys(fields).length === 0) return;
  await db.updateTable('users').set(fields).where('user_id', '=', userId).execute();
}
