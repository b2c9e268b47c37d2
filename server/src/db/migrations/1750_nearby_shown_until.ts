// On PostgreSQL the spatial index's rows carry, for a user shown only for a while after their
// last activity, the moment that runs out, instead of the Activity Time alone: the nearest-first
// walk then compares a number on the row instead of reading the user for when they were last
// active. The users' trigger follows their activity too, but only for users with such an
// Activity Time; the others are always shown and their row does not change.
import { PostgresIntrospector, sql, type Kysely, type RawBuilder } from 'kysely';

const PROFILE_CHOICES = ['ethenticy', 'education', 'religion', 'married_status'] as const;
type Activity = 'shown_until' | 'show_for';
const POSITIVE_MINUTES = `'^[1-9][0-9]{0,8}$'`;

/** A user's part of the row, as written before (`show_for`, minutes) or from now on (`shown_until`, ms). */
function userPart(u: string, activity: Activity): RawBuilder<unknown> {
  const minutes = `${u}.show_active_for::bigint`;
  return sql.raw(`
    lower(${u}.gender),
    case when ${u}.birthday like '____-__-__%' then substr(${u}.birthday, 1, 10) end,
    case when ${u}.show_active_for ~ ${POSITIVE_MINUTES} then ${activity === 'shown_until' ? `coalesce(${u}.active_at, 0) + ${minutes} * 60000` : minutes} end`);
}

async function defineTriggers(db: Kysely<unknown>, activity: Activity): Promise<void> {
  const profilePart = sql.join(PROFILE_CHOICES.map((name) => sql`lower(e.${sql.ref(name)})`));
  const column = sql.raw(activity);
  await sql`
    create or replace function nearby_cells_fill() returns trigger language plpgsql as $$
    begin
      select ${userPart('u', activity)} into new.gender, new.birth, new.${column} from users u where u.user_id = new.user_id;
      -- No extended profile: nulls, which no profile filter matches.
      select ${profilePart} into ${sql.join(PROFILE_CHOICES.map((name) => sql.raw(`new.${name}`)))} from extended_profiles e where e.user_id = new.user_id;
      return new;
    end $$`.execute(db);
  await sql`
    create or replace function nearby_cells_follow_user() returns trigger language plpgsql as $$
    begin
      update nearby_cells set (gender, birth, ${column}) = (select ${userPart('new', activity)}) where user_id = new.user_id;
      return null;
    end $$`.execute(db);
  const activityChanged =
    activity === 'shown_until' ? sql.raw(` or (old.active_at is distinct from new.active_at and new.show_active_for ~ ${POSITIVE_MINUTES})`) : sql``;
  await sql`drop trigger nearby_cells_follow_user on users`.execute(db);
  await sql`
    create trigger nearby_cells_follow_user after update of gender, birthday, show_active_for${activity === 'shown_until' ? sql`, active_at` : sql``} on users for each row
    when (old.gender is distinct from new.gender or old.birthday is distinct from new.birthday or old.show_active_for is distinct from new.show_active_for${activityChanged})
    execute function nearby_cells_follow_user()`.execute(db);
}

/** Moves the rows' activity part to `to` from `from`, triggers included. */
async function keep(db: Kysely<unknown>, to: Activity, from: Activity): Promise<void> {
  if (!(db.introspection instanceof PostgresIntrospector)) return;
  await sql`alter table nearby_cells add column ${sql.raw(to)} bigint`.execute(db);
  await defineTriggers(db, to);
  await sql`alter table nearby_cells drop column ${sql.raw(from)}`.execute(db);
  // The rows there are now.
  await sql`update nearby_cells set user_id = user_id`.execute(db);
}

export const up = (db: Kysely<unknown>) => keep(db, 'shown_until', 'show_for');
export const down = (db: Kysely<unknown>) => keep(db, 'show_for', 'shown_until');
