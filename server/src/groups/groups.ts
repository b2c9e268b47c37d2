// Location groups: creating, listing, joining, leaving and deleting them, their last message,
// reports, and the operators' approval. A group is open to others only once approved; its
// creator sees it (and is a member of it) from the start, but may not use its chat until then.
import type { Kysely } from 'kysely';
import type { UserRow } from '@zelvaro/protocol';
import { memberDetails, userDetails } from '../accounts/user-details.ts';
import type { DiscoverySetting } from '../config.ts';
import type { Database, GroupStatus } from '../db/schema.ts';
import { Refusal } from '../kernel/errors.ts';
import { hasBlocked } from '../realtime/blocks.ts';
import { deleteGroupMessages } from '../realtime/membership.ts';
import { pictureAddress } from '../media/pictures.ts';
import { wantsNotices } from '../notices/preferences.ts';

export const APPROVED: GroupStatus = 'Approve';
export const PENDING: GroupStatus = 'Pending';
export const REJECTED: GroupStatus = 'Rejected';

export const NO_SUCH_GROUP = 'No such group';
export const NOT_A_MEMBER = 'Not a member of this group';
export const NOT_APPROVED = 'Group is not approved yet';
export const CREATOR_CANNOT_LEAVE = 'The creator cannot leave their own group';
export const ONLY_CREATOR_DELETES = 'Only the creator can delete a group';

/** A group as the groups tab lists it. */
export interface GroupRow {
  readonly id: string;
  readonly groupname: string;
  readonly groupimage: string;
  readonly members: string;
  readonly createdBy: string;
  readonly creator: string;
  readonly status: GroupStatus;
  readonly joinedByMe: 'true' | 'false';
  readonly lastMessageSender: string;
  readonly lastmessage: string;
}

/** One recipient of a group message's push notice; device tokens stay on the server. */
export interface GroupRecipient {
  readonly user_id: string;
  readonly device_id: '';
}

export const tooManyGroups = (perDay: number) => `Too many groups: at most ${perDay} a day`;

/** Adds a pending group with its creator as its first member, at most `perDay` a day; returns its id. */
export async function addGroup(db: Kysely<Database>, creatorId: number, group: { name: string; image: string }, now: number, perDay: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const { n } = await trx
      .selectFrom('groups')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('creator_id', '=', creatorId)
      .where('created_at', '>', now - 24 * 60 * 60 * 1000)
      .executeTakeFirstOrThrow();
    if (Number(n) >= perDay) throw new Refusal(tooManyGroups(perDay));
    const { id } = await trx
      .insertInto('groups')
      .values({ name: group.name, image: group.image, creator_id: creatorId, status: PENDING, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.insertInto('group_members').values({ group_id: id, user_id: creatorId, joined_at: now }).execute();
    return id;
  });
}

/**
 * The groups the viewer may see, newest first: approved ones and the viewer's own whatever their
 * state. With `groupId`, only that group (the details of one group).
 */
export async function visibleGroups(db: Kysely<Database>, viewerId: number, apiBase: string, groupId?: number): Promise<GroupRow[]> {
  let query = db
    .selectFrom('groups as g')
    .innerJoin('users as creator', 'creator.user_id', 'g.creator_id')
    .leftJoin('users as sender', 'sender.user_id', 'g.last_message_sender_id')
    .select((eb) => [
      'g.id',
      'g.name',
      'g.image',
      'g.creator_id',
      'g.status',
      'g.last_message',
      'creator.name as creator_name',
      'sender.name as sender_name',
      eb.selectFrom('group_members as m').select(eb.fn.countAll<number>().as('n')).whereRef('m.group_id', '=', 'g.id').as('member_count'),
      eb
        .exists(eb.selectFrom('group_members as m').select('m.user_id').whereRef('m.group_id', '=', 'g.id').where('m.user_id', '=', viewerId))
        .as('joined'),
    ])
    .where((eb) => eb.or([eb('g.status', '=', APPROVED), eb('g.creator_id', '=', viewerId)]));
  if (groupId !== undefined) query = query.where('g.id', '=', groupId);
  const rows = await query.orderBy('g.created_at', 'desc').orderBy('g.id', 'desc').execute();
  return rows.map((row) => ({
    id: String(row.id),
    groupname: row.name,
    groupimage: pictureAddress(apiBase, row.image),
    members: String(Number(row.member_count ?? 0)),
    createdBy: row.creator_name,
    creator: String(row.creator_id),
    status: row.status,
    // SQLite answers exists with 1/0, PostgreSQL with true/false.
    joinedByMe: Boolean(row.joined) ? 'true' : 'false',
    lastMessageSender: row.sender_name ?? '',
    lastmessage: row.last_message,
  }));
}

