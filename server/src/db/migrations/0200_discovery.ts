// Discovery: when each user's position was accepted and when they were last active, the spatial
// index of grid cells, likes, the saved list preferences and the extended profile they filter on.
import { PostgresIntrospector, sql, type Kysely } from 'kysely';

const PROFILE_CHOICES = ['ethenticy', 'education', 'religion', 'married_status'] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  // SQLite adds one column per statement.
  await db.schema.alterTable('users').addColumn('position_at', 'bigint').execute();
  await db.schema.alterTable('users').addColumn('active_at', 'bigint').execute();

  // One row per positioned user: the centre of their grid cell, in a spatial index.
  if (db.introspection instanceof PostgresIntrospector) {
    await sql`create extension if not exists postgis`.execute(db);
    await sql`
      create table nearby_cells (
        user_id integer primary key references users (user_id) on delete cascade,
        lat double precision not null,
        lng double precision not null,
        cell geography(Point, 4326) not null generated always as (ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography) stored
      )`.execute(db);
    await sql`create index nearby_cells_cell on nearby_cells using gist (cell)`.execute(db);
  } else {
    // Each cell centre is indexed as a point on the unit sphere (x, y, z): a circle on the ground
    // is then a ball, found through its bounding cube with no special case at the poles or the
    // antimeridian, and straight-line distances through the sphere order as distances on the
    // ground do, without trigonometry. The R*Tree keeps its boxes in 32-bit floats (good to about
    // half a metre here), so the exact centre is kept beside them.
    await sql`create virtual table nearby_cells using rtree(user_id, min_x, max_x, min_y, max_y, min_z, max_z, +lat, +lng)`.execute(db);
    // A virtual table has no foreign keys.
    await sql`
      create trigger users_delete_nearby_cell after delete on users
      begin delete from nearby_cells where user_id = old.user_id; end`.execute(db);
  }

  await db.schema
    .createTable('likes')
    .addColumn('liked_by', 'integer', (column) => column.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('profile_liked', 'integer', (column) => column.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (column) => column.notNull())
    .addPrimaryKeyConstraint('likes_pair', ['liked_by', 'profile_liked'])
    .execute();
  await db.schema.createIndex('likes_profile_liked').on('likes').column('profile_liked').execute();

  // The preferences the filter screen saves: absent numbers are null, absent choices empty.
  let filters = db.schema
    .createTable('filters')
    .addColumn('user_id', 'integer', (column) => column.primaryKey().references('users.user_id').onDelete('cascade'))
    .addColumn('looking_for', 'text', (column) => column.notNull().defaultTo(''));
  for (const name of ['min_age', 'max_age', 'min_hieght', 'max_hieght', 'distance']) filters = filters.addColumn(name, 'integer');
  for (const name of PROFILE_CHOICES) filters = filters.addColumn(name, 'text', (column) => column.notNull().defaultTo(''));
  await filters.addColumn('updated_at', 'bigint', (column) => column.notNull()).execute();

  let extended = db.schema
    .createTable('extended_profiles')
    .addColumn('user_id', 'integer', (column) => column.primaryKey().references('users.user_id').onDelete('cascade'));
  for (const name of PROFILE_CHOICES) extended = extended.addColumn(name, 'text', (column) => column.notNull().defaultTo(''));
  await extended.execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('extended_profiles').execute();
  await db.schema.dropTable('filters').execute();
  await db.schema.dropTable('likes').execute();
  if (!(db.introspection instanceof PostgresIntrospector)) await sql`drop trigger users_delete_nearby_cell`.execute(db);
  await db.schema.dropTable('nearby_cells').execute();
  await db.schema.alterTable('users').dropColumn('active_at').execute();
  await db.schema.alterTable('users').dropColumn('position_at').execute();
}
