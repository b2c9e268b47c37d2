// A closing account's notice data: its devices and browser subscriptions, the notifications it received or caused, and its
// notice preferences.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export async function deleteNoticeDataOf(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('devices').where('user_id', '=', userId).execute();
  await db.deleteFrom('web_push_subscriptions').where('user_id', '=', userId).execute();
  await db.deleteFrom('notifications').where((eb) => eb.or([eb('user_id', '=', userId), eb('sender_id', '=', userId)])).execute();
  await db.deleteFrom('notice_preferences').where('user_id', '=', userId).execute();
}
