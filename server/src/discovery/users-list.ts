// users_list_new: settle where the requester is, then answer the users around them. The map form
// answers everyone within a bounded radius (capped); the list form pages through the users who
// match the requester's gender and saved preferences. Both leave out the requester, users who
// have blocked them, and users whose Activity Time has run out.
import type { Kysely } from 'kysely';
import type { UserRow } from '@zelvaro/protocol';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { blockersOf } from './blocks.ts';
import type { Position } from './grid.ts';
import { findNearby, type NearbyQuery } from './nearby.ts';
import { findRequester, settlePosition, type Requester } from './positions.ts';
import { findSavedFilters, listFilters } from './preferences.ts';
import { userRows } from './rows.ts';
import { seededUserCount, seedUsers } from './seed-users.ts';

export type UsersListRequest =
  | { readonly form: 'map'; readonly position: Position }
  | {
      readonly form: 'list';
      readonly position: Position;
      readonly pageno: number;
      readonly pagesize: number;
      /** "Male" or "Female", from the requester's own record. */
      readonly interestIn?: string;
    };

export interface UsersListContext {
  readonly db: Kysely<Database>;
  readonly config: Config;
  readonly apiBase: string;
}

/** The provider of the browser run's test profiles, whose first look around is made lively. */
const DEMO_PROVIDER = 'demo';
const DEMO_SEED_USERS = 40;
const DEMO_SEED_RADIUS_KM = 2;

export async function usersListNew(context: UsersListContext, userId: number, request: UsersListRequest, now = Date.now()): Promise<UserRow[]> {
  const { db, config } = context;
  const settings = config.discovery;
  const requester = await findRequester(db, userId);
  // The session outlived its user (an account deleted a moment ago).
  if (requester === undefined) return [];
  const center = await settlePosition(db, requester, request.position, now, settings);
  const excluded = [userId, ...(await blockersOf(db, userId))];
  if (config.demoMode && requester.provider === DEMO_PROVIDER) await seedIfAlone(context, requester, center, excluded, now);

  const today = new Date(now);
  let query: NearbyQuery;
  if (request.form === 'map') {
    query = { center, radiusKm: settings.mapRadiusKm, offset: 0, limit: settings.mapLimit, excluded, now };
  } else {
    const offset = (request.pageno - 1) * request.pagesize;
    const { filters, radiusKm } = listFilters(await findSavedFilters(db, userId), request.interestIn, today, settings.listRadiusKm);
    const limit = Math.min(request.pagesize, settings.listMaxRows - offset);
    query = { center, radiusKm, offset, limit, excluded, now, filters };
  }
  return userRows(db, userId, await findNearby(db, query), today, context.apiBase);
}

// One seeding per demo account at a time: the app asks for the map and the list at once.
const seeding = new Map<number, Promise<void>>();

/**
 * Seeds people around a demo account that has nobody near, once per account and only while the
 * seeded users stay under the configured total, so moving about cannot make more and more of them.
 */

async function seedIfAlone(context: UsersListContext, requester: Requester, center: Position, excluded: readonly number[], now: number): Promise<void> {
  const running = seeding.get(requester.userId);
  if (running !== undefined) return running;
  const seed = (async () => {
    const { db, config } = context;
    const account = await db.selectFrom('users').select('demo_seeded_at').where('user_id', '=', requester.userId).executeTakeFirst();
    if (account === undefined || account.demo_seeded_at !== null) return;
    const around = await findNearby(db, { center, radiusKm: DEMO_SEED_RADIUS_KM, offset: 0, limit: 1, excluded, now });
    if (around.length > 0) return;
    const count = Math.min(DEMO_SEED_USERS, config.demoSeedMaxUsers - (await seededUserCount(db)));
    if (count <= 0) return;
    await seedUsers(db, config, { count, center, radiusKm: DEMO_SEED_RADIUS_KM, now });
    await db.updateTable('users').set({ demo_seeded_at: now }).where('user_id', '=', requester.userId).execute();
  })();
  seeding.set(requester.userId, seed);
  try {
    await seed;
  } finally {
    seeding.delete(requester.userId);
  }
}
