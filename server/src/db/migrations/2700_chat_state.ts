// Chat state: each participant's unread count and read mark on their conversation, a kind for
// one-to-one messages (text, picture, or deleted by its sender), the conversations and groups
// each user has muted, and whether a user sends read receipts.
import type { Kysely } from 'kysely';

const CONVERSATION_COLUMNS = ['senderunread', 'targetunread', 'senderread', 'targetread'];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of CONVERSATION_COLUMNS) await db.schema.alterTable('realtime_chatcontacts').addColumn(column, 'double precision').execute();
  await db.schema.alterTable('realtime_chat').addColumn('messagetype', 'text').execute();
  await db.schema
    .createTable('mutes')
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.user_id').onDelete('cascade'))
    // "chat:<conversation id>" or "group:<group id>".
    .addColumn('subject', 'text', (column) => column.notNull())
    // Null: until the user unmutes it.
    .addColumn('until', 'bigint')
    .addPrimaryKeyConstraint('mutes_pk', ['user_id', 'subject'])
    .execute();
  // 1: on, 0: off; on until the user turns it off.
  await db.schema.alterTable('notice_preferences').addColumn('receipts', 'integer', (column) => column.notNull().defaultTo(1)).execute();
}
