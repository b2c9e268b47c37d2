// The devices that receive a user's push notices, by their push token.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * Records the device token for the user. A token belongs to one device, so when another user
 * signs in on that device the token moves to them and stops reaching the one before.
 */
export async function registerDevice(db: Kysely<Database>, userId: number, deviceToken: string, now = Date.now()): Promise<void> {
  await db
    .insertInto('devices')
    .values({ device_token: deviceToken, user_id: userId, updated_at: now })
    .onConflict((conflict) => conflict.column('device_token').doUpdateSet({ user_id: userId, updated_at: now }))
    .execute();
}

export async function deviceTokensOf(db: Kysely<Database>, userId: number): Promise<string[]> {
  const rows = await db.selectFrom('devices').select('device_token').where('user_id', '=', userId).execute();
  return rows.map((row) => row.device_token);
}

/** Every registered token in token order, `limit` of them after `after`: a page of a notice to everyone. */
export async function allDeviceTokens(db: Kysely<Database>, after: string, limit: number): Promise<string[]> {
  const rows = await db.selectFrom('devices').select('device_token').where('device_token', '>', after).orderBy('device_token').limit(limit).execute();
  return rows.map((row) => row.device_token);
}

/**
 * Stops a device's notices for the user signing out on it: a phone's token, or a browser's push
 * subscription (its endpoint); a token that has moved on to someone else stays theirs.
 */
export async function forgetDeviceOf(db: Kysely<Database>, userId: number, deviceToken: string): Promise<void> {
  await db.deleteFrom('devices').where('device_token', '=', deviceToken).where('user_id', '=', userId).execute();
  await db.deleteFrom('web_push_subscriptions').where('endpoint', '=', deviceToken).where('user_id', '=', userId).execute();
}

/** Drops tokens the push service no longer accepts. */
export async function forgetDevices(db: Kysely<Database>, deviceTokens: readonly string[]): Promise<void> {
  if (deviceTokens.length === 0) return;
  await db.deleteFrom('devices').where('device_token', 'in', deviceTokens).execute();
}