/** One group the viewer may see, or a refusal: another user's unapproved group is answered as missing. */
async function visibleGroup(db: Kysely<Database>, viewerId: number, groupId: number) {
  const group = await db.selectFrom('groups').select(['id', 'creator_id', 'status']).where('id', '=', groupId).executeTakeFirst();
  if (group === undefined || (group.status !== APPROVED && group.creator_id !== viewerId)) throw new Refusal(NO_SUCH_GROUP);
  return group;
}

export async function isMember(db: Kysely<Database>, groupId: number, userId: number): Promise<boolean> {
  const row = await db.selectFrom('group_members').select('user_id').where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst();
  return row !== undefined;
}

/** Whether the user may read and write the group's chat: a member of an approved group. */
export async function isChatMember(db: Kysely<Database>, groupId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('group_members as m')
    .innerJoin('groups as g', 'g.id', 'm.group_id')
    .select('m.user_id')
    .where('m.group_id', '=', groupId)
    .where('m.user_id', '=', userId)
    .where('g.status', '=', APPROVED)
    .executeTakeFirst();
  return row !== undefined;
}

/** The user ids of a group's members, in the order they joined. */
export async function memberIds(db: Kysely<Database>, groupId: number): Promise<number[]> {
  const rows = await db.selectFrom('group_members').select('user_id').where('group_id', '=', groupId).orderBy('joined_at').orderBy('user_id').execute();
  return rows.map((row) => row.user_id);
}

/** Joins an approved group; joining one already joined changes nothing. */
export async function joinGroup(db: Kysely<Database>, userId: number, groupId: number, now: number): Promise<void> {
  const group = await visibleGroup(db, userId, groupId);
  if (group.status !== APPROVED) throw new Refusal(NOT_APPROVED);
  await db
    .insertInto('group_members')
    .values({ group_id: groupId, user_id: userId, joined_at: now })
    .onConflict((conflict) => conflict.columns(['group_id', 'user_id']).doNothing())
    .execute();
}

/** Leaves a group; from the next message on, the user neither reads nor receives its messages. */
export async function leaveGroup(db: Kysely<Database>, userId: number, groupId: number): Promise<void> {
  const group = await visibleGroup(db, userId, groupId);
  if (group.creator_id === userId) throw new Refusal(CREATOR_CANNOT_LEAVE);
  await db.deleteFrom('group_members').where('group_id', '=', groupId).where('user_id', '=', userId).execute();
}

/** Deletes the creator's group with its memberships, reports and messages, all at once. */
export async function deleteGroup(db: Kysely<Database>, userId: number, groupId: number): Promise<void> {
  const group = await visibleGroup(db, userId, groupId);
  if (group.creator_id !== userId) throw new Refusal(ONLY_CREATOR_DELETES);
  await db.transaction().execute(async (trx) => {
    await deleteGroupMessages(trx, String(groupId));
    await trx.deleteFrom('groups').where('id', '=', groupId).execute();
  });
}

/**
 * The members of a group the viewer may see, as the viewer sees each of them: to a member, every
 * member; to anyone else, only those they could find without the group (as `getUserDetails`
 * answers), so that walking the groups finds no more profiles than walking the users.
 */
export async function membersDetails(
  db: Kysely<Database>,
  settings: Pick<DiscoverySetting, 'listRadiusKm'>,
  viewerId: number,
  groupId: number,
  apiBase: string,
): Promise<UserRow[]> {
  await visibleGroup(db, viewerId, groupId);
  const details = (await isMember(db, groupId, viewerId)) ? memberDetails : userDetails;
  const rows = await Promise.all(
    (await memberIds(db, groupId)).map((memberId) =>
      details(db, settings, viewerId, memberId, apiBase).catch((error: unknown) => {
        // A member deleted since the list was read, or one this viewer could not find, is left out.
        if (error instanceof Refusal) return undefined;
        throw error;
      }),
    ),
  );
  return rows.filter((row) => row !== undefined);
}

