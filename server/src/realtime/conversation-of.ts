// Conversations as other features ask about them: whether one is between two given users (for
// features that are told its id), and whether two users are in touch at all.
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

/** Whether `fromId` is in touch with `toId`: a conversation between them, or an app message `fromId` sent `toId`. */
export async function inTouch(db: Kysely<Database>, toId: string, fromId: string): Promise<boolean> {
  const conversation = await db
    .selectFrom('realtime_chatcontacts')
    .select('id')
    .where('userids', 'in', [`${toId}-${fromId}`, `${fromId}-${toId}`])
    .limit(1)
    .executeTakeFirst();
  if (conversation !== undefined) return true;
  const message = await db.selectFrom('realtime_appmessages').select('id').where('targetid', '=', toId).where('senderid', '=', fromId).limit(1).executeTakeFirst();
  return message !== undefined;
}
