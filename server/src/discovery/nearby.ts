// The one question discovery asks the database: who is near a point, nearest first. SQLite answers
// it from an R*Tree, PostgreSQL from a PostGIS GiST index; both measure to each user's cell centre
// and break ties by user id, so the order is total and pages follow on without gaps or repeats.
// Filters on the user's profile are applied in the same query, so a page is a page of matches.
import { PostgresIntrospector, sql, type Expression, type ExpressionBuilder, type Kysely, type SelectQueryBuilder, type SqlBool } from 'kysely';
import { poolOf, postgresTransaction } from '../db/postgres.ts';
import type { Database, NearbyCellTable } from '../db/schema.ts';
import { chordSquaredOfKm, kmOfChordSquared, unitVector, type Position } from './grid.ts';

export const PROFILE_CHOICES = ['ethenticy', 'education', 'religion', 'married_status'] as const;
export type ProfileChoice = (typeof PROFILE_CHOICES)[number];

export interface NearbyFilters {
  /** Compared with the user's gender in any letter case. */
  readonly gender?: 'male' | 'female';
  /** Birthdays ("YYYY-MM-DD…") after this date… */
  readonly bornAfter?: string;
  /** …and up to this one. A user whose birthday is not such a date has no age and fails either bound. */
  readonly bornBy?: string;
  /** Values the user's extended profile must hold, in any letter case. */
  readonly profile?: Readonly<Partial<Record<ProfileChoice, string>>>;
}

export interface NearbyQuery {
  readonly center: Position;
  readonly radiusKm: number;
  readonly offset: number;
  readonly limit: number;
  /** Users never answered (the requester, those who blocked them). */
  readonly excluded: readonly number[];
  /** Now, in ms since the epoch: users whose Activity Time has run out by then are not answered. */
  readonly now: number;
  readonly filters?: NearbyFilters;
}

export interface UserCell {
  readonly userId: number;
  /** The centre of the user's grid cell. */
  readonly cell: Position;
}

// SQLite takes at most 32766 parameters per statement; 9 per row.
const INSERT_BATCH = 2000;

/** Puts users into the spatial index at their cell centres, replacing where they were. */
export async function placeInIndex(db: Kysely<Database>, entries: readonly UserCell[]): Promise<void> {
  for (let start = 0; start < entries.length; start += INSERT_BATCH) {
    const batch = entries.slice(start, start + INSERT_BATCH);
    if (isPostgres(db)) {
      await db
        .insertInto('nearby_cells')
        .values(batch.map(({ userId, cell }) => ({ user_id: userId, lat: cell.latitude, lng: cell.longitude })))
        .onConflict((conflict) => conflict.column('user_id').doUpdateSet((eb) => ({ lat: eb.ref('excluded.lat'), lng: eb.ref('excluded.lng') })))
        .execute();
    } else {
      const rows = batch.map(({ userId, cell }) => {
        const { latitude, longitude } = cell;
        const [x, y, z] = unitVector(cell);
        return sql`(${userId}, ${x}, ${x}, ${y}, ${y}, ${z}, ${z}, ${latitude}, ${longitude})`;
      });
      await sql`insert or replace into nearby_cells (user_id, min_x, max_x, min_y, max_y, min_z, max_z, lat, lng) values ${sql.join(rows)}`.execute(db);
    }
  }
}

/** The published cell centres of the given users who have one. */
export async function publishedCells(db: Kysely<Database>, userIds: readonly number[]): Promise<Map<number, Position>> {
  if (userIds.length === 0) return new Map();
  const rows = await db.selectFrom('nearby_cells').select(['user_id', 'lat', 'lng']).where('user_id', 'in', userIds).execute();
  return new Map(rows.map((row) => [row.user_id, { latitude: row.lat, longitude: row.lng }]));
}

