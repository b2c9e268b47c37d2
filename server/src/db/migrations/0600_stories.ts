// Photo stories and the replies to them. A story's picture is one the owner uploaded to "stories/";
// its address is built from the stored name when answered, never taken from the request.
import type { Kysely } from 'kysely';
import { generatedId } from './columns.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('stories')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.user_id').onDelete('cascade'))
    // The stored picture's name in "stories/"; one story per picture, so removing one story's
    // picture never takes another's.
    .addColumn('picture', 'text', (column) => column.notNull().unique())
    .addColumn('media_type', 'text', (column) => column.notNull())
    .addColumn('title', 'text', (column) => column.notNull())
    .addColumn('description', 'text', (column) => column.notNull())
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .execute();
  // Each user's stories oldest first; the expiry sweep reads by age.
  await db.schema.createIndex('stories_user_id').on('stories').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('stories_created_at').on('stories').column('created_at').execute();

  await db.schema
    .createTable('story_replies')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('story_id', 'integer', (column) => column.notNull().references('stories.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('comment', 'text', (column) => column.notNull())
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('story_replies_story_id').on('story_replies').columns(['story_id', 'created_at']).execute();
  await db.schema.createIndex('story_replies_user_id').on('story_replies').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('story_replies').execute();
  await db.schema.dropTable('stories').execute();
}
