// Console sign-ins are locked per operator and client address, with a slower lock per operator
// over every address, both counted before a password is checked; a locked operator can be given
// a one-time sign-in link from the command line. The lock on the operator's own row goes.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('operator_sign_in_failures')
    // As typed at sign-in (trimmed, lower case): unknown addresses are counted like known ones.
    .addColumn('email', 'text', (column) => column.notNull())
    // A hash of the client address, or "*" for every address together.
    .addColumn('source', 'text', (column) => column.notNull())
    .addColumn('failures', 'integer', (column) => column.notNull())
    .addColumn('locked_until', 'bigint', (column) => column.notNull())
    // When the last attempt was counted: failures this old are forgotten, and their rows go.
    .addColumn('counted_at', 'bigint', (column) => column.notNull())
    .addPrimaryKeyConstraint('operator_sign_in_failures_pk', ['email', 'source'])
    .execute();
  await db.schema.createIndex('operator_sign_in_failures_counted_at').on('operator_sign_in_failures').column('counted_at').execute();

  await db.schema
    .createTable('operator_sign_in_links')
    .addColumn('token_hash', 'text', (column) => column.primaryKey())
    .addColumn('operator_id', 'integer', (column) => column.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (column) => column.notNull())
    .execute();

  await db.schema.alterTable('operators').dropColumn('failed_sign_ins').execute();
  await db.schema.alterTable('operators').dropColumn('locked_until').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('operators').addColumn('failed_sign_ins', 'integer', (column) => column.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('operators').addColumn('locked_until', 'bigint', (column) => column.notNull().defaultTo(0)).execute();
  await db.schema.dropTable('operator_sign_in_links').execute();
  await db.schema.dropTable('operator_sign_in_failures').execute();
}