/** The users near `center` that pass the filters, nearest first: rows `offset` to `offset + limit`. */
export async function findNearby(db: Kysely<Database>, query: NearbyQuery): Promise<UserCell[]> {
  if (query.limit <= 0) return [];
  const need = query.offset + query.limit;
  if (isPostgres(db)) return nearest(db, query, need);
  // On SQLite, rings grow outwards from a small one, by the density found so far, until they hold `need`
  // users or reach the query's radius; each asks only for the users beyond the one before. The
  // work follows the users asked for and the people around, not how many users there are.
  const found: Measured[] = [];
  let beyond = -1;
  const hint = startHint(query.center, need);
  let radiusKm = Math.min(query.radiusKm, startHints.get(hint) ?? START_RADIUS_KM);
  // Everyone measured below this is in `found`.
  let complete: number;
  for (;;) {
    const upTo = chordSquaredOfKm(radiusKm);
    // A few more than needed, so that those the rounding could put in front are usually there already.
    const limit = need - found.length + ROUNDING_SLACK;
    const taken = await ring(db, query, beyond, upTo, limit);
    found.push(...taken);
    complete = taken.length < limit ? upTo : (found.at(-1)?.d ?? upTo);
    if (found.length >= need || radiusKm >= query.radiusKm) break;
    // At most doubling once anyone is found: the next ring may take in a town, all of whose cells
    // get sorted.
    const growth = found.length === 0 ? 4 : Math.min(2, Math.max(1.25, 1.1 * Math.sqrt(need / found.length)));
    [beyond, radiusKm] = [upTo, Math.min(query.radiusKm, radiusKm * growth)];
  }
  // A little beyond the farthest user it took: the next question here takes one ring of about the right size.
  rememberStart(hint, found.length >= need ? HINT_MARGIN * kmOfChordSquared(found[need - 1].d) : undefined);
  if (found.length >= need && complete <= widened(found[need - 1].d)) {
    // The rounded measure can put someone just past the last user found who is in fact nearer.
    const last = found[need - 1].d;
    const taken = [...query.excluded, ...found.map((user) => user.user_id)];
    found.push(...(await ring(db, { ...query, excluded: taken }, last * (1 - 1e-9), widened(last), UNLIMITED)));
  }
  const ranked = found.map((user) => ({ userId: user.user_id, cell: { latitude: user.lat, longitude: user.lng } }));
  const from = unitVector(query.center);
  return ranked
    .map((user) => ({ user, chordSquared: unitVector(user.cell).reduce((sum, value, i) => sum + (value - from[i]) ** 2, 0) }))
    .sort((a, b) => a.chordSquared - b.chordSquared || a.user.userId - b.user.userId)
    .slice(query.offset, need)
    .map(({ user }) => user);
}

/** A candidate, the database's measure of its distance, and its cell. */
interface Measured {
  user_id: number;
  d: number;
  lat: number;
  lng: number;
}

// The first ring asked about: about a cell across, so that a crowded city centre costs only the
// few hundred candidates it holds; emptier places widen the ring fast.
const START_RADIUS_KM = 0.1;
/**
 * Where the rings around a place start: about the radius that last held the users asked for
 * around there, by area (about 10 km across) and number asked for, so that the next question
 * there takes one ring rather than several. Only a starting point: the rings still grow or stop by what
 * they find, so the answer is the same.
 */
const startHints = new Map<string, number>();
const START_HINTS = 10_000;
const ROUNDING_SLACK = 8;
const HINT_MARGIN = 1.2;
const startHint = ({ latitude, longitude }: Position, need: number) => `${Math.round(latitude * 10)}:${Math.round(longitude * 10)}:${need}`;
function rememberStart(hint: string, radiusKm: number | undefined): void {
  startHints.delete(hint);
  if (radiusKm === undefined) return;
  if (startHints.size >= START_HINTS) startHints.delete(startHints.keys().next().value as string);
  startHints.set(hint, radiusKm);
}

// Also what keeps a subquery apart from the query around it: neither database merges a subquery
// that has a LIMIT into a query that filters its rows.
const UNLIMITED = 2_147_483_647;

/**
 * SQLite measures the straight line through the sphere (squared) between unit vectors, taken
 * from the R*Tree's own 32-bit box: nothing but the index is read to find and order the
 * candidates. That rounds by up to about 0.6 m, which `widened` allows for (the most a user truly
 * no farther than one measured `d` can measure); the exact cells order the page in the end.
 */
const widened = (d: number) => (Math.sqrt(d) + 2 * ROUNDING) ** 2;

/** The cells (with their measure) in the range `beyond` < measure <= `upTo`. */
function cellsBetween(db: Kysely<Database>, center: Position, beyond: number, upTo: number): SelectQueryBuilder<Database & { c: NearbyCellTable }, 'c', Measured> {
  const [x, y, z] = unitVector(center);
  const reach = Math.sqrt(upTo) + ROUNDING;
  const d = sql<number>`((c.min_x - ${x}) * (c.min_x - ${x}) + (c.min_y - ${y}) * (c.min_y - ${y}) + (c.min_z - ${z}) * (c.min_z - ${z}))`;
  return db
    .selectFrom('nearby_cells as c')
    .select(['c.user_id', d.as('d'), 'c.lat', 'c.lng'])
    .where(sql<SqlBool>`c.min_x <= ${x + reach} and c.max_x >= ${x - reach} and c.min_y <= ${y + reach} and c.max_y >= ${y - reach} and c.min_z <= ${z + reach} and c.max_z >= ${z - reach}`)
    .where(d, '<=', upTo)
    .where(d, '>', beyond);
}

