// The group chat's access rule, answered from the memberships table on every read and write: only
// members of an approved group take part, and a user who leaves is no reader of the next message.
import type { GroupMembership } from '../realtime/membership.ts';
import { isChatMember, memberIds } from './groups.ts';

const GROUP_ID = /^[1-9]\d{0,9}$/;

// The store names groups by the text of their id; anything else names no group.
const idOf = (groupId: string): number | undefined => (GROUP_ID.test(groupId) && Number(groupId) <= 2_147_483_647 ? Number(groupId) : undefined);

export const groupMembership: GroupMembership = {
  async isMember(groupId, userId, db) {
    const group = idOf(groupId);
    const user = idOf(userId);
    return group !== undefined && user !== undefined && isChatMember(db, group, user);
  },
  async members(groupId, db) {
    const group = idOf(groupId);
    return group === undefined ? [] : (await memberIds(db, group)).map(String);
  },
};
