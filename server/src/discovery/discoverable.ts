// Whether one user may be told where another is: only where the People list would show them to
// that viewer, so looking a user up by id tells no more than the list does.
import type { Kysely } from 'kysely';
import type { DiscoverySetting } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { hasBlocked } from '../realtime/blocks.ts';
import { distanceKm, type Position } from './grid.ts';
import { publishedCells } from './nearby.ts';

const ACTIVITY_MINUTES = /^[1-9]\d{0,8}$/;

/** Whether a user's "Activity Time" has not run out (the nearby query's rule). */
export function isActive(showActiveFor: string, activeAt: number | null, now: number): boolean {
  return !ACTIVITY_MINUTES.test(showActiveFor) || (activeAt ?? 0) + Number(showActiveFor) * 60_000 >= now;
}

/**
 * The published cell of `userId` when `viewerId` could find them: both positioned, within the
 * list's reach of the viewer, not private, active, and no block either way. A user always sees
 * their own.
 */
export async function discoverableCell(
  db: Kysely<Database>,
  settings: Pick<DiscoverySetting, 'listRadiusKm'>,
  viewerId: number,
  userId: number,
  now: number,
): Promise<Position | undefined> {
  const cell = (await publishedCells(db, [userId])).get(userId);
  if (cell === undefined || viewerId === userId) return cell;
  const [user, viewer] = await Promise.all(
    [userId, viewerId].map((id) =>
      db.selectFrom('users').select(['share_profile', 'show_active_for', 'active_at', 'latitude', 'longitude']).where('user_id', '=', id).executeTakeFirst(),
    ),
  );
  if (user === undefined || viewer === undefined || viewer.latitude === null || viewer.longitude === null) return undefined;
  if (user.share_profile === '0' || !isActive(user.show_active_for, user.active_at, now)) return undefined;
  if (distanceKm({ latitude: viewer.latitude, longitude: viewer.longitude }, cell) > settings.listRadiusKm) return undefined;
  const [blocked, blocking] = await Promise.all([hasBlocked(db, String(userId), String(viewerId)), hasBlocked(db, String(viewerId), String(userId))]);
  return blocked || blocking ? undefined : cell;
}
