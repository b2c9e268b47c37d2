import type { GroupRow } from '../group-rows';

/** The signed-in user of the groups tests. */
export const ME = '7';

/** An approved group of another user that the signed-in user has not joined. */
export const group = (id: number, extra: Partial<GroupRow> = {}): GroupRow => ({
  id,
  groupname: `Group ${id}`,
  groupimage: `/g/${id}.jpg`,
  members: 3,
  createdBy: 'Ana',
  creator: 5,
  status: 'Approve',
  joinedByMe: 'false',
  ...extra,
});
