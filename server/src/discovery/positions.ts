// Where a user is: the exact position stays in their own record; the index only ever holds the
// centre of its grid cell. A requester's reported position is taken only when they could have
// got there since the last accepted one, so chosen positions cannot be used to probe others.
import type { Kysely, Selectable } from 'kysely';
import type { DiscoverySetting } from '../config.ts';
import type { Database, UserTable } from '../db/schema.ts';
import { readRows, writeRows } from '../db/statements.ts';
import { distanceKm, isPlausibleMove, KM_PER_DEGREE, snapToGrid, type Position } from './grid.ts';
import { placeInIndex, publishedCells, type UserCell } from './nearby.ts';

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
  /** The published cell and its timing, as read with the rest. */
  readonly cellState: CellState;
}

export async function findRequester(db: Kysely<Database>, userId: number): Promise<Requester | undefined> {
  const [row] = await readRows<RequesterRow>(db, REQUESTER, [userId]);
  if (row === undefined) return undefined;
  const position = row.latitude === null || row.longitude === null ? null : { latitude: row.latitude, longitude: row.longitude };
  const cell = row.cell_lat === null || row.cell_lng === null ? null : { latitude: row.cell_lat, longitude: row.cell_lng };
  return { userId, provider: row.provider, position, positionAt: row.position_at, cellState: { cell, changedAt: row.cell_changed_at, dueAt: row.cell_due_at } };
}

// Every request of the People list starts with this: a fixed text (db/statements.ts).
const REQUESTER = `select u.provider, u.latitude, u.longitude, u.position_at, u.cell_changed_at, u.cell_due_at, c.lat as cell_lat, c.lng as cell_lng
  from users u left join nearby_cells c on c.user_id = u.user_id where u.user_id = ?`;
type RequesterRow = Pick<Selectable<UserTable>, 'provider' | 'latitude' | 'longitude' | 'position_at' | 'cell_changed_at' | 'cell_due_at'> & {
  cell_lat: number | null;
  cell_lng: number | null;
};

type PositionSettings = Pick<DiscoverySetting, 'gridMeters' | 'maxSpeedKmh'>;

/**
 * Marks the requester active and settles where they are: the reported position when it is
 * believable (and then recorded), else the last accepted one.
 */
export async function settlePosition(
  db: Kysely<Database>,
  requester: Requester,
  reported: Position,
  now: number,
  settings: PositionSettings,
): Promise<Position> {
  const { position, positionAt } = requester;
  const noFix = reported.latitude === NO_FIX_POSITION.latitude && reported.longitude === NO_FIX_POSITION.longitude;
  const believable =
    !noFix && (position === null || positionAt === null || isPlausibleMove(position, positionAt, reported, now, settings.maxSpeedKmh));
  if (believable) {
    if (!(await recordInPlace(db, requester, reported, now, settings.gridMeters))) {
      await recordPositions(db, [{ userId: requester.userId, position: reported }], now, settings.gridMeters);
    }
    return reported;
  }
  await writeRows(db, 'update users set active_at = ? where user_id = ?', [now, requester.userId]);
  return position ?? reported;
}

/**
 * Records a requester's position with one statement when their published cell stays where it is
 * (most reports): the index is not touched. The row is written only if the cell timing is still
 * what was read with the requester, so a report that raced another goes the long way. False when
 * it did not apply.
 */
async function recordInPlace(db: Kysely<Database>, requester: Requester, position: Position, now: number, gridMeters: number): Promise<boolean> {
  const before = requester.cellState;
  const after = followCell(before, position, now, gridMeters, Math.random);
  if (before.cell === null || after.cell !== before.cell) return false;
  const { changedAt, dueAt } = before;
  const timing = [changedAt, dueAt].filter((value) => value !== null);
  const values = [position.latitude, position.longitude, now, now, after.changedAt, after.dueAt, requester.userId, ...timing];
  return (await writeRows(db, IN_PLACE[Number(changedAt === null) + 2 * Number(dueAt === null)], values)) === 1;
}

// Fixed texts (db/statements.ts), one for each of the timings that may be null: every request of
// the People list writes one.
const nullSafe = (column: string, isNull: boolean) => `${column} ${isNull ? 'is null' : '= ?'}`;
const IN_PLACE = [false, true].flatMap((dueNull) =>
  [false, true].map(
    (changedNull) => `update users set latitude = ?, longitude = ?, position_at = ?, active_at = ?, cell_changed_at = ?, cell_due_at = ?
      where user_id = ? and ${nullSafe('cell_changed_at', changedNull)} and ${nullSafe('cell_due_at', dueNull)}`,
  ),
);

