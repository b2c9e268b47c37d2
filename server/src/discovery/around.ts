// Who is around a user for the features that show other users' content (stories): exactly the
// users the map form of users_list_new would answer at the user's last accepted position (the
// same radius, limit, Activity Time and privacy grid), less blocks in either direction.
import type { Kysely } from 'kysely';
import type { DiscoverySetting } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { blockedBy, blockersOf } from './blocks.ts';
import { findNearby } from './nearby.ts';
import { findRequester } from './positions.ts';

/** The ids of the users around `userId`, nearest first; none while the user has no position. */
export async function usersAround(db: Kysely<Database>, settings: Pick<DiscoverySetting, 'mapRadiusKm' | 'mapLimit'>, userId: number, now: number): Promise<number[]> {
  const requester = await findRequester(db, userId);
  if (requester?.position == null) return [];
  const excluded = [userId, ...(await blockersOf(db, userId)), ...(await blockedBy(db, userId))];
  const found = await findNearby(db, { center: requester.position, radiusKm: settings.mapRadiusKm, offset: 0, limit: settings.mapLimit, excluded, now });
  return found.map((user) => user.userId);
}
