// One user's profile as another sees it (`getUserDetails`): the row the lists show, never the
// private fields of the record, whoever asks; where they are only when the lists would show it.
// The profile itself is answered only to those who could find the user anyway: in the People
// list, in a conversation or a group with them, or through their share link. Anyone else is told
// the same as for an id that names nobody, so walking the ids finds nothing.
import type { Kysely } from 'kysely';
import type { UserRow } from '@zelvaro/protocol';
import type { DiscoverySetting, LimitSetting } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { discoverableCell } from '../discovery/discoverable.ts';
import type { Position } from '../discovery/grid.ts';
import { userRows } from '../discovery/rows.ts';
import { Refusal } from '../kernel/errors.ts';
import { integer, optional, text } from '../http/fields.ts';
import { defineOperation } from '../http/operation.ts';
import type { RateRule } from '../kernel/limits.ts';
import { shareAGroup } from '../groups/shared-groups.ts';
import { openedLinkOf } from '../profile/links.ts';
import { inTouch } from '../realtime/conversation-of.ts';
import { findUserById } from './users.ts';

export const NO_SUCH_USER = 'No such user';

// Stands in for the cell of a user whose position is not told; it is taken out of the row again.
const NOWHERE: Position = { latitude: 0, longitude: 0 };

/** Lookups of other users' profiles, counted together wherever they are made. */
export const profileLookupRate = (limits: LimitSetting): RateRule => ({ name: 'profile lookups', perMinute: limits.profileLookupsPerMinute });

/** Whether the viewer could find the user without their position: they are in touch, share a group, or the viewer opened the user's link. */
async function knownTo(db: Kysely<Database>, viewerId: number, userId: number): Promise<boolean> {
  const [viewer, user] = [String(viewerId), String(userId)];
  const known = await Promise.all([inTouch(db, viewer, user), inTouch(db, user, viewer), shareAGroup(db, viewerId, userId), openedLinkOf(db, viewerId, userId)]);
  return known.includes(true);
}

/**
 * The user's row as `viewerId` sees it: their like and the like count, and the user's published
 * grid cell only when the viewer could find them in the People list. "No such user" when the
 * viewer could not find them at all (see above).
 */
export async function userDetails(
  db: Kysely<Database>,
  settings: Pick<DiscoverySetting, 'listRadiusKm'>,
  viewerId: number,
  userId: number,
  apiBase: string,
  now = Date.now(),
): Promise<UserRow> {
  return detailsOf(db, settings, viewerId, userId, apiBase, now, (cell) => cell !== undefined || viewerId === userId || knownTo(db, viewerId, userId));
}

/** As `userDetails`, for a member of a group the viewer may see, whether or not they could find them otherwise. */
export function memberDetails(db: Kysely<Database>, settings: Pick<DiscoverySetting, 'listRadiusKm'>, viewerId: number, userId: number, apiBase: string, now = Date.now()): Promise<UserRow> {
  return detailsOf(db, settings, viewerId, userId, apiBase, now, () => true);
}

async function detailsOf(
  db: Kysely<Database>,
  settings: Pick<DiscoverySetting, 'listRadiusKm'>,
  viewerId: number,
  userId: number,
  apiBase: string,
  now: number,
  answered: (cell: Position | undefined) => boolean | Promise<boolean>,
): Promise<UserRow> {
  const user = await findUserById(db, userId);
  if (user === undefined) throw new Refusal(NO_SUCH_USER);
  const cell = await discoverableCell(db, settings, viewerId, userId, now);
  if (!(await answered(cell))) throw new Refusal(NO_SUCH_USER);
  const [row] = await userRows(db, viewerId, [{ userId, cell: cell ?? NOWHERE }], new Date(now), apiBase);
  // Deleted since the lookup.
  if (row === undefined) throw new Refusal(NO_SUCH_USER);
  if (cell !== undefined) return row;
  const { latitude: _latitude, longitude: _longitude, ...withoutPosition } = row;
  return withoutPosition;
}

export const userDetailOperations = [
  defineOperation({
    endpoint: 'POST groupapi.php',
    name: 'getUserDetails',
    access: 'user',
    // The group member screen names its viewer; the viewer is the session's user either way.
    actingUser: 'viewer_id',
    fields: { user_id: integer({ min: 1 }), viewer_id: optional(text(20)) },
    rate: profileLookupRate,
    handle: ({ user_id }, { db, config, user, apiBase }) => userDetails(db, config.discovery, Number(user.userId), user_id, apiBase),
  }),
];
