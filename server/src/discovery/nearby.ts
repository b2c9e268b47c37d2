// The one question discovery asks the database: who is near a point, nearest first. SQLite answers
// it from an R*Tree, PostgreSQL from a PostGIS GiST index; both measure to each user's cell centre
// and break ties by user id, so the order is total and pages follow on without gaps or repeats.
// Filters on the user's profile are applied in the same query, so a page is a page of matches.
import { sql, type Kysely } from 'kysely';
import { poolOf, runNamed } from '../db/postgres.ts';
import type { Database } from '../db/schema.ts';
import { isPostgres, readRows } from '../db/statements.ts';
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
      // The cell takes its user's filtered fields as it is placed, the gender as a band of the
      // fourth dimension (`GENDER_BANDS`); triggers on the users' records keep them (migration
      // 1700). A user with no record gets no cell.
      const gender = sql.raw(`case lower(u.gender) when 'female' then ${GENDER_BANDS.female} when 'male' then ${GENDER_BANDS.male} else ${OTHER_GENDER_BAND} end`);
      await sql`
        insert or replace into nearby_cells (user_id, min_x, max_x, min_y, max_y, min_z, max_z, lat, lng, min_g, max_g, birth, show_for, ${sql.raw(PROFILE_CHOICES.join(', '))})
        select v.column1, v.column2, v.column3, v.column4, v.column5, v.column6, v.column7, v.column8, v.column9,
          ${gender}, ${gender} + 1,
          case when u.birthday like '____-__-__%' then substr(u.birthday, 1, 10) end,
          case when u.show_active_for glob '[1-9]*' and u.show_active_for not glob '*[^0-9]*' and length(u.show_active_for) <= 9
            then cast(u.show_active_for as integer) end,
          ${sql.raw(PROFILE_CHOICES.map((name) => `lower(e.${name})`).join(', '))}
        from (values ${sql.join(rows)}) v join users u on u.user_id = v.column1 left join extended_profiles e on e.user_id = v.column1`.execute(db);
    }
  }
}

/**
 * On SQLite, where a cell's gender lies on the R*Tree's fourth dimension: from here to here + 1
 * (with no width, the tree would stop grouping cells by place; migration 1700).
 */
const GENDER_BANDS = { female: 3, male: 5 } as const;
const OTHER_GENDER_BAND = 1;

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
  const hints = HINT_SCALES.map((perDegree) => startHint(query.center, need, perDegree));
  let radiusKm = Math.min(query.radiusKm, hints.map((hint) => startHints.get(hint)).find((km) => km !== undefined) ?? START_RADIUS_KM);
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
  for (const hint of hints) rememberStart(hint, found.length >= need ? HINT_MARGIN * kmOfChordSquared(found[need - 1].d) : undefined);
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
 * around there, by number asked for and by area: the nearest kilometre or so when asked from
 * there before (the density of a city changes within a few kilometres), else the area about
 * 10 km across, so that the next question there takes one ring rather than several. Only a
 * starting point: the rings still grow or stop by what they find, so the answer is the same.
 */
const startHints = new Map<string, number>();
const START_HINTS = 10_000;
const ROUNDING_SLACK = 8;
const HINT_MARGIN = 1.2;
/** The areas of the hints, finest first, as parts of a degree. */
const HINT_SCALES = [100, 10];
const startHint = ({ latitude, longitude }: Position, need: number, perDegree: number) =>
  `${perDegree}:${Math.round(latitude * perDegree)}:${Math.round(longitude * perDegree)}:${need}`;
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

// On the unit sphere: the R*Tree's rounding of a unit vector, about 0.6 m, with room to spare.
const ROUNDING = 1 / 6_371_000;

/**
 * PostgreSQL walks its GiST index in distance order (KNN: `ORDER BY cell <-> point`), the
 * spherical distance in metres, exactly, in the database's `nearby_walk` (migration 2750): it
 * asks each cell as it passes whether its user may be answered, from the copy of their filtered
 * fields the row carries (kept by triggers, the Activity Time as the moment it runs out), and
 * stops at the page's last with every user as far, ties by user id. One statement, outside any
 * transaction, run by name: each connection of the pool parses it and plans the walk once. An
 * absent filter is a null. The point is bound as a geography, parsed once per question, not once
 * per row.
 */
const NEAREST = `select user_id, lat, lng from nearby_walk(?::geography, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?::int[], ?, ?, ?)`;

// Along a meridian a degree is at most this long, along a parallel less: places apart by less
// than the radius in degrees of latitude and longitude together are surely within it.
const KM_PER_DEGREE_AT_MOST = 111.7;

