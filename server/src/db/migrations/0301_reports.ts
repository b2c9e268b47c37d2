// Reports of users by other users, kept for moderation.
import type { Kysely } from 'kysely';
import { generatedId } from './columns.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('reports')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('reporter_id', 'integer', (column) => column.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('reported_id', 'integer', (column) => column.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .execute();
  // The repeat check looks up one pair's newest report; moderators read a user's reports.
  await db.schema.createIndex('reports_pair').on('reports').columns(['reporter_id', 'reported_id', 'created_at']).execute();
  await db.schema.createIndex('reports_reported_id').on('reports').columns(['reported_id', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('reports').execute();
}
