// When each user's published grid cell last changed, and when a change that is due may be
// published: a moving user's cell changes only after a delay, so that watching it does not tell
// the moment they crossed into the next cell.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('cell_changed_at', 'bigint').execute();
  await db.schema.alterTable('users').addColumn('cell_due_at', 'bigint').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('cell_due_at').execute();
  await db.schema.alterTable('users').dropColumn('cell_changed_at').execute();
}