/** A member of an approved group, or a refusal; the one check for sending in a group. */
async function requireSender(db: Kysely<Database>, userId: number, groupId: number): Promise<void> {
  const group = await visibleGroup(db, userId, groupId);
  if (!(await isMember(db, groupId, userId))) throw new Refusal(NOT_A_MEMBER);
  if (group.status !== APPROVED) throw new Refusal(NOT_APPROVED);
}

/** Records a member's message as the group's last message, for the groups list. */
export async function recordLastMessage(
  db: Kysely<Database>,
  senderId: number,
  groupId: number,
  message: { text: string; type: 'text' | 'image' },
): Promise<void> {
  await requireSender(db, senderId, groupId);
  await db
    .updateTable('groups')
    .set({ last_message: message.text, last_message_type: message.type, last_message_sender_id: senderId })
    .where('id', '=', groupId)
    .execute();
}

/**
 * Who should hear of a member's new message: the other members, except those who turned group
 * notices off or have blocked the sender.
 */
export async function noticeRecipients(db: Kysely<Database>, senderId: number, groupId: number): Promise<GroupRecipient[]> {
  await requireSender(db, senderId, groupId);
  const recipients: GroupRecipient[] = [];
  for (const memberId of await memberIds(db, groupId)) {
    if (memberId === senderId) continue;
    if (await hasBlocked(db, String(memberId), String(senderId))) continue;
    if (!(await wantsNotices(db, memberId, ['groupmessage']))) continue;
    recipients.push({ user_id: String(memberId), device_id: '' });
  }
  return recipients;
}

/** The name of a group both users belong to, or undefined: a group notice goes only between its members. */
export async function sharedGroupName(db: Kysely<Database>, groupId: number, senderId: number, targetId: number): Promise<string | undefined> {
  const group = await db.selectFrom('groups').select(['name', 'status']).where('id', '=', groupId).executeTakeFirst();
  if (group === undefined || group.status !== APPROVED) return undefined;
  const [sender, target] = await Promise.all([isMember(db, groupId, senderId), isMember(db, groupId, targetId)]);
  return sender && target ? group.name : undefined;
}

export async function addGroupReport(db: Kysely<Database>, reporterId: number, groupId: number, comment: string, now: number): Promise<void> {
  await visibleGroup(db, reporterId, groupId);
  await db.insertInto('group_reports').values({ group_id: groupId, reporter_id: reporterId, comment, created_at: now }).execute();
}

/** A group waiting for the operators, as the operator command lists it. */
export interface PendingGroup {
  readonly id: number;
  readonly name: string;
  readonly image: string;
  readonly creatorId: number;
  readonly creatorName: string;
  readonly createdAt: number;
}

export async function pendingGroups(db: Kysely<Database>): Promise<PendingGroup[]> {
  const rows = await db
    .selectFrom('groups as g')
    .innerJoin('users as u', 'u.user_id', 'g.creator_id')
    .select(['g.id', 'g.name', 'g.image', 'g.creator_id', 'u.name as creator_name', 'g.created_at'])
    .where('g.status', '=', PENDING)
    .orderBy('g.created_at')
    .orderBy('g.id')
    .execute();
  return rows.map((row) => ({ id: row.id, name: row.name, image: row.image, creatorId: row.creator_id, creatorName: row.creator_name, createdAt: row.created_at }));
}

