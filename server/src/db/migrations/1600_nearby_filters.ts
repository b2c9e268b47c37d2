// On PostgreSQL the spatial index's rows carry what the People list filters on (gender, birthday,
// Activity Time, extended profile), in the form the filters compare, so that its nearest-first walk
// over the GiST index can test each cell as it passes it without reading the user. Triggers keep
// them equal to the users' records. SQLite's R*Tree keeps none of this.
import { PostgresIntrospector, sql, type Kysely } from 'kysely';

const PROFILE_CHOICES = ['ethenticy', 'education', 'religion', 'married_status'] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.introspection instanceof PostgresIntrospector)) return;
  await sql`
    alter table nearby_cells
      add column gender text,
      add column birth text,
      add column show_for bigint,
      ${sql.join(PROFILE_CHOICES.map((name) => sql`add column ${sql.ref(name)} text`))}`.execute(db);
  // A user's part: gender in lower case; the birthday's date when it has the shape of one; the
  // Activity Time in minutes when it is a positive number (null: always shown).
  const userPart = (u: string) => sql`
    lower(${sql.raw(u)}.gender),
    case when ${sql.raw(u)}.birthday like '____-__-__%' then substr(${sql.raw(u)}.birthday, 1, 10) end,
    case when ${sql.raw(u)}.show_active_for ~ '^[1-9][0-9]{0,8}$' then ${sql.raw(u)}.show_active_for::bigint end`;
  const profilePart = (e: string) => sql.join(PROFILE_CHOICES.map((name) => sql`lower(${sql.raw(e)}.${sql.ref(name)})`));
  const profileColumns = sql.join(PROFILE_CHOICES.map((name) => sql.ref(name)));
  await sql`
    create function nearby_cells_fill() returns trigger language plpgsql as $$
    begin
      select ${userPart('u')} into new.gender, new.birth, new.show_for from users u where u.user_id = new.user_id;
      -- No extended profile: nulls, which no profile filter matches.
      select ${profilePart('e')} into ${sql.join(PROFILE_CHOICES.map((name) => sql.raw(`new.${name}`)))} from extended_profiles e where e.user_id = new.user_id;
      return new;
    end $$`.execute(db);
  await sql`create trigger nearby_cells_fill before insert or update of user_id, lat, lng on nearby_cells for each row execute function nearby_cells_fill()`.execute(db);
  await sql`
    create function nearby_cells_follow_user() returns trigger language plpgsql as $$
    begin
      update nearby_cells set (gender, birth, show_for) = (select ${userPart('new')}) where user_id = new.user_id;
      return null;
    end $$`.execute(db);
  await sql`
    create trigger nearby_cells_follow_user after update of gender, birthday, show_active_for on users for each row
    when (old.gender is distinct from new.gender or old.birthday is distinct from new.birthday or old.show_active_for is distinct from new.show_active_for)
    execute function nearby_cells_follow_user()`.execute(db);
  await sql`
    create function nearby_cells_follow_profile() returns trigger language plpgsql as $$
    begin
      if tg_op = 'DELETE' then
        update nearby_cells set (${profileColumns}) = (select ${sql.join(PROFILE_CHOICES.map(() => sql`null`))}) where user_id = old.user_id;
      else
        update nearby_cells set (${profileColumns}) = (select ${profilePart('new')}) where user_id = new.user_id;
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger nearby_cells_follow_profile after insert or update or delete on extended_profiles for each row execute function nearby_cells_follow_profile()`.execute(db);
  // The rows there are now.
  await sql`update nearby_cells set user_id = user_id`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.introspection instanceof PostgresIntrospector)) return;
  await sql`drop trigger nearby_cells_follow_profile on extended_profiles`.execute(db);
  await sql`drop function nearby_cells_follow_profile()`.execute(db);
  await sql`drop trigger nearby_cells_follow_user on users`.execute(db);
  await sql`drop function nearby_cells_follow_user()`.execute(db);
  await sql`drop trigger nearby_cells_fill on nearby_cells`.execute(db);
  await sql`drop function nearby_cells_fill()`.execute(db);
  await sql`alter table nearby_cells drop column gender, drop column birth, drop column show_for, ${sql.join(PROFILE_CHOICES.map((name) => sql`drop column ${sql.ref(name)}`))}`.execute(db);
}