/** A user's published grid cell and its timing, as `followCell` moves it. */
export interface CellState {
  /** The centre of the published cell; null before the first position. */
  readonly cell: Position | null;
  /** When the published cell last changed. */
  readonly changedAt: number | null;
  /** When a change that is due may be published; null when none is due. */
  readonly dueAt: number | null;
}

// A user who moves into another cell has it published only once they are a quarter of a cell
// inside it, no sooner than a minute after the last change, and after a random delay of up to
// two minutes, so the moment a cell changes says next to nothing about where its boundary was
// crossed. A walker's cell lags by about a cell; "m away" labels stay right to the cell.
const MARGIN_SHARE = 0.25;
const MIN_CHANGE_INTERVAL_MS = 60_000;
const CHANGE_DELAY_MS = 120_000;
/** A move this many cells away is published at once: its moment is that of a report, not of a boundary. */
const JUMP_CELLS = 3;

const sameCell = (a: Position, b: Position) => Math.abs(a.latitude - b.latitude) < 1e-9 && Math.abs(a.longitude - b.longitude) < 1e-9;

/** Whether every point within the margin around `position` lies in the cell centred at `cell`. */
function wellInside(position: Position, cell: Position, gridMeters: number): boolean {
  const northKm = (MARGIN_SHARE * gridMeters) / 1000;
  const dLat = northKm / KM_PER_DEGREE;
  const dLng = dLat / Math.max(0.01, Math.cos((position.latitude * Math.PI) / 180));
  const { latitude, longitude } = position;
  return [
    { latitude: latitude + dLat, longitude },
    { latitude: latitude - dLat, longitude },
    { latitude, longitude: longitude + dLng },
    { latitude, longitude: longitude - dLng },
  ].every((point) => sameCell(snapToGrid(point, gridMeters), cell));
}

/** Where the published cell stands after a position report at `now`. */
export function followCell(state: CellState, position: Position, now: number, gridMeters: number, random: () => number): CellState {
  const target = snapToGrid(position, gridMeters);
  if (state.cell === null || distanceKm(state.cell, target) * 1000 >= JUMP_CELLS * gridMeters) return { cell: target, changedAt: now, dueAt: null };
  if (sameCell(state.cell, target)) return { ...state, dueAt: null };
  if (!wellInside(position, target, gridMeters)) return state;
  const dueAt = state.dueAt ?? now + Math.floor(random() * CHANGE_DELAY_MS);
  if (now >= dueAt && now >= (state.changedAt ?? 0) + MIN_CHANGE_INTERVAL_MS) return { cell: target, changedAt: now, dueAt: null };
  return { ...state, dueAt };
}

/**
 * Records users' positions (and marks them active) in their records, and moves their published
 * cells in the index as `followCell` says.
 */
export async function recordPositions(
  db: Kysely<Database>,
  entries: readonly { readonly userId: number; readonly position: Position }[],
  now: number,
  gridMeters: number,
  random: () => number = Math.random,
): Promise<void> {
  if (entries.length === 0) return;
  await db.transaction().execute(async (trx) => {
    const ids = entries.map((entry) => entry.userId);
    const timing = new Map(
      (await trx.selectFrom('users').select(['user_id', 'cell_changed_at', 'cell_due_at']).where('user_id', 'in', ids).execute()).map((row) => [row.user_id, row]),
    );
    const published = await publishedCells(trx, ids);
    const moved: UserCell[] = [];
    for (const { userId, position } of entries) {
      const before: CellState = { cell: published.get(userId) ?? null, changedAt: timing.get(userId)?.cell_changed_at ?? null, dueAt: timing.get(userId)?.cell_due_at ?? null };
      const after = followCell(before, position, now, gridMeters, random);
      await trx
        .updateTable('users')
        .set({ latitude: position.latitude, longitude: position.longitude, position_at: now, active_at: now, cell_changed_at: after.changedAt, cell_due_at: after.dueAt })
        .where('user_id', '=', userId)
        .execute();
      if (after.cell !== null && after.cell !== before.cell) moved.push({ userId, cell: after.cell });
    }
    await placeInIndex(trx, moved);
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

/**
 * Puts a user back into the index at the cell of their last accepted position (a suspended
 * user restored, say), as a change published now; nothing for a user who never had a position.
 */
export async function placeAtLastPosition(db: Kysely<Database>, userId: number, gridMeters: number, now: number): Promise<void> {
  const position = (await lastPositions(db, [userId])).get(userId);
  if (position === undefined) return;
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ cell_changed_at: now, cell_due_at: null }).where('user_id', '=', userId).execute();
    await placeInIndex(trx, [{ userId, cell: snapToGrid(position, gridMeters) }]);
  });
}
