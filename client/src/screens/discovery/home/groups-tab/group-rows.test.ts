/*
 * Covers three rules for group rows: which ones a user may see, how a first reply is ordered, and
 * how a later reply is merged into rows already listed. The cases mix numbers and text for ids on
 * purpose, since both forms must be treated as equal.
 */
import { canDispplayGroup, mergeGroups, orderedReplyRows, type GroupRow } from './group-rows';
import { ME, group } from './testing/group-fixture';


describe('canDispplayGroup', () => {
  // Joining does not reveal another user's pending group, whereas the creator sees a group
  // whatever its status. The creator matches as 7 and as '7'.
  it.each<{ name: string; row: GroupRow; shown: boolean }>([
    { name: "another user's approved group", row: group(1), shown: true },
    { name: "another user's pending group", row: group(1, { status: 'Pending' }), shown: false },
    { name: "another user's joined but pending group", row: group(1, { status: '0', joinedByMe: 'true' }), shown: false },
    { name: 'my own pending group, creator id as a number', row: group(1, { creator: 7, status: 'Pending' }), shown: true },
    { name: 'my own approved group, creator id as text', row: group(1, { creator: '7' }), shown: true },
  ])('$name: shown $shown', ({ row, shown }) => {
    expect(canDispplayGroup(row, ME)).toBe(shown);
  });
});

describe('orderedReplyRows', () => {
  // Joined rows move to the front without disturbing the order inside either class: of 1, 2, 3 and
  // 4 with 2 and 4 joined, the result is 2, 4, 1, 3. Input that is not an array gives an empty
  // list instead of an error.
  it.each<{ name: string; data: unknown; ids: number[] }>([
    { name: 'joined groups first, each class in reply order', data: [group(1), group(2, { joinedByMe: 'true' }), group(3), group(4, { joinedByMe: 'true' })], ids: [2, 4, 1, 3] },
    { name: 'only "true" counts as joined', data: [group(1, { joinedByMe: 'false' }), group(2, { joinedByMe: '1' }), group(3, { joinedByMe: 'true' })], ids: [3, 1, 2] },
    { name: 'a missing list', data: undefined, ids: [] },
    { name: 'a list that is not one', data: { id: 1 }, ids: [] },
  ])('$name', ({ data, ids }) => {
    expect(orderedReplyRows(data).map((row) => row.id)).toEqual(ids);
  });
});

describe('mergeGroups', () => {
  it('updates listed rows in their place, appends new ones and removes none', () => {
    const items = [group(1, { joinedByMe: 'true' }), group(2), group(3)];
    // The reply is in a different order, omits group 3 and renames group 2; the expected row below
    // does not take the new name.
    const reply = [group(4), group(2, { joinedByMe: 'true', status: 'Blocked', members: 9, lastMessageSender: 'Ben', lastmessage: 'hi', groupname: 'Renamed' }), group(1, { joinedByMe: 'false' })];

    const merged = mergeGroups(items, reply);

    // Listed rows keep their positions although the reply runs 4, 2, 1, and the new group 4 goes
    // to the end.
    expect(merged.map((row) => row.id)).toEqual([1, 2, 3, 4]);
    expect(merged[0].joinedByMe).toBe('false');
    // Only the live fields follow the server; the rest of a listed row stays as first loaded.
    expect(merged[1]).toEqual(group(2, { joinedByMe: 'true', status: 'Blocked', members: 9, lastMessageSender: 'Ben', lastmessage: 'hi' }));
    // A row missing from the reply must remain the same object, not a copy.
    expect(merged[2]).toBe(items[2]);
  });

  it('matches ids loosely and takes a count the server no longer sends', () => {
    // The id '1' must match the listed 1, or the group would appear twice. The undefined count has
    // to overwrite the old one instead of being skipped.
    const merged = mergeGroups([group(1)], [group(1, { id: '1', members: undefined })]);
    expect(merged).toHaveLength(1);
    expect(merged[0].members).toBeUndefined();
  });
});
