// Users, under (provider, social id), and their sessions.
import type { Kysely } from 'kysely';
import { generatedId } from './columns.ts';

/**
 * Creates the users table and the sessions that belong to it, and drops both again on the way
 * down. Sessions refer to users, so users is created first and dropped last. The names listed here
 * become identical text columns of users, added between its fixed columns.
 */
const PROFILE_TEXTS = [
  'name',
  'profile_pic',
  'profile_link',
  'ads_country',
  'email',
  'phone',
  'birthday',
  'gender',
  'user_status',
  'interest_in',
  'about_me',
  'fb_url',
  'language',
  'current_city',
  'hometown',
  'show_active_for',
  'address',
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  let users = db.schema
    .createTable('users')
    .addColumn('user_id', 'integer', generatedId(db))
    .addColumn('provider', 'text', (column) => column.notNull())
    .addColumn('facebook_id', 'text', (column) => column.notNull());
  // Each addColumn returns a new builder, so the result must be assigned back or the column is
  // lost. The default lets an insert leave these out.
  for (const name of PROFILE_TEXTS) users = users.addColumn(name, 'text', (column) => column.notNull().defaultTo(''));
  // The same facebook_id may occur under two providers, but not twice under one. Coordinates may
  // be null, since 0 is a real latitude and longitude.
  await users
    .addColumn('share_profile', 'text', (column) => column.notNull().defaultTo('1'))
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addUniqueConstraint('users_provider_social_id', ['provider', 'facebook_id'])
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (column) => column.primaryKey())
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addColumn('last_used_at', 'bigint', (column) => column.notNull())
    .addColumn('expires_at', 'bigint', (column) => column.notNull())
    .execute();
  // The primary key finds a session by token hash only; this index finds a user's sessions, also
  // when deleting the user cascades.
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('users').execute();
}
