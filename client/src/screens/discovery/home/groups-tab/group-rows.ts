/** One group as `getAllGroupDetails` lists it. */
export interface GroupRow {
  readonly id: string | number;
  readonly groupname: string;
  readonly groupimage: string;
  /** The member count; without it the row shows no count and no way to the members list. */
  readonly members?: string | number | null;
  /** The creator's display name. */
  readonly createdBy: string;
  /** The creator's user id. */
  readonly creator: string | number;
  /** "Approve" once an operator approved the group. */
  readonly status: string;
  /** "true" when the signed-in user is a member. */
  readonly joinedByMe: string;
  readonly lastMessageSender?: string | null;
  readonly lastmessage?: string | null;
}

export function isOwnGroup(group: GroupRow, userId: string): boolean {
  return String(group.creator) === userId;
}

export function isJoined(group: GroupRow): boolean {
  return group.joinedByMe === 'true';
}

export function isApproved(group: GroupRow): boolean {
  return group.status === 'Approve';
}

/** Others' groups show once approved; one's own groups show whatever their state. */
export function canDispplayGroup(group: GroupRow, userId: string): boolean {
  return isOwnGroup(group, userId) || isApproved(group);
}

export function hasMemberCount(group: GroupRow): boolean {
  return group.members !== undefined && group.members !== null;
}

/** The reply's rows, joined groups first; a missing or malformed list counts as empty. */
export function orderedReplyRows(data: unknown): GroupRow[] {
  const rows = Array.isArray(data) ? (data as GroupRow[]) : [];
  return [...rows.filter(isJoined), ...rows.filter((row) => !isJoined(row))];
}

/**
 * Brings listed rows up to date in place and appends new ones at the end. Nothing is removed or
 * moved, so a refresh never reorders what the user is looking at.
 */
export function mergeGroups(items: readonly GroupRow[], reply: readonly GroupRow[]): GroupRow[] {
  const merged = [...items];
  for (const row of reply) {
    const index = merged.findIndex((item) => String(item.id) === String(row.id));
    if (index < 0) {
      merged.push(row);
      continue;
    }
    const { status, joinedByMe, lastMessageSender, lastmessage, members } = row;
    merged[index] = { ...merged[index], status, joinedByMe, lastMessageSender, lastmessage, members };
  }
  return merged;
}
