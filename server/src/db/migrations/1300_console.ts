// The operator console: operators with their setup links and sessions, the audit log of what they
// do, how each report was settled, and which users are suspended.
import type { Kysely } from 'kysely';
import { generatedId } from './columns.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('email', 'text', (column) => column.notNull().unique())
    // Empty until the operator has used their setup link.
    .addColumn('password_hash', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('disabled', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('failed_sign_ins', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('locked_until', 'bigint', (column) => column.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .execute();

  await db.schema
    .createTable('operator_setup_links')
    .addColumn('token_hash', 'text', (column) => column.primaryKey())
    .addColumn('operator_id', 'integer', (column) => column.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (column) => column.notNull())
    .execute();

  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (column) => column.primaryKey())
    .addColumn('operator_id', 'integer', (column) => column.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('operator_sessions_operator_id').on('operator_sessions').column('operator_id').execute();

  await db.schema
    .createTable('operator_audit')
    .addColumn('id', 'integer', generatedId(db))
    // Empty operator: the command line, run by whoever has the server's shell.
    .addColumn('operator_email', 'text', (column) => column.notNull())
    .addColumn('action', 'text', (column) => column.notNull())
    .addColumn('target', 'text', (column) => column.notNull())
    .addColumn('detail', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('operator_audit_created_at').on('operator_audit').column('created_at').execute();

  // A report is open until an operator settles it: who did, how and when.
  for (const table of ['reports', 'group_reports']) {
    await db.schema.alterTable(table).addColumn('settled_at', 'bigint').execute();
    await db.schema.alterTable(table).addColumn('settled_by', 'text').execute();
    await db.schema.alterTable(table).addColumn('settlement', 'text').execute();
  }
  await db.schema.alterTable('users').addColumn('suspended_at', 'bigint').execute();
}
