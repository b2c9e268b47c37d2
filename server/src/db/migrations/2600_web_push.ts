// Browsers' push subscriptions: one row per subscription, which belongs to one browser profile.
import type { Kysely } from 'kysely';

/**
 * The endpoint is the primary key, so one subscription can't be stored twice or belong to two
 * users at once; deleting a user deletes their subscriptions too.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('web_push_subscriptions')
    .addColumn('endpoint', 'text', (column) => column.primaryKey())
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('p256dh', 'text', (column) => column.notNull())
    .addColumn('auth', 'text', (column) => column.notNull())
    .addColumn('updated_at', 'bigint', (column) => column.notNull())
    .execute();
  // The primary key doesn't help to find rows by user, which the cascade from a deleted user also
  // has to do.
  await db.schema.createIndex('web_push_subscriptions_user_id').on('web_push_subscriptions').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('web_push_subscriptions').execute();
}
