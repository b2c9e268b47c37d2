// Who belongs to a group, as the group chat's access rule needs it. The groups feature answers
// these questions; until it does, nobody is a member of any group.
export interface GroupMembership {
  isMember(groupId: string, userId: string): Promise<boolean>;
  /** Every member of the group, to decide who receives its new messages. */
  members(groupId: string): Promise<readonly string[]>;
}

export const noGroupMembership: GroupMembership = {
  isMember: async () => false,
  members: async () => [],
};
