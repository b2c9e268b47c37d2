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
