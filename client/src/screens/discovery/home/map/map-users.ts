import { isSuccess, type ApiReply, type UserRow } from '@zelvaro/protocol';
import type { KeyValueStore } from '../../../../platform/device';
import { LocalKey, readJson } from '../../../../services/local-keys';

/** The start-up snapshot of nearby users, unfiltered; null when the key is missing or holds no list. */
export function readUserSnapshot(store: KeyValueStore): UserRow[] | null {
  const snapshot = readJson<unknown>(store, LocalKey.APPUSERLITS);
  return Array.isArray(snapshot) ? (snapshot as UserRow[]) : null;
}

/**
 * The map's new user list from the listing reply: the rows without the signed-in user, also none; null
 * (keep the list) when a snapshot was shown, since it wins whatever the server said, or when the
 * listing was refused.
 */
export function mapListFromReply(reply: ApiReply<unknown>, me: string, snapshotShown: boolean): UserRow[] | null {
  if (snapshotShown || !isSuccess(reply)) return null;
  const rows = Array.isArray(reply.data) ? (reply.data as UserRow[]) : [];
  return rows.filter((row) => String(row.user_id) !== me);
}
