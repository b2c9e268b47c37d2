// Whether a conversation is one between two given users, for features that are told its id.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export async function isConversationOf(db: Kysely<Database>, conversationId: string, userA: string, userB: string): Promise<boolean> {
  if (conversationId === '') return false;
  const row = await db.selectFrom('realtime_chatcontacts').select(['senderid', 'targetid']).where('id', '=', conversationId).executeTakeFirst();
  return row !== undefined && ((row.senderid === userA && row.targetid === userB) || (row.senderid === userB && row.targetid === userA));
}

/** Whether the user is one of the two users of the conversation. */
export async function isInConversation(db: Kysely<Database>, conversationId: string, userId: string): Promise<boolean> {
  const row = await db.selectFrom('realtime_chatcontacts').select('id').where('id', '=', conversationId).where((eb) => eb.or([eb('senderid', '=', userId), eb('targetid', '=', userId)])).executeTakeFirst();
  return row !== undefined;
}