/** Sets a group's status as the operators decide it; false when there is no such group. */
export async function setGroupStatus(db: Kysely<Database>, groupId: number, status: typeof APPROVED | typeof REJECTED): Promise<boolean> {
  const result = await db.updateTable('groups').set({ status }).where('id', '=', groupId).executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** A group report as the operators read it, with the group it is about. */
export interface GroupReportEntry {
  readonly id: number;
  readonly groupId: number;
  readonly groupName: string;
  readonly groupImage: string;
  readonly groupCreatorId: number;
  /** Null once the reporter has closed their account. */
  readonly reporterId: number | null;
  readonly comment: string;
  readonly createdAt: number;
}

function groupReports(db: Kysely<Database>) {
  return db
    .selectFrom('group_reports as r')
    .innerJoin('groups as g', 'g.id', 'r.group_id')
    .select(['r.id', 'r.group_id', 'g.name', 'g.image', 'g.creator_id', 'r.reporter_id', 'r.comment', 'r.created_at'])
    .where('r.settled_at', 'is', null);
}

type GroupReportRow = Awaited<ReturnType<ReturnType<typeof groupReports>['executeTakeFirstOrThrow']>>;

function groupReportEntry(row: GroupReportRow): GroupReportEntry {
  return {
    id: row.id,
    groupId: row.group_id,
    groupName: row.name,
    groupImage: row.image,
    groupCreatorId: row.creator_id,
    reporterId: row.reporter_id,
    comment: row.comment,
    createdAt: row.created_at,
  };
}

/** The open group reports, newest first: the first `limit`. */
export async function openGroupReports(db: Kysely<Database>, limit: number): Promise<GroupReportEntry[]> {
  const rows = await groupReports(db).orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(limit).execute();
  return rows.map(groupReportEntry);
}

export async function openGroupReport(db: Kysely<Database>, id: number): Promise<GroupReportEntry | undefined> {
  const row = await groupReports(db).where('r.id', '=', id).executeTakeFirst();
  return row && groupReportEntry(row);
}

export async function countOpenGroupReports(db: Kysely<Database>): Promise<number> {
  const row = await db.selectFrom('group_reports').select((eb) => eb.fn.countAll<string | number>().as('n')).where('settled_at', 'is', null).executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function settleGroupReport(db: Kysely<Database>, id: number, by: string, settlement: string, now = Date.now()): Promise<boolean> {
  const result = await db
    .updateTable('group_reports')
    .set({ settled_at: now, settled_by: by, settlement })
    .where('id', '=', id)
    .where('settled_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Removes a group with its members, reports and messages, as an operator decides. False when there is none. */
export async function removeGroup(db: Kysely<Database>, groupId: number): Promise<boolean> {
  const group = await db.selectFrom('groups').select('creator_id').where('id', '=', groupId).executeTakeFirst();
  if (group === undefined) return false;
  await deleteGroup(db, group.creator_id, groupId);
  return true;
}

/** The groups a user created or belongs to, for the operators. */
export async function groupsOfUser(db: Kysely<Database>, userId: number): Promise<{ id: number; name: string; status: string; created: boolean }[]> {
  const rows = await db
    .selectFrom('groups as g')
    .leftJoin('group_members as m', (join) => join.onRef('m.group_id', '=', 'g.id').on('m.user_id', '=', userId))
    .select(['g.id', 'g.name', 'g.status', 'g.creator_id'])
    .where((eb) => eb.or([eb('g.creator_id', '=', userId), eb('m.user_id', '=', userId)]))
    .orderBy('g.created_at', 'desc')
    .execute();
  return rows.map((row) => ({ id: row.id, name: row.name, status: row.status, created: row.creator_id === userId }));
}

/** The groups the user created, whose messages go with the user's account. */
export async function groupsCreatedBy(db: Kysely<Database>, userId: number): Promise<number[]> {
  const rows = await db.selectFrom('groups').select('id').where('creator_id', '=', userId).execute();
  return rows.map((row) => row.id);
}

/**
 * For a closing account: the groups the user created go with their members and reports, the user
 * leaves every other group, a group whose last message was theirs shows none, and the group
 * reports they filed stay without their id. The messages are the realtime store's to remove.
 */
export async function deleteGroupDataOf(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('groups').where('creator_id', '=', userId).execute();
  await db.deleteFrom('group_members').where('user_id', '=', userId).execute();
  await db
    .updateTable('groups')
    .set({ last_message: '', last_message_type: '', last_message_sender_id: null })
    .where('last_message_sender_id', '=', userId)
    .execute();
  await db.updateTable('group_reports').set({ reporter_id: null }).where('reporter_id', '=', userId).execute();
}

/** The reports about groups a user filed, oldest first, with their own comment. */
export async function groupReportsFiledBy(db: Kysely<Database>, userId: number): Promise<{ group_id: number; comment: string; created_at: number; settled: boolean }[]> {
  const rows = await db.selectFrom('group_reports').select(['group_id', 'comment', 'created_at', 'settled_at']).where('reporter_id', '=', userId).orderBy('created_at').execute();
  return rows.map((row) => ({ group_id: row.group_id, comment: row.comment, created_at: row.created_at, settled: row.settled_at !== null }));
}
