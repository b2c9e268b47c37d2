// One user's profile as another sees it (`getUserDetails`): the row the lists show, never the
// private fields of the record, whoever asks.
import type { Kysely } from 'kysely';
import type { UserRow } from '@zelvaro/protocol';
import type { DiscoverySetting } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { snapToGrid, type Position } from '../discovery/grid.ts';
import { userRows } from '../discovery/rows.ts';
import { Refusal } from '../kernel/errors.ts';
import { integer, optional, text } from '../http/fields.ts';
import { defineOperation } from '../http/operation.ts';
import { hasBlocked } from '../realtime/blocks.ts';
import { findUserById } from './users.ts';

export const NO_SUCH_USER = 'No such user';

// Stands in for the cell of a user whose position is not told; it is taken out of the row again.
const NOWHERE: Position = { latitude: 0, longitude: 0 };

/**
 * The user's row as `viewerId` sees it: their like and the like count, and the user's grid cell,
 * except to a viewer the user has blocked (the block hides them from that viewer's map too) or
 * when the user has no position yet.
 */
export async function userDetails(
  db: Kysely<Database>,
  settings: Pick<DiscoverySetting, 'gridMeters'>,
  viewerId: number,
  userId: number,
  today = new Date(),
): Promise<UserRow> {
  const user = await findUserById(db, userId);
  if (user === undefined) throw new Refusal(NO_SUCH_USER);
  const { latitude, longitude } = user;
  const told = latitude !== null && longitude !== null && !(await hasBlocked(db, String(userId), String(viewerId)));
  const cell = told ? snapToGrid({ latitude, longitude }, settings.gridMeters) : NOWHERE;
  const [row] = await userRows(db, viewerId, [{ userId, cell }], today);
  // Deleted since the lookup.
  if (row === undefined) throw new Refusal(NO_SUCH_USER);
  if (told) return row;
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
    handle: ({ user_id }, { db, config, user }) => userDetails(db, config.discovery, Number(user.userId), user_id),
  }),
];
