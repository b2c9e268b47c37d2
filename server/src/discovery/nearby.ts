// The one question discovery asks the database: who is near a point, nearest first. SQLite answers
// it from an R*Tree, PostgreSQL from a PostGIS GiST index; both measure to each user's cell centre
// and break ties by user id, so the order is total and pages follow on without gaps or repeats.
// Filters on the user's profile are applied in the same query, so a page is a page of matches.
import { PostgresIntrospector, sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import type { Database } from '../db/schema.ts';
import { boundingBox, haversineOfKm, type Position } from './grid.ts';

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

export interface NearbyUser {
  readonly userId: number;
  /** The centre of the user's grid cell. */
  readonly cell: Position;
}

export interface IndexEntry {
  readonly userId: number;
  readonly cell: Position;
}

// SQLite takes at most 32766 parameters per statement; 7 per row.
const INSERT_BATCH = 2000;

/** Puts users into the spatial index at their cell centres, replacing where they were. */
export async function placeInIndex(db: Kysely<Database>, entries: readonly IndexEntry[]): Promise<void> {
  for (let start = 0; start < entries.length; start += INSERT_BATCH) {
    const batch = entries.slice(start, start + INSERT_BATCH);
    if (isPostgres(db)) {
      await db
        .insertInto('nearby_cells')
        .values(batch.map(({ userId, cell }) => ({ user_id: userId, lat: cell.latitude, lng: cell.longitude })))
        .onConflict((conflict) => conflict.column('user_id').doUpdateSet((eb) => ({ lat: eb.ref('excluded.lat'), lng: eb.ref('excluded.lng') })))
        .execute();
    } else {
      const rows = batch.map(
        ({ userId, cell: { latitude, longitude } }) => sql`(${userId}, ${latitude}, ${latitude}, ${longitude}, ${longitude}, ${latitude}, ${longitude})`,
      );
      await sql`insert or replace into nearby_cells (user_id, min_lat, max_lat, min_lng, max_lng, lat, lng) values ${sql.join(rows)}`.execute(db);
    }
  }
}

/** The users near `center` that pass the filters, nearest first: rows `offset` to `offset + limit`. */
export async function findNearby(db: Kysely<Database>, query: NearbyQuery): Promise<NearbyUser[]> {
  if (query.limit <= 0) return [];
  const need = query.offset + query.limit;
  const ring = isPostgres(db) ? postgresRing : sqliteRing;
  // A ring holds the nearest `need` rows as soon as it holds `need` rows at all, so it starts
  // small and widens by the density it found, up to the query's radius: the work stays in
  // proportion to the rows asked for, however many users there are.
  let radiusKm = Math.min(query.radiusKm, START_RADIUS_KM);
  for (;;) {
    const rows = await ring(db, query, radiusKm, need);
    if (rows.length >= need || radiusKm >= query.radiusKm) {
      return rows.slice(query.offset, need).map((row) => ({ userId: row.user_id, cell: { latitude: row.lat, longitude: row.lng } }));
    }
    const growth = rows.length === 0 ? 4 : 1.25 * Math.sqrt(need / rows.length);
    radiusKm = Math.min(query.radiusKm, radiusKm * Math.min(8, Math.max(2, growth)));
  }
}

interface CandidateRow {
  user_id: number;
  lat: number;
  lng: number;
}

// The first ring asked about.
const START_RADIUS_KM = 0.5;

type Ring = (db: Kysely<Database>, query: NearbyQuery, radiusKm: number, need: number) => Promise<CandidateRow[]>;

/** The R*Tree finds the cells in the ring's box (two boxes across the antimeridian); the haversine orders them. */
const sqliteRing: Ring = async (db, query, radiusKm, need) => {
  const radians = Math.PI / 180;
  const phi = query.center.latitude * radians;
  const lambda = query.center.longitude * radians;
  const haversine = sql<number>`(power(sin((radians(c.lat) - ${phi}) / 2), 2) + ${Math.cos(phi)} * cos(radians(c.lat)) * power(sin((radians(c.lng) - ${lambda}) / 2), 2))`;
  const box = boundingBox(query.center, radiusKm);
  const rows: (CandidateRow & { d: number })[] = [];
  for (const [west, east] of box.lngRanges) {
    const found = await candidates(db, query)
      .select(haversine.as('d'))
      .where(sql<SqlBool>`c.min_lat <= ${box.maxLat} and c.max_lat >= ${box.minLat} and c.min_lng <= ${east} and c.max_lng >= ${west}`)
      .where(haversine, '<=', haversineOfKm(radiusKm))
      .orderBy('d')
      .orderBy('c.user_id')
      .limit(need)
      .execute();
    rows.push(...found);
  }
  return box.lngRanges.length === 1 ? rows : rows.sort((a, b) => a.d - b.d || a.user_id - b.user_id).slice(0, need);
};

/**
 * The GiST index finds the cells in the ring's box; the spherical distance (`<->`) orders them.
 * _ST_Expand is the box PostGIS itself puts in front of ST_DWithin; written out, it is a plain
 * index condition the planner can weigh.
 */
const postgresRing: Ring = (db, query, radiusKm, need) => {
  const point = sql`ST_SetSRID(ST_MakePoint(${query.center.longitude}::float8, ${query.center.latitude}::float8), 4326)::geography`;
  const distance = sql<number>`(c.cell <-> ${point})`;
  const radiusM = radiusKm * 1000;
  return candidates(db, query)
    .where(sql<SqlBool>`c.cell && _ST_Expand(${point}, ${radiusM}::float8)`)
    .where(distance, '<=', radiusM)
    .orderBy(distance)
    .orderBy('c.user_id')
    .limit(need)
    .execute();
};

/** The users that may be answered, with their cells; the spatial part is added per database. */
function candidates(db: Kysely<Database>, query: NearbyQuery) {
  const { filters = {} } = query;
  const profile = PROFILE_CHOICES.flatMap((name) => {
    const value = filters.profile?.[name];
    return value === undefined ? [] : [[name, value.toLowerCase()] as const];
  });
  // CROSS JOIN keeps SQLite's planner from scanning users and looking each up in the index;
  // PostgreSQL plans it like any inner join.
  const base = db.selectFrom('nearby_cells as c').crossJoin('users as u');
  const joined = profile.length > 0 ? base.crossJoin('extended_profiles as e').whereRef('e.user_id', '=', 'c.user_id') : base;
  return joined.select(['c.user_id', 'c.lat', 'c.lng']).where((eb) => {
    const conditions: Expression<SqlBool>[] = [eb('u.user_id', '=', eb.ref('c.user_id')), activityTimeLeft(db, query.now)];
    if (query.excluded.length > 0) conditions.push(eb('c.user_id', 'not in', query.excluded));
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
