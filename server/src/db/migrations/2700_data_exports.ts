// A person's own data to take away: each export asked for, its progress while it is built, and
// the finished archive, kept for a day.
import { PostgresIntrospector, sql, type Kysely } from 'kysely';
import { generatedId } from './columns.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('data_exports')
    .addColumn('id', 'integer', generatedId(db))
    // A closed account's exports go with it.
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.user_id').onDelete('cascade'))
    // Empty: the person themselves; else the operator's e-mail address.
    .addColumn('requested_by', 'text', (column) => column.notNull())
    .addColumn('state', 'text', (column) => column.notNull())
    .addColumn('progress', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addColumn('updated_at', 'bigint', (column) => column.notNull())
    .addColumn('expires_at', 'bigint')
    .addColumn('archive', db.introspection instanceof PostgresIntrospector ? 'bytea' : 'blob')
    // A one-time download address for a phone's browser: only its hash, and until when it works.
    .addColumn('ticket_hash', 'text')
    .addColumn('ticket_expires_at', 'bigint')
    .execute();
  await db.schema.createIndex('data_exports_user_id').on('data_exports').columns(['user_id', 'created_at']).execute();
  // One build at a time for each asker and person: two taps at once start one export.
  await sql`create unique index data_exports_one_building on data_exports (user_id, requested_by) where state = 'building'`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('data_exports').execute();
}
