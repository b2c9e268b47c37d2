// Whether a conversation is one between two given users, for features that are told its id.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export async function isConversationOf(db: Kysely<Database>, conversationId: string, userA: string, userB: string): Promise<boolean> {
  if (conversationId === '') return false;
  const row = await db.selectFrom('realtime_chatcontacts').select(['senderid', 'targetid']).where('id', '=', conversationId).executeTakeFirst();
  return row !== undefined && ((row.senderid === userA && row.targetid === userB) || (row.senderid === userB && row.targetid === userA));
}
