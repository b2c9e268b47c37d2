// Business ads of the three kinds in one table, so that every ad has one id (the operator's
// take-down names it) and one place holds who placed it, when it stops and whether it serves.
import type { Kysely } from 'kysely';
import { generatedId } from './columns.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('ads')
    .addColumn('id', 'integer', generatedId(db))
    // "close" (close-to-me), "bubble" (business bubble) or "story".
    .addColumn('kind', 'text', (column) => column.notNull())
    .addColumn('user_id', 'integer', (column) => column.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('country', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('html_code', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('adwidth', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('adhieght', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('photo', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('business_name', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('address', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('website', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('ads_title', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('redirect_url', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('displayas', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addColumn('expires_at', 'bigint', (column) => column.notNull())
    // 1 while it serves; an operator's take-down sets 0.
    .addColumn('active', 'integer', (column) => column.notNull().defaultTo(1))
    .execute();
  // The hub lists an owner's ads of a kind, newest first.
  await db.schema.createIndex('ads_owner').on('ads').columns(['user_id', 'kind', 'created_at']).execute();
  // Serving reads one kind's live ads by country, and bubbles by latitude band.
  await db.schema.createIndex('ads_serving_country').on('ads').columns(['kind', 'active', 'country', 'expires_at']).execute();
  await db.schema.createIndex('ads_serving_latitude').on('ads').columns(['kind', 'active', 'latitude']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('ads').execute();
}
