// The users as operators look them up: counts, a search by id or name, and one user's record.
import type { Kysely, Selectable } from 'kysely';
import type { Database, UserTable } from '../db/schema.ts';

export interface DirectoryUser {
  readonly id: number;
  readonly name: string;
  readonly picture: string;
  readonly email: string;
  readonly gender: string;
  readonly city: string;
  readonly about: string;
  readonly createdAt: number;
  readonly activeAt: number | null;
  readonly suspendedAt: number | null;
}

/**
 * `as const` keeps the literal names, from which `Row` is derived: dropping a column here makes
 * `directoryUser` fail to compile instead of returning undefined.
 */
const COLUMNS = ['user_id', 'name', 'profile_pic', 'email', 'gender', 'current_city', 'about_me', 'created_at', 'active_at', 'suspended_at'] as const;

type Row = Pick<Selectable<UserTable>, (typeof COLUMNS)[number]>;

function directoryUser(row: Row): DirectoryUser {
  return {
    id: row.user_id,
    name: row.name,
    picture: row.profile_pic,
    email: row.email,
    gender: row.gender,
    city: row.current_city,
    about: row.about_me,
    createdAt: row.created_at,
    activeAt: row.active_at,
    suspendedAt: row.suspended_at,
  };
}

export async function userCounts(db: Kysely<Database>, activeSince: number): Promise<{ total: number; active: number }> {
  // Both counts come from one query. A null `active_at` fails the filter's comparison, so such a
  // user counts in `total` only.
  const row = await db
    .selectFrom('users')
    .select((eb) => [eb.fn.countAll<string | number>().as('total'), eb.fn.count<string | number>('user_id').filterWhere('active_at', '>=', activeSince).as('active')])
    .executeTakeFirstOrThrow();
  // The counts may arrive as strings or numbers, as their types say; callers get numbers.
  return { total: Number(row.total), active: Number(row.active) };
}

/** Users whose id is `search` or whose name contains it, newest accounts first. */
export async function searchUsers(db: Kysely<Database>, search: string, offset: number, limit: number): Promise<{ total: number; users: DirectoryUser[] }> {
  const text = search.trim();
  // Fifteen digits at most keep the number exact, since 999,999,999,999,999 is below 2^53. A
  // longer run of digits is searched as a name only.
  const id = /^\d{1,15}$/.test(text) ? Number(text) : null;
  const all = db.selectFrom('users');
  const matching =
    text === ''
      ? all
      : all.where((eb) => {
          const byName = eb(eb.fn('lower', ['name']), 'like', `%${text.toLowerCase()}%`);
          // A search for "42" finds user 42 and also anyone with 42 in their name.
          return id === null ? byName : eb.or([eb('user_id', '=', id), byName]);
        });
  // Kysely builders are immutable, so both queries can start from `matching`. The total ignores
  // offset and limit, and `user_id` breaks ties between equal `created_at` values, which keeps the
  // order of pages definite.
  const [count, rows] = await Promise.all([
    matching.select((eb) => eb.fn.countAll<string | number>().as('total')).executeTakeFirstOrThrow(),
    matching.select(COLUMNS).orderBy('created_at', 'desc').orderBy('user_id', 'desc').offset(offset).limit(limit).execute(),
  ]);
  return { total: Number(count.total), users: rows.map((row) => directoryUser(row)) };
}

export async function directoryUserById(db: Kysely<Database>, userId: number): Promise<DirectoryUser | undefined> {
  const row = await db.selectFrom('users').select(COLUMNS).where('user_id', '=', userId).executeTakeFirst();
  return row === undefined ? undefined : directoryUser(row);
}
