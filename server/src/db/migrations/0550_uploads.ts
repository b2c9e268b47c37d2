// Who uploaded each stored picture, so that a picture can be used only by its owner (a profile
// picture, a story, an ad) and removed with the owner's account or when nothing uses it.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('uploads')
    .addColumn('folder', 'text', (column) => column.notNull())
    .addColumn('name', 'text', (column) => column.notNull())
    // No reference to users: a registration's picture is stored before its user exists, and an
    // account's pictures are removed from storage before its row goes.
    .addColumn('user_id', 'integer', (column) => column.notNull())
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addPrimaryKeyConstraint('uploads_pk', ['folder', 'name'])
    .execute();
  await db.schema.createIndex('uploads_user_id').on('uploads').columns(['user_id', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('uploads').execute();
}
