// Sign-in without a provider account: passkeys, e-mail sign-in links, the one-time challenges of
// the passkey ceremonies, and the short-lived proofs that carry a passkey or link sign-in on to
// the account lookup and the registration form.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A null user_id is allowed because a passkey may come before its account; the cascade reaches a
  // passkey once user_id is set.
  await db.schema
    .createTable('passkeys')
    .addColumn('credential_id', 'text', (column) => column.primaryKey())
    // The WebAuthn user handle; a passkey made before its account exists names the account by it.
    .addColumn('user_handle', 'text', (column) => column.notNull())
    .addColumn('user_id', 'integer', (column) => column.references('users.user_id').onDelete('cascade'))
    .addColumn('public_key', 'text', (column) => column.notNull())
    .addColumn('counter', 'bigint', (column) => column.notNull())
    .addColumn('transports', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addColumn('last_used_at', 'bigint')
    .execute();
  await db.schema.createIndex('passkeys_user_id').on('passkeys').column('user_id').execute();
  // Not unique: several passkeys may carry the same handle, and so lead to the same account.
  await db.schema.createIndex('passkeys_user_handle').on('passkeys').column('user_handle').execute();

  // Both user columns may go unfilled, an empty handle and a null user_id, so a challenge can be
  // stored before it is known whose it is.
  await db.schema
    .createTable('passkey_challenges')
    .addColumn('challenge', 'text', (column) => column.primaryKey())
    .addColumn('purpose', 'text', (column) => column.notNull())
    .addColumn('user_handle', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('user_id', 'integer', (column) => column.references('users.user_id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('passkey_challenges_expires_at').on('passkey_challenges').column('expires_at').execute();

  // A proof names a provider and social id and has no reference to users, so it can exist before
  // an account does, and deleting a user leaves it in place.
  await db.schema
    .createTable('sign_in_proofs')
    .addColumn('token_hash', 'text', (column) => column.primaryKey())
    .addColumn('provider', 'text', (column) => column.notNull())
    .addColumn('social_id', 'text', (column) => column.notNull())
    .addColumn('expires_at', 'bigint', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('sign_in_proofs_expires_at').on('sign_in_proofs').column('expires_at').execute();

  // The address may repeat, so one person can have several links at once; used_at is null until a
  // link is marked as used.
  await db.schema
    .createTable('email_links')
    .addColumn('token_hash', 'text', (column) => column.primaryKey())
    .addColumn('email', 'text', (column) => column.notNull())
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addColumn('expires_at', 'bigint', (column) => column.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  // With the address first, the links of one address can be read in order of creation or from a
  // given moment on; a search by time alone gains little from it.
  await db.schema.createIndex('email_links_email').on('email_links').columns(['email', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // These tables refer to users and not to each other, so no drop blocks the next; their indexes
  // go with them.
  for (const table of ['email_links', 'sign_in_proofs', 'passkey_challenges', 'passkeys']) await db.schema.dropTable(table).execute();
}