async function nearest(db: Kysely<Database>, query: NearbyQuery, need: number): Promise<UserCell[]> {
  const { center, filters = {} } = query;
  const pool = poolOf(db);
  if (pool === undefined) throw new Error('On PostgreSQL nearby users are found through the pool of a handle from openDatabase');
  const rows = await runNamed<{ user_id: number; lat: number; lng: number }>(pool, NEAREST, [
    `SRID=4326;POINT(${center.longitude} ${center.latitude})`,
    query.radiusKm * 1000,
    need,
    query.offset,
    query.now,
    filters.gender ?? null,
    filters.bornAfter ?? null,
    filters.bornBy ?? null,
    ...PROFILE_CHOICES.map((name) => filters.profile?.[name]?.toLowerCase() ?? null),
    query.excluded,
    center.latitude,
    center.longitude,
    query.radiusKm / KM_PER_DEGREE_AT_MOST,
  ]);
  return rows.map((row) => ({ userId: row.user_id, cell: { latitude: row.lat, longitude: row.lng } }));
}

/**
 * A LIMIT given as a parameter has SQLite prepare the statement again whenever it is bound, so
 * the limit is written into the text instead, rounded up to a power of two to keep the texts
 * few; the rows beyond the one asked for are dropped.
 */
const limitText = (limit: number) => (limit >= UNLIMITED ? UNLIMITED : 2 ** Math.ceil(Math.log2(Math.max(1, limit))));

/**
 * The users measured in (`beyond`, `upTo`] that may be answered, nearest first, at most `limit`.
 * The cells are ordered first, which takes only the index and the copy of the filtered fields
 * each cell's row carries (`c.min_g`, `c.birth`, ...: the same tests as PostgreSQL's
 * `nearby_walk`); only a user shown for a while after their last activity then has their record
 * read, for when that was, in order until enough are found. So a ring that takes in a whole town costs a sort of its
 * cells, not a look at all its people. A few fixed texts per set of filters (one per power of
 * two of the limit), each prepared once.
 */
async function ring(db: Kysely<Database>, query: NearbyQuery, beyond: number, upTo: number, limit: number): Promise<Measured[]> {
  const [x, y, z] = unitVector(query.center);
  const reach = Math.sqrt(upTo) + ROUNDING;
  const values: unknown[] = [x, y, z, x + reach, x - reach, y + reach, y - reach, z + reach, z - reach, upTo, beyond, JSON.stringify(query.excluded), query.now];
  const tests: string[] = [];
  const test = (condition: (parameter: string) => string, value: string | number) => tests.push(`and ${condition(`?${values.push(value)}`)}`);
  const { filters = {} } = query;
  // On the dimension itself: the R*Tree walks only the cells of that gender.
  if (filters.gender !== undefined) test((p) => `c.min_g = ${p} and c.max_g = ${p} + 1`, GENDER_BANDS[filters.gender]);
  // A birthday that is not a date is null here and fails either bound.
  if (filters.bornAfter !== undefined) test((p) => `c.birth > ${p}`, filters.bornAfter);
  if (filters.bornBy !== undefined) test((p) => `c.birth <= ${p}`, filters.bornBy);
  for (const name of PROFILE_CHOICES) {
    const value = filters.profile?.[name];
    if (value !== undefined) test((p) => `c.${name} = ${p}`, value.toLowerCase());
  }
  const d = '((c.min_x - ?1) * (c.min_x - ?1) + (c.min_y - ?2) * (c.min_y - ?2) + (c.min_z - ?3) * (c.min_z - ?3))';
  const text = `select r.user_id, r.d, r.lat, r.lng from (
      select c.user_id, ${d} as d, c.lat, c.lng, c.show_for from nearby_cells c
      where c.min_x <= ?4 and c.max_x >= ?5 and c.min_y <= ?6 and c.max_y >= ?7 and c.min_z <= ?8 and c.max_z >= ?9
        and d <= ?10 and d > ?11 and c.user_id not in (select value from json_each(?12)) ${tests.join(' ')}
      order by d, c.user_id limit ${UNLIMITED}) r
    where r.show_for is null or (select coalesce(u.active_at, 0) from users u where u.user_id = r.user_id) + r.show_for * 60000 >= ?13
    order by r.d, r.user_id limit ${limitText(limit)}`;
  return (await readRows<Measured>(db, text, values)).slice(0, limit);
}

/** Takes a user off every nearby list and map until they report a position again. */
export async function removeFromIndex(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('nearby_cells').where('user_id', '=', userId).execute();
}
