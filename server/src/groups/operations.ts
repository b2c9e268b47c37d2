// The group endpoint's operations and the group chat's notice recipients (its share link is in links/).
import { profileLookupRate } from '../accounts/user-details.ts';
import { RequestError } from '../kernel/errors.ts';
import { ownUpload, picturePath } from '../media/uploads.ts';
import { choice, integer, line, text } from '../http/fields.ts';
import { defineOperation } from '../http/operation.ts';
import {
  addGroup,
  addGroupReport,
  deleteGroup,
  isMember,
  joinGroup,
  leaveGroup,
  membersDetails,
  noticeRecipients,
  recordLastMessage,
  visibleGroups,
} from './groups.ts';

const GROUP_NAME_MAX_CHARACTERS = 20;
const PICTURE_ADDRESS_MAX_CHARACTERS = 2000;
const MESSAGE_MAX_CHARACTERS = 10_000;
const COMMENT_MAX_CHARACTERS = 2000;

/**
 * Shared by the operations that name a group: the value reaches a handler as a number of at least
 * 1, so handlers pass it on without parsing it again.
 */
const GROUP_ID = integer({ min: 1 });
/**
 * Declared so that actingUser can name the field. No handler here reads it: each one that needs
 * the caller takes the session's user through me().
 */
const USER_ID = text(20);

/** The group's picture address, as the app sends it: an http or https address, so no script or local address gets in. */
function pictureAddress(value: string): string {
  // URL.parse gives null for text that is no absolute URL, where the URL constructor would throw,
  // so both refusals end in the same 400. The protocol keeps its colon: "javascript:x" parses,
  // yields "javascript:" and is refused. The text is returned as it was sent, not in the parser's
  // normalised form.
  const url = URL.parse(value);
  if (url === null || !['http:', 'https:'].includes(url.protocol)) throw new RequestError(400, 'Field groupimage must be an http or https address');
  return value;
}

/**
 * The session holds the user id as text, while the group functions take a number.
 */
const me = (user: { userId: string }) => Number(user.userId);

export const groupOperations = [
  defineOperation({
    endpoint: 'POST groupapi.php',
    name: 'addGroup',
    access: 'user',
    actingUser: 'userid',
    fields: { userid: USER_ID, groupname: line(GROUP_NAME_MAX_CHARACTERS), groupimage: text(PICTURE_ADDRESS_MAX_CHARACTERS) },
    // The upload lookup comes first because its result picks the branch: only an address that is
    // no upload of the caller's has to pass pictureAddress. A refusal there throws before addGroup
    // runs, so no group is stored.
    handle: async ({ groupname, groupimage }, { db, config, user }) => {
      // A picture of ours is kept as its path, taken into use so the sweep of unused uploads spares it.
      const own = await ownUpload(db, me(user), groupimage);
      const image = own === undefined ? pictureAddress(groupimage) : picturePath(own);
      // The new id goes out as text, so group 12 is answered as { id: '12' }. The daily limit is
      // handed to addGroup together with the time it is counted from.
      return { id: String(await addGroup(db, me(user), { name: groupname, image }, Date.now(), config.limits.groupsPerDay)) };
    },
  }),
  defineOperation({
    endpoint: 'POST groupapi.php',
    name: 'getAllGroupDetails',
    access: 'user',
    rate: 'read',
    actingUser: 'userid',
    fields: { userid: USER_ID },
    handle: (_args, { db, user, apiBase }) => visibleGroups(db, me(user), apiBase),
  }),
  defineOperation({
    endpoint: 'POST groupapi.php',
    name: 'getGroupDetails',
    access: 'user',
    rate: 'read',
    fields: { id: GROUP_ID },
    // The same query as getAllGroupDetails, narrowed by the extra id, so a change to visibleGroups
    // affects both answers.
    handle: ({ id }, { db, user, apiBase }) => visibleGroups(db, me(user), apiBase, id),
  }),
  defineOperation({
    endpoint: 'POST groupapi.php',
    name: 'joinGroup',
    access: 'user',
    actingUser: 'userid',
    fields: { userid: USER_ID, groupid: GROUP_ID },
    handle: ({ groupid }, { db, user }) => joinGroup(db, me(user), groupid, Date.now()),
  }),
  defineOperation({
    endpoint: 'POST groupapi.php',
    name: 'leaveGroup',
    access: 'user',
    actingUser: 'userid',
    fields: { userid: USER_ID, groupid: GROUP_ID },
    handle: ({ groupid }, { db, user }) => leaveGroup(db, me(user), groupid),
  }),
  defineOperation({
    endpoint: 'POST groupapi.php',
    name: 'DeleteGroupById',
    access: 'user',
    fields: { id: GROUP_ID },
    // The handler decides nothing about who may delete; it hands deleteGroup the caller's id
    // beside the group's.
    handle: ({ id }, { db, user }) => deleteGroup(db, me(user), id),
  }),
  defineOperation({
    endpoint: 'POST groupapi.php',
    name: 'getMembersDetails',
    access: 'user',
    fields: { groupid: GROUP_ID },
    rate: profileLookupRate,
    handle: ({ groupid }, { db, config, user, apiBase }) => membersDetails(db, config.discovery, me(user), groupid, apiBase),
  }),
  defineOperation({
    endpoint: 'POST groupapi.php',
    name: 'isGroupJoinedByMe',
    access: 'user',
    rate: 'read',
    actingUser: 'userid',
    fields: { userid: USER_ID, groupid: GROUP_ID },
    // isMember takes the group before the user, the reverse of joinGroup and leaveGroup, so take
    // care when copying a call. The answer is a list of one row: [{ cn: 1 }] for a member, [{ cn:
    // 0 }] otherwise.
    handle: async ({ groupid }, { db, user }) => [{ cn: (await isMember(db, groupid, me(user))) ? 1 : 0 }],
  }),
  defineOperation({
    endpoint: 'POST groupapi.php',
    name: 'addGroupMessage',
    access: 'user',
    actingUser: 'userid',
    fields: { userid: USER_ID, groupid: GROUP_ID, lastmessage: text(MESSAGE_MAX_CHARACTERS), messagetype: choice('text', 'image') },
    // Renames the request's fields to the text and type that recordLastMessage expects; choice has
    // already limited the type to 'text' or 'image'.
    handle: ({ groupid, lastmessage, messagetype }, { db, user }) => recordLastMessage(db, me(user), groupid, { text: lastmessage, type: messagetype }),
  }),
  defineOperation({
    endpoint: 'POST groupapi.php',
    name: 'addReport',
    access: 'user',
    actingUser: 'userid',
    fields: { userid: USER_ID, groupid: GROUP_ID, comment_box: text(COMMENT_MAX_CHARACTERS) },
    handle: ({ groupid, comment_box }, { db, user }) => addGroupReport(db, me(user), groupid, comment_box, Date.now()),
  }),
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'group-notificaions',
    access: 'user',
    rate: 'read',
    actingUser: 'userid',
    fields: { userid: USER_ID, groupid: GROUP_ID },
    handle: ({ groupid }, { db, user }) => noticeRecipients(db, me(user), groupid),
  }),
];
