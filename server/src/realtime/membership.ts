// Who belongs to a group, as the group chat's access rule needs it, and the removal of a deleted
// group's messages. The groups feature answers the membership questions (groups/membership.ts);
// a store without it treats nobody as a member of any group.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface GroupMembership {
  /**
   * `db` is the caller's handle: the store asks from inside its write transaction, and on the one
   * SQLite connection a query outside that transaction would wait for it forever.
   */
  isMember(groupId: string, userId: string, db: Kysely<Database>): Promise<boolean>;
  /** Every member of the group, to decide who receives its new messages. */
  members(groupId: string, db: Kysely<Database>): Promise<readonly string[]>;
}

export const noGroupMembership: GroupMembership = {
  isMember: async () => false,
  members: async () => [],
};

/** Deletes every message of a group, inside the caller's transaction when it passes one. */
export async function deleteGroupMessages(db: Kysely<Database>, groupId: string): Promise<void> {
  await db.deleteFrom('realtime_group').where('groupid', '=', groupId).execute();
}
