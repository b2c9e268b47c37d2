// The one question discovery asks the database: who is near a point, nearest first. SQLite answers
// it from an R*Tree, PostgreSQL from a PostGIS GiST index; both measure to each user's cell centre
// and break ties by user id, so the order is total and pages follow on without gaps or repeats.
// Filters on the user's profile are applied in the same query, so a page is a page of matches.
import { PostgresIntrospector, sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import type { Database } from '../db/schema.ts';
import { chordSquaredOfKm, unitVector, type Position } from './grid.ts';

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

// SQLite takes at most 32766 parameters per statement; 12 per row.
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
        return sql`(${userId}, ${x}, ${x}, ${y}, ${y}, ${z}, ${z}, ${x}, ${y}, ${z}, ${latitude}, ${longitude})`;
      });
      await sql`insert or replace into nearby_cells (user_id, min_x, max_x, min_y, max_y, min_z, max_z, x, y, z, lat, lng) values ${sql.join(rows)}`.execute(db);
    }
  }
}

/** The users near `center` that pass the filters, nearest first: rows `offset` to `offset + limit`. */
export async function findNearby(db: Kysely<Database>, query: NearbyQuery): Promise<UserCell[]> {
  if (query.limit <= 0) return [];
  const need = query.offset + query.limit;
  const ring = isPostgres(db) ? postgresRing : sqliteRing;
  // Rings grow outwards from a small one, by the density found so far, until they hold `need`
  // rows or reach the query's radius; each asks only for the rows beyond the one before. The work
  // stays in proportion to the rows asked for, however many users there are.
  const found: CandidateRow[] = [];
  let inner = -1;
  let outer = Math.min(query.radiusKm, START_RADIUS_KM);
  for (;;) {
    found.push(...(await ring(db, query, inner, outer, need - found.length)));
    if (found.length >= need || outer >= query.radiusKm) break;
    // At most doubling once anyone is found: the next ring may hold a town the last one missed.
    const growth = found.length === 0 ? 4 : Math.min(2, Math.max(1.25, 1.1 * Math.sqrt(need / found.length)));
    [inner, outer] = [outer, Math.min(query.radiusKm, outer * growth)];
  }
  return found.slice(query.offset, need).map((row) => ({ userId: row.user_id, cell: { latitude: row.lat, longitude: row.lng } }));
}

interface CandidateRow {
  user_id: number;
  lat: number;
  lng: number;
}

// The first ring asked about: about a cell across, so that a crowded city centre costs only the
// few hundred candidates it takes; emptier places grow the ring fast.
const START_RADIUS_KM = 0.1;

/** The matching users farther than `innerKm` (-1: any) and up to `outerKm`, nearest first, at most `limit`. */
type Ring = (db: Kysely<Database>, query: NearbyQuery, innerKm: number, outerKm: number, limit: number) => Promise<CandidateRow[]>;

/**
 * The R*Tree finds the cells in the cube around the ring's ball; the straight line through the
 * sphere to each cell measures them. The indexed (32-bit) point rules out most cells cheaply, with
 * a margin for its rounding; the exact point, kept beside it, decides and orders.
 */
const sqliteRing: Ring = (db, query, innerKm, outerKm, limit) => {
  const [x, y, z] = unitVector(query.center);
  const outerChord = Math.sqrt(chordSquaredOfKm(outerKm));
  const innerChord = innerKm < 0 ? -1 : Math.sqrt(chordSquaredOfKm(innerKm));
  const reach = outerChord + ROUNDING_MARGIN;
  const chordSquared = (px: string, py: string, pz: string) =>
    sql<number>`((${sql.ref(px)} - ${x}) * (${sql.ref(px)} - ${x}) + (${sql.ref(py)} - ${y}) * (${sql.ref(py)} - ${y}) + (${sql.ref(pz)} - ${z}) * (${sql.ref(pz)} - ${z}))`;
  const rounded = chordSquared('c.min_x', 'c.min_y', 'c.min_z');
  const exact = chordSquared('c.x', 'c.y', 'c.z');
  return candidates(db, query, [
    sql<SqlBool>`c.min_x <= ${x + reach} and c.max_x >= ${x - reach} and c.min_y <= ${y + reach} and c.max_y >= ${y - reach} and c.min_z <= ${z + reach} and c.max_z >= ${z - reach}`,
    sql<SqlBool>`${rounded} <= ${reach ** 2}`,
    sql<SqlBool>`${rounded} > ${innerChord - ROUNDING_MARGIN < 0 ? -1 : (innerChord - ROUNDING_MARGIN) ** 2}`,
    sql<SqlBool>`${exact} <= ${outerChord ** 2}`,
    sql<SqlBool>`${exact} > ${innerChord < 0 ? -1 : innerChord ** 2}`,
  ])
    .orderBy(exact)
    .orderBy('c.user_id')
    .limit(limit)
    .execute();
};

