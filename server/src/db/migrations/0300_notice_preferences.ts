// Which kinds of push notices each user wants. A user without a row gets every kind.
import type { Kysely } from 'kysely';

const KINDS = ['likes', 'chat', 'poke', 'message', 'groupmessage'] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  let table = db.schema
    .createTable('notice_preferences')
    .addColumn('user_id', 'integer', (column) => column.primaryKey().references('users.user_id').onDelete('cascade'));
  // 1: on, 0: off.
  for (const name of KINDS) table = table.addColumn(name, 'integer', (column) => column.notNull().defaultTo(1));
  await table.execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('notice_preferences').execute();
}
