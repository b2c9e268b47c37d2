// Where a user is: the exact position stays in their own record; the index only ever holds the
// centre of its grid cell. A requester's reported position is taken only when they could have
// got there since the last accepted one, so chosen positions cannot be used to probe others.
import type { Kysely } from 'kysely';
import type { DiscoverySetting } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { isPlausibleMove, snapToGrid, type Position } from './grid.ts';
import { placeInIndex } from './nearby.ts';

/**
 * The position the app sends when it has never had a fix. It says nothing about where the user
 * is, so it is not recorded: taking it would hold the user there until the speed limit let
 * their real position in.
 */
export const NO_FIX_POSITION: Position = { latitude: 40.7128, longitude: 74.006 };

export interface Requester {
  readonly userId: number;
  readonly provider: string;
  /** The last accepted position, and when it was accepted (null when never). */
  readonly position: Position | null;
  readonly positionAt: number | null;
  /** When the requester was last marked active (null when never). */
  readonly activeAt: number | null;
}

/**
 * How long a requester's recorded position and activity may lag behind while they stay in their
 * grid cell: nothing another user is answered depends on it (their cell is unchanged, and
 * Activity Time counts in minutes), and most requests then write nothing.
 */
export const RECORD_INTERVAL_MS = 60_000;

export async function findRequester(db: Kysely<Database>, userId: number): Promise<Requester | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['provider', 'latitude', 'longitude', 'position_at', 'active_at'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const position = row.latitude === null || row.longitude === null ? null : { latitude: row.latitude, longitude: row.longitude };
  return { userId, provider: row.provider, position, positionAt: row.position_at, activeAt: row.active_at };
}

type PositionSettings = Pick<DiscoverySetting, 'gridMeters' | 'maxSpeedKmh'>;

/**
 * Marks the requester active and settles where they are: the reported position when it is
 * believable (and then recorded), else the last accepted one. A requester who stays in their
 * cell is recorded at most once per RECORD_INTERVAL_MS.
 */
export async function settlePosition(
  db: Kysely<Database>,
  requester: Requester,
  reported: Position,
  now: number,
  settings: PositionSettings,
): Promise<Position> {
  const { position, positionAt, activeAt } = requester;
  const due = (at: number | null) => at === null || now - at >= RECORD_INTERVAL_MS;
  const noFix = reported.latitude === NO_FIX_POSITION.latitude && reported.longitude === NO_FIX_POSITION.longitude;
  const believable =
    !noFix && (position === null || positionAt === null || isPlausibleMove(position, positionAt, reported, now, settings.maxSpeedKmh));
  if (believable) {
    const sameCell = position !== null && samePosition(snapToGrid(position, settings.gridMeters), snapToGrid(reported, settings.gridMeters));
    if (!sameCell) await recordPositions(db, [{ userId: requester.userId, position: reported }], now, settings.gridMeters);
    else if (due(positionAt) || due(activeAt)) await recordInRecord(db, requester.userId, reported, now);
    return reported;
  }
  if (due(activeAt)) await db.updateTable('users').set({ active_at: now }).where('user_id', '=', requester.userId).execute();
  return position ?? reported;
}

const samePosition = (a: Position, b: Position) => a.latitude === b.latitude && a.longitude === b.longitude;

/** Records a user's position (and marks them active) in their own record: the index keeps their cell. */
async function recordInRecord(db: Kysely<Database>, userId: number, position: Position, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ latitude: position.latitude, longitude: position.longitude, position_at: now, active_at: now })
    .where('user_id', '=', userId)
    .execute();
}

/** Records users' positions (and marks them active) in their records and in the index, at once. */
export async function recordPositions(
  db: Kysely<Database>,
  entries: readonly { readonly userId: number; readonly position: Position }[],
  now: number,
  gridMeters: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const { userId, position } of entries) await recordInRecord(trx, userId, position, now);
    await placeInIndex(
      trx,
      entries.map(({ userId, position }) => ({ userId, cell: snapToGrid(position, gridMeters) })),
    );
  });
}

/** The last accepted position of each of these users that has one. */
export async function lastPositions(db: Kysely<Database>, userIds: readonly number[]): Promise<Map<number, Position>> {
  if (userIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('users')
    .select(['user_id', 'latitude', 'longitude'])
    .where('user_id', 'in', userIds)
    .where('latitude', 'is not', null)
    .where('longitude', 'is not', null)
    .execute();
  return new Map(rows.map((row) => [row.user_id, { latitude: row.latitude as number, longitude: row.longitude as number }]));
}
