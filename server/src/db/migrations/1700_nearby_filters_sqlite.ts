// On SQLite too the spatial index's rows carry what the People list filters on (gender, birthday,
// Activity Time, extended profile), in the form the filters compare, as auxiliary columns of the
// R*Tree: a candidate's filters are then read with its cell instead of from its user's records.
// An R*Tree takes no new columns, so it is built again with them and its rows copied over.
// Triggers on the users' records keep the copies equal (a virtual table has no triggers of its
// own; discovery/nearby.ts fills them as it places a user). PostgreSQL has had this since 1600.
import { PostgresIntrospector, sql, type Kysely } from 'kysely';

const PROFILE_CHOICES = ['ethenticy', 'education', 'religion', 'married_status'] as const;
const CELL = ['user_id', 'min_x', 'max_x', 'min_y', 'max_y', 'min_z', 'max_z', 'lat', 'lng'];
const FILTERED = ['gender', 'birth', 'show_for', ...PROFILE_CHOICES];

// A user's part: gender in lower case; the birthday's date when it has the shape of one; the
// Activity Time in minutes when it is a positive number (null: always shown).
const userPart = (u: string) => `
  lower(${u}.gender),
  case when ${u}.birthday like '____-__-__%' then substr(${u}.birthday, 1, 10) end,
  case when ${u}.show_active_for glob '[1-9]*' and ${u}.show_active_for not glob '*[^0-9]*' and length(${u}.show_active_for) <= 9
    then cast(${u}.show_active_for as integer) end`;
const profilePart = (e: string) => PROFILE_CHOICES.map((name) => `lower(${e}.${name})`).join(', ');
const assign = (columns: readonly string[], values: string) => `(${columns.join(', ')}) = (select ${values})`;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.introspection instanceof PostgresIntrospector) return;
  await rebuild(db, [...CELL, ...FILTERED], `select ${CELL.map((name) => `m.${name}`).join(', ')}, ${userPart('u')}, ${profilePart('e')}
    from nearby_cells_moving m join users u on u.user_id = m.user_id left join extended_profiles e on e.user_id = m.user_id`);
  await sql
    .raw(
      `create trigger nearby_cells_follow_user after update of gender, birthday, show_active_for on users
      when old.gender is not new.gender or old.birthday is not new.birthday or old.show_active_for is not new.show_active_for
      begin update nearby_cells set ${assign(['gender', 'birth', 'show_for'], userPart('new'))} where user_id = new.user_id; end`,
    )
    .execute(db);
  for (const event of ['insert', 'update']) {
    await sql
      .raw(
        `create trigger nearby_cells_profile_${event} after ${event} on extended_profiles
        begin update nearby_cells set ${assign(PROFILE_CHOICES, profilePart('new'))} where user_id = new.user_id; end`,
      )
      .execute(db);
  }
  // No extended profile: nulls, which no profile filter matches.
  await sql
    .raw(
      `create trigger nearby_cells_profile_delete after delete on extended_profiles
      begin update nearby_cells set ${assign(PROFILE_CHOICES, PROFILE_CHOICES.map(() => 'null').join(', '))} where user_id = old.user_id; end`,
    )
    .execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.introspection instanceof PostgresIntrospector) return;
  for (const name of ['nearby_cells_follow_user', 'nearby_cells_profile_insert', 'nearby_cells_profile_update', 'nearby_cells_profile_delete']) {
    await sql.raw(`drop trigger ${name}`).execute(db);
  }
  await rebuild(db, CELL, `select ${CELL.join(', ')} from nearby_cells_moving`);
}

/**
 * Builds the R*Tree again with `columns` (the first seven its id and box, the rest auxiliary),
 * filled by `select` from `nearby_cells_moving`, which holds the rows it had. The table keeps its
 * name, so the trigger that removes a deleted user's cell goes on working unchanged.
 */
async function rebuild(db: Kysely<unknown>, columns: readonly string[], select: string): Promise<void> {
  await sql.raw(`create table nearby_cells_moving as select ${CELL.join(', ')} from nearby_cells`).execute(db);
  await sql`drop table nearby_cells`.execute(db);
  const [id, ...rest] = columns;
  const box = rest.slice(0, 6);
  const auxiliary = rest.slice(6).map((name) => `+${name}`);
  await sql.raw(`create virtual table nearby_cells using rtree(${[id, ...box, ...auxiliary].join(', ')})`).execute(db);
  await sql.raw(`insert into nearby_cells (${columns.join(', ')}) ${select}`).execute(db);
  await sql`drop table nearby_cells_moving`.execute(db);
}