// On the unit sphere: the R*Tree's rounding of a unit vector, about 0.6 m, with room to spare.
const ROUNDING = 1 / 6_371_000;

/**
 * PostgreSQL walks its GiST index in distance order (KNN: `ORDER BY cell <-> point`), the
 * spherical distance in metres, exactly. Whether a user may be answered is asked of each cell as
 * the walk passes it, from the copy of their filtered fields the row carries (kept by triggers,
 * the Activity Time as the moment it runs out); cells beyond the radius pass whatever their users,
 * so that the walk ends there too. The walk ranks what passes by distance and stops at the first
 * cell ranked past the page's last (PostgreSQL stops a window's scan once a condition on a rank
 * it computes can no longer hold), so it takes the page's last and every user as far, which the
 * walk may have reached in any order: a group of equally distant users is never cut. Those few
 * rows are then put in order, ties by user id, and paged.
 *
 * The text is one and the same for every question, an absent filter a null parameter, so that it
 * runs as a named statement: each connection plans it once and keeps the plan. That plan is the
 * generic one, asked for: made without the parameters' values, it takes the walk's LIMIT ($14,
 * null: none) for a tenth of the table and so walks the index, where a plan made for the values
 * would sort every cell to feed the rank. The point is bound as a geography, parsed once per
 * question, not once per row.
 */
const NEAREST = `
  select user_id, lat, lng from (
    select user_id, lat, lng, d from (
      select c.user_id, c.lat, c.lng, c.cell <-> $1::geography as d,
        -- Rows, not the default range, so that the rank does not read ahead through a cell's peers.
        rank() over (order by c.cell <-> $1::geography rows between unbounded preceding and current row) as r
      from nearby_cells c
      where (${answerable('c')}) or (${mayBeBeyond('c')} and c.cell <-> $1::geography > $2::float8)
    ) ranked
    where r <= $3::int limit $14::int
  ) walk
  where d <= $2::float8
  order by d, user_id offset $4::int limit $3::int - $4::int`;

/**
 * False for a cell surely within the radius, from its coordinates alone, so that the distance of
 * a cell that does not match is measured again only near the radius: apart by less than `$17`
 * degrees of latitude and longitude together, two places are less than the radius apart (along a
 * meridian a degree is at most 111.7 km, along a parallel less).
 */
function mayBeBeyond(c: string): string {
  return `abs(${c}.lat - $15::float8) + abs(${c}.lng - $16::float8) >= $17::float8`;
}

/**
 * Whether the user of cell row `c` may be answered: `$5` now, then the filters, null when absent
 * (gender, born after, born by, the profile choices in order), then the excluded ids. The same
 * tests as `matchOf`.
 */
function answerable(c: string): string {
  const profile = PROFILE_CHOICES.map((name, i) => `($${9 + i}::text is null or ${c}.${name} = $${9 + i}::text)`);
  return `(${c}.shown_until is null or ${c}.shown_until >= $5::int8)
    and ($6::text is null or ${c}.gender = $6::text)
    -- A birthday that is not a date is null here and fails either bound.
    and ($7::text is null or ${c}.birth > $7::text)
    and ($8::text is null or ${c}.birth <= $8::text)
    and ${profile.join(' and ')}
    and ${c}.user_id <> all($${9 + PROFILE_CHOICES.length}::int[])`;
}

const KM_PER_DEGREE_AT_MOST = 111.7;

async function nearest(db: Kysely<Database>, query: NearbyQuery, need: number): Promise<UserCell[]> {
  const { center, filters = {} } = query;
  const upTo = query.radiusKm * 1000;
  const values = [
    `SRID=4326;POINT(${center.longitude} ${center.latitude})`,
    upTo,
    need,
    query.offset,
    query.now,
    filters.gender ?? null,
    filters.bornAfter ?? null,
    filters.bornBy ?? null,
    ...PROFILE_CHOICES.map((name) => filters.profile?.[name]?.toLowerCase() ?? null),
    query.excluded,
    null,
    center.latitude,
    center.longitude,
    upTo / KM_PER_DEGREE_AT_MOST / 1000,
  ];
  type Row = { user_id: number; lat: number; lng: number };
  const pool = poolOf(db);
  // The plan asked for takes a transaction of its own, which a caller's transaction cannot give.
  if (pool === undefined) throw new Error('On PostgreSQL nearby users are found through the pool of a handle from openDatabase, not in a transaction');
  const rows = await postgresTransaction(pool, async (session) => {
    const generic = session.run('set local plan_cache_mode = force_generic_plan', []);
    const walked = session.run<Row>(NEAREST, values);
    await session.commitAfter([generic, walked]);
    return (await walked).rows;
  });
  return rows.map((row) => ({ userId: row.user_id, cell: { latitude: row.lat, longitude: row.lng } }));
}

