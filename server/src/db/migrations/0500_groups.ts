// Location groups: the groups themselves, who belongs to each, and reports about them.
import type { Kysely } from 'kysely';
import { generatedId } from './columns.ts';

/**
 * Creates groups, then the two tables that refer to it: memberships and reports. Deleting a group
 * takes its members and reports along, and deleting a user takes the groups they created, and
 * through those everything attached to them.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Status has no default, so an insert must state it. The two references to users differ: losing
  // the creator deletes the group, while losing the last message's sender only sets that column to
  // null and keeps the group.
  await db.schema
    .createTable('groups')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('name', 'text', (column) => column.notNull())
    .addColumn('image', 'text', (column) => column.notNull())
    .addColumn('creator_id', 'integer', (column) => column.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('status', 'text', (column) => column.notNull())
    .addColumn('last_message', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('last_message_type', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('last_message_sender_id', 'integer', (column) => column.references('users.user_id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .execute();
  // The list reads approved groups and each user's own; operators read the pending ones.
  await db.schema.createIndex('groups_status').on('groups').columns(['status', 'created_at']).execute();
  await db.schema.createIndex('groups_creator_id').on('groups').column('creator_id').execute();

  // The pair is the key, so a user belongs to a group at most once: a second row for group 5 and
  // user 9 is rejected.
  await db.schema
    .createTable('group_members')
    .addColumn('group_id', 'integer', (column) => column.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('joined_at', 'bigint', (column) => column.notNull())
    .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'user_id'])
    .execute();
  // The primary key leads with group_id and so lists a group's members; this index answers the
  // reverse, the groups of one user.
  await db.schema.createIndex('group_members_user_id').on('group_members').column('user_id').execute();

  // Unlike memberships, reports have their own id and no unique pair, so one user can report the
  // same group several times.
  await db.schema
    .createTable('group_reports')
    .addColumn('id', 'integer', generatedId(db))
    .addColumn('group_id', 'integer', (column) => column.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('reporter_id', 'integer', (column) => column.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('comment', 'text', (column) => column.notNull())
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('group_reports_group_id').on('group_reports').columns(['group_id', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Both referring tables go before groups, because PostgreSQL refuses to drop a table that
  // foreign keys still point to.
  await db.schema.dropTable('group_reports').execute();
  await db.schema.dropTable('group_members').execute();
  await db.schema.dropTable('groups').execute();
}
