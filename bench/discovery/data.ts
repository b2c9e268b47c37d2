// The benchmark's people: the same deterministic population for every database, spread over a
// city (dense centre, suburbs) or over a country (cities and the land between), loaded in one
// transaction with batched inserts.
import type { Insertable, Kysely } from 'kysely';
import { createSession } from '../../server/src/accounts/sessions.ts';
import type { Config } from '../../server/src/config.ts';
import type { Database, FilterTable, UserTable } from '../../server/src/db/schema.ts';
import { snapToGrid, type Position } from '../../server/src/discovery/grid.ts';
import { placeInIndex } from '../../server/src/discovery/nearby.ts';
import { recordPositions } from '../../server/src/discovery/positions.ts';

export type Spread = 'city' | 'country';

export const GRID_METERS = 100;
const KM_PER_DEGREE = 111.195;
const DAY_MS = 86_400_000;

/** A small, fast, seedable generator (mulberry32), so every run and every database gets the same people. */
export function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function gaussian(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

function offsetKm(from: Position, northKm: number, eastKm: number): Position {
  return {
    latitude: from.latitude + northKm / KM_PER_DEGREE,
    longitude: from.longitude + eastKm / (KM_PER_DEGREE * Math.cos((from.latitude * Math.PI) / 180)),
  };
}

const CITY_CENTRE = { latitude: 48.8566, longitude: 2.3522 };
// A country of about 800 × 750 km with a dozen cities of different sizes.
const COUNTRY = { south: 43.3, north: 50.5, west: -1.5, east: 8.0 };
const TOWNS = Array.from({ length: 12 }, (_, i) => {
  const random = generator(1000 + i);
  return {
    centre: {
      latitude: COUNTRY.south + random() * (COUNTRY.north - COUNTRY.south),
      longitude: COUNTRY.west + random() * (COUNTRY.east - COUNTRY.west),
    },
    weight: 1 / (i + 1),
    sigmaKm: 3 + 6 * random(),
  };
});
const TOWN_WEIGHT = TOWNS.reduce((sum, town) => sum + town.weight, 0);

/** Where someone lives (and asks from), in one of the spreads. */
export function placeIn(spread: Spread, random: () => number): Position {
  if (spread === 'city') {
    // Most people within a few kilometres of the centre, the rest over the suburbs (25 km).
    if (random() < 0.7) return offsetKm(CITY_CENTRE, 5 * gaussian(random), 5 * gaussian(random));
    const distance = 25 * Math.sqrt(random());
    const bearing = 2 * Math.PI * random();
    return offsetKm(CITY_CENTRE, distance * Math.cos(bearing), distance * Math.sin(bearing));
  }
  if (random() < 0.6) {
    let pick = random() * TOWN_WEIGHT;
    const town = TOWNS.find((candidate) => (pick -= candidate.weight) <= 0) ?? TOWNS[0];
    return offsetKm(town.centre, town.sigmaKm * gaussian(random), town.sigmaKm * gaussian(random));
  }
  return {
    latitude: COUNTRY.south + random() * (COUNTRY.north - COUNTRY.south),
    longitude: COUNTRY.west + random() * (COUNTRY.east - COUNTRY.west),
  };
}

const ETHNICITIES = ['Arab', 'French', 'Italian', 'Asian'];
const EDUCATIONS = ['High School', 'Intermediate', 'Graduate', 'Post Graduate'];
const RELIGIONS = ['Hindu', 'Muslim', 'Christian', 'Jewish', 'Sikhs', 'Other'];
const MARITAL = ['Single', 'Married', 'Divorce'];
const BATCH = 2000;

/** Loads `count` people into a migrated, empty database; returns when committed. */
export async function loadPeople(db: Kysely<Database>, count: number, spread: Spread, now: number): Promise<void> {
  const random = generator(count + (spread === 'city' ? 1 : 2));
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
  const year = new Date(now).getUTCFullYear();
  await db.transaction().execute(async (trx) => {
    for (let start = 1; start <= count; start += BATCH) {
      const ids = Array.from({ length: Math.min(BATCH, count - start + 1) }, (_, i) => start + i);
      const positions = ids.map(() => placeIn(spread, random));
      const users: Insertable<UserTable>[] = ids.map((id, i) => {
        const age = 18 + Math.floor(random() * 43);
        const activity = random();
        return {
          provider: 'bench',
          facebook_id: `bench-${id}`,
          name: `Person ${id}`,
          gender: random() < 0.5 ? 'Female' : 'Male',
          birthday: `${year - age - 1}-${String(1 + Math.floor(random() * 12)).padStart(2, '0')}-${String(1 + Math.floor(random() * 28)).padStart(2, '0')}`,
          profile_pic: `https://pictures.example.test/profiles/${id}.jpg`,
          // Most are always shown; some only for a while after their last activity.
          show_active_for: activity < 0.8 ? '0' : activity < 0.9 ? '30' : '120',
          latitude: positions[i].latitude,
          longitude: positions[i].longitude,
          position_at: now - Math.floor(random() * 3 * DAY_MS),
          active_at: now - Math.floor(random() * 3 * DAY_MS),
          created_at: now - 30 * DAY_MS,
        };
      });
      const inserted = await trx.insertInto('users').values(users).returning('user_id').execute();
      const userIds = inserted.map((row) => row.user_id);
      // Profiles before cells: on PostgreSQL a cell's row takes its user's filtered fields when placed.
      await trx
        .insertInto('extended_profiles')
        .values(userIds.map((userId) => ({ user_id: userId, ethenticy: pick(ETHNICITIES), education: pick(EDUCATIONS), religion: pick(RELIGIONS), married_status: pick(MARITAL) })))
        .execute();
      await placeInIndex(
        trx,
        userIds.map((userId, i) => ({ userId, cell: snapToGrid(positions[i], GRID_METERS) })),
      );
    }
  });
}

export interface Asker {
  readonly id: number;
  readonly token: string;
  readonly at: Position;
  readonly saved: boolean;
}

/** Signed-in users who ask, placed where people are, last seen an hour ago; `saved` gives the preferences of some. */
export async function addAskers(
  db: Kysely<Database>,
  config: Config,
  spread: Spread,
  now: number,
  count: number,
  saved: (i: number) => Omit<Insertable<FilterTable>, 'user_id' | 'updated_at'> | undefined,
): Promise<Asker[]> {
  const random = generator(99);
  const askers: Asker[] = [];
  for (let i = 0; i < count; i++) {
    const { user_id: id } = await db
      .insertInto('users')
      .values({ provider: 'bench', facebook_id: `asker-${i}`, name: `Asker ${i}`, interest_in: 'Man', created_at: now })
      .returning('user_id')
      .executeTakeFirstOrThrow();
    const at = placeIn(spread, random);
    await recordPositions(db, [{ userId: id, position: at }], now - 3_600_000, GRID_METERS);
    const filters = saved(i);
    if (filters !== undefined) await db.insertInto('filters').values({ user_id: id, updated_at: now, ...filters }).execute();
    askers.push({ id, token: await createSession(db, id, config), at, saved: filters !== undefined });
  }
  return askers;
}

/** The query of the People list's page of 11 as the app sends it. */
export function listQuery(asker: Asker, pageno: number): URLSearchParams {
  return new URLSearchParams({
    action: 'users_list_new',
    data_type: 'list',
    address: '',
    is_open: '1',
    current_lat: String(asker.at.latitude),
    current_long: String(asker.at.longitude),
    current_user_id: String(asker.id),
    pageno: String(pageno),
    pagesize: '11',
    interest_in: 'Female',
  });
}