/**
 * The users measured in (`beyond`, `upTo`] that may be answered, nearest first, at most `limit`.
 */
function ring(db: Kysely<Database>, query: NearbyQuery, beyond: number, upTo: number, limit: number): Promise<Measured[]> {
  let cells = cellsBetween(db, query.center, beyond, upTo);
  if (query.excluded.length > 0) cells = cells.where('c.user_id', 'not in', query.excluded);
  return matching(db, cells.orderBy('d').orderBy('c.user_id').limit(UNLIMITED), query).limit(limit).execute();
}

/**
 * The ordered cells whose users may be answered, in the same order. The cells are ordered first,
 * which takes only the index; whether a user matches is then asked of each in turn, a correlated
 * subquery of a primary-key lookup or two, until enough have. So a ring that takes in a whole
 * town costs a sort of its cells, not a look at all its people; and neither planner can turn the
 * filters into a join that scans every user, as both would, taking the filters for more
 * selective than they are.
 */
function matching<C extends Measured>(db: Kysely<Database>, ordered: SelectQueryBuilder<Database & { c: NearbyCellTable }, 'c', C>, query: NearbyQuery) {
  return db
    .selectFrom(ordered.as('r'))
    .select(['r.user_id', 'r.d', 'r.lat', 'r.lng'])
    .where((outer) => outer(matchOf(db, query, sql.ref('r.user_id')), '=', 1))
    .orderBy('r.d')
    .orderBy('r.user_id');
}

/** 1 when the user `userId` may be answered, else no row: a correlated subquery of a primary-key lookup or two. */
function matchOf(db: Kysely<Database>, query: NearbyQuery, userId: Expression<number>) {
  const { filters = {} } = query;
  const profile = PROFILE_CHOICES.flatMap((name) => {
    const value = filters.profile?.[name];
    return value === undefined ? [] : [[name, value.toLowerCase()] as const];
  });
  const users = db.selectFrom('users as u');
  const joined = profile.length > 0 ? users.innerJoin('extended_profiles as e', 'e.user_id', 'u.user_id') : users;
  return joined
    .select(sql<number>`1`.as('one'))
    .where('u.user_id', '=', userId)
    .where((eb) => {
      const conditions: Expression<SqlBool>[] = [activityTimeLeft(db, query.now)];
      if (filters.gender !== undefined) conditions.push(eb(eb.fn<string>('lower', ['u.gender']), '=', filters.gender));
      if (filters.bornAfter !== undefined || filters.bornBy !== undefined) conditions.push(bornBetween(eb, filters));
      for (const [name, value] of profile) conditions.push(eb(sql<string>`lower(${sql.ref(`e.${name}`)})`, '=', value));
      return eb.and(conditions);
    });
}

type UsersInScope = ExpressionBuilder<Database & { u: Database['users'] }, 'u'>;

function bornBetween(eb: UsersInScope, { bornAfter, bornBy }: NearbyFilters): Expression<SqlBool> {
  const date = sql<string>`substr(u.birthday, 1, 10)`;
  const conditions: Expression<SqlBool>[] = [eb('u.birthday', 'like', '____-__-__%')];
  if (bornAfter !== undefined) conditions.push(eb(date, '>', bornAfter));
  if (bornBy !== undefined) conditions.push(eb(date, '<=', bornBy));
  return eb.and(conditions);
}

/**
 * A user whose "Activity Time" (`show_active_for`, minutes) is a positive number is answered for
 * that long after their last activity; any other value ("0", empty) means always. CASE keeps the
 * number conversion away from texts that are not numbers.
 */
function activityTimeLeft(db: Kysely<Database>, now: number): Expression<SqlBool> {
  return isPostgres(db)
    ? sql<SqlBool>`(case when u.show_active_for ~ '^[1-9][0-9]{0,8}$'
        then coalesce(u.active_at, 0) + u.show_active_for::bigint * 60000 >= ${now} else true end)`
    : sql<SqlBool>`(case when u.show_active_for glob '[1-9]*' and u.show_active_for not glob '*[^0-9]*' and length(u.show_active_for) <= 9
        then coalesce(u.active_at, 0) + cast(u.show_active_for as integer) * 60000 >= ${now} else 1 end)`;
}

function isPostgres(db: Kysely<Database>): boolean {
  return db.introspection instanceof PostgresIntrospector;
}

/** Takes a user off every nearby list and map until they report a position again. */
export async function removeFromIndex(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('nearby_cells').where('user_id', '=', userId).execute();
}
