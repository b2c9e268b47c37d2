// Chat state: each participant's unread count and read mark on their conversation, a kind for
// one-to-one messages (text, picture, or deleted by its sender), the conversations and groups
// each user has muted, whether a user sends read receipts, and the messages a reported user
// deleted, kept for the operators with the report.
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
  await db.schema
    .createTable('reported_messages')
    .addColumn('report_id', 'integer', (column) => column.notNull().references('reports.id').onDelete('cascade'))
    .addColumn('message_id', 'text', (column) => column.notNull())
    // "text" or "image" (its picture's path), as it was sent.
    .addColumn('messagetype', 'text', (column) => column.notNull())
    .addColumn('message', 'text', (column) => column.notNull())
    .addColumn('sent_at', 'bigint', (column) => column.notNull())
    .addColumn('deleted_at', 'bigint', (column) => column.notNull())
    .addPrimaryKeyConstraint('reported_messages_pk', ['report_id', 'message_id'])
    .execute();
  // 1: on, 0: off; on until the user turns it off.
  await db.schema.alterTable('notice_preferences').addColumn('receipts', 'integer', (column) => column.notNull().defaultTo(1)).execute();
}