// Two metres on the unit sphere: more than the R*Tree's rounding of a unit vector (about 0.6 m).
const ROUNDING_MARGIN = 2 / 6_371_000;

/**
 * The GiST index finds the cells in the ring's box; the spherical distance (`<->`) orders them.
 * _ST_Expand is the box PostGIS itself puts in front of ST_DWithin; written out, it is a plain
 * index condition the planner can weigh.
 */
const postgresRing: Ring = (db, query, innerKm, outerKm, limit) => {
  const point = sql`ST_SetSRID(ST_MakePoint(${query.center.longitude}::float8, ${query.center.latitude}::float8), 4326)::geography`;
  const distance = sql<number>`(c.cell <-> ${point})`;
  return candidates(db, query, [
    sql<SqlBool>`c.cell && _ST_Expand(${point}, ${outerKm * 1000}::float8)`,
    sql<SqlBool>`${distance} <= ${outerKm * 1000}::float8`,
    sql<SqlBool>`${distance} > ${innerKm * 1000}::float8`,
  ])
    .orderBy(distance)
    .orderBy('c.user_id')
    .limit(limit)
    .execute();
};

/**
 * The cells of the users that may be answered, within the given spatial conditions. Whether a
 * candidate matches is a correlated subquery on purpose: neither planner turns it into a join,
 * so the spatial index always drives the query and each candidate costs a primary-key lookup or
 * two. As a join, both planners, misjudging how selective the filters are, would rather scan
 * every user and join them to the index.
 */
function candidates(db: Kysely<Database>, query: NearbyQuery, spatial: readonly Expression<SqlBool>[]) {
  const { filters = {} } = query;
  const profile = PROFILE_CHOICES.flatMap((name) => {
    const value = filters.profile?.[name];
    return value === undefined ? [] : [[name, value.toLowerCase()] as const];
  });
  return db
    .selectFrom('nearby_cells as c')
    .select(['c.user_id', 'c.lat', 'c.lng'])
    .where((outer) => {
      const users = outer.selectFrom('users as u');
      const joined = profile.length > 0 ? users.innerJoin('extended_profiles as e', 'e.user_id', 'u.user_id') : users;
      const match = joined
        .select(sql<number>`1`.as('one'))
        .whereRef('u.user_id', '=', 'c.user_id')
        .where((eb) => {
          const conditions: Expression<SqlBool>[] = [activityTimeLeft(db, query.now)];
          if (filters.gender !== undefined) conditions.push(eb(eb.fn<string>('lower', ['u.gender']), '=', filters.gender));
          if (filters.bornAfter !== undefined || filters.bornBy !== undefined) conditions.push(bornBetween(eb, filters));
          for (const [name, value] of profile) conditions.push(eb(sql<string>`lower(${sql.ref(`e.${name}`)})`, '=', value));
          return eb.and(conditions);
        });
      // The cheap conditions first: candidates outside the ring never reach the subquery.
      const conditions: Expression<SqlBool>[] = [...spatial];
      if (query.excluded.length > 0) conditions.push(outer('c.user_id', 'not in', query.excluded));
      return outer.and([...conditions, outer(match, '=', 1)]);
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
