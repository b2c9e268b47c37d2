// Notifications recorded for a user: who did what (a like, a chat message, a poke), newest last.
import type { Kysely } from 'kysely';
import { generatedId } from './columns.ts';

/**
 * Creates the notifications table, whose rows refer to users twice: user_id for the recipient and
 * sender_id for whoever caused it. Both references cascade, so deleting either account removes the
 * notification.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('notifications')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('sender_id', 'integer', (column) => column.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('template', 'text', (column) => column.notNull())
    .addColumn('comment', 'text', (column) => column.notNull())
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .execute();
  // Within one user_id the entries are ordered by created_at, so a user's notifications can be
  // read in time order without a sort.
  await db.schema.createIndex('notifications_user_id').on('notifications').columns(['user_id', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('notifications').execute();
}
