// On SQLite too the spatial index's rows carry what the People list filters on (gender, birthday,
// Activity Time, extended profile), in the form the filters compare: a candidate's filters are then
// read with its cell instead of from its user's records. The gender is a fourth dimension of the
// R*Tree, a band of width 1 for each (1–2 other, 3–4 female, 5–6 male; with no width the tree's
// choice of where to put a cell would see no volume to grow and stop grouping cells by place),
// so that a ring asking for one gender walks only its cells; the rest are auxiliary columns. An R*Tree takes no new columns, so it is built again with them
// and its rows copied over. Triggers on the users' records keep the copies equal (a virtual table
// has no triggers of its own; discovery/nearby.ts fills them as it places a user). PostgreSQL has
// had this since 1600.
import { PostgresIntrospector, sql, type Kysely } from 'kysely';

const PROFILE_CHOICES = ['ethenticy', 'education', 'religion', 'married_status'] as const;
const BOX = ['min_x', 'max_x', 'min_y', 'max_y', 'min_z', 'max_z'];
const CELL = ['user_id', ...BOX, 'lat', 'lng'];

// A user's part: the gender's band; the birthday's date when it has the shape of one; the
// Activity Time in minutes when it is a positive number (null: always shown).
const USER_COLUMNS = ['min_g', 'max_g', 'birth', 'show_for'];
const genderBand = (u: string) => `case lower(${u}.gender) when 'female' then 3 when 'male' then 5 else 1 end`;
const userPart = (u: string) => `
  ${genderBand(u)}, ${genderBand(u)} + 1,
  case when ${u}.birthday like '____-__-__%' then substr(${u}.birthday, 1, 10) end,
  case when ${u}.show_active_for glob '[1-9]*' and ${u}.show_active_for not glob '*[^0-9]*' and length(${u}.show_active_for) <= 9
    then cast(${u}.show_active_for as integer) end`;
const profilePart = (e: string) => PROFILE_CHOICES.map((name) => `lower(${e}.${name})`).join(', ');
const assign = (columns: readonly string[], values: string) => `(${columns.join(', ')}) = (select ${values})`;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.introspection instanceof PostgresIntrospector) return;
  await rebuild(
    db,
    `user_id, ${BOX.join(', ')}, min_g, max_g, +lat, +lng, +birth, +show_for, ${PROFILE_CHOICES.map((name) => `+${name}`).join(', ')}`,
    [...CELL, ...USER_COLUMNS, ...PROFILE_CHOICES],
    `select ${CELL.map((name) => `m.${name}`).join(', ')}, ${userPart('u')}, ${profilePart('e')}
    from nearby_cells_moving m join users u on u.user_id = m.user_id left join extended_profiles e on e.user_id = m.user_id`,
  );
  await sql
    .raw(
      `create trigger nearby_cells_follow_user after update of gender, birthday, show_active_for on users
      when old.gender is not new.gender or old.birthday is not new.birthday or old.show_active_for is not new.show_active_for
      begin update nearby_cells set ${assign(USER_COLUMNS, userPart('new'))} where user_id = new.user_id; end`,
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
  await rebuild(db, `user_id, ${BOX.join(', ')}, +lat, +lng`, CELL, `select ${CELL.join(', ')} from nearby_cells_moving`);
}

/**
 * Builds the R*Tree again with `definition`, its `columns` filled by `select` from
 * `nearby_cells_moving`, which holds the rows it had. The table keeps its name, so the trigger
 * that removes a deleted user's cell goes on working unchanged.
 */
async function rebuild(db: Kysely<unknown>, definition: string, columns: readonly string[], select: string): Promise<void> {
  await sql.raw(`create table nearby_cells_moving as select ${CELL.join(', ')} from nearby_cells`).execute(db);
  await sql`drop table nearby_cells`.execute(db);
  await sql.raw(`create virtual table nearby_cells using rtree(${definition})`).execute(db);
  await sql.raw(`insert into nearby_cells (${columns.join(', ')}) ${select}`).execute(db);
  await sql`drop table nearby_cells_moving`.execute(db);
}
