// The profile screen's and the filter screen's operations, the share link, and closing an account.
import { AGE_RANGE, DISTANCE_RANGE, EXTENDED_PROFILE_CHOICES, HEIGHT_RANGE, LOOKING_FOR, NO_PREFERENCES } from '@zelvaro/protocol';
import { findExtendedProfile, findFilterRecord, saveExtendedProfile, saveFilterRecord } from '../discovery/preferences.ts';
import { RequestError, Refusal } from '../kernel/errors.ts';
import { choice, integer, line, optional, text, type FieldSchema } from '../http/fields.ts';
import { defineOperation } from '../http/operation.ts';
import { noticePreferencesOf, saveNoticePreferences } from '../notices/preferences.ts';
import { realtimeAccountsKey } from '../realtime/routes.ts';
import { deleteAccount } from './account-deletion.ts';
import { LINK_EVENTS, recordLinkEvent, uniqueLink } from './links.ts';
import { editProfile, PROFILE_RULES, updateProfilePic, type ProfileField } from './profile.ts';

// Ids of the acting user; the dispatcher checks that they name the session's user.
const OWN_ID = text(20);
// Loose here: the profile's own checks refuse with a message the screen shows (profile.ts).
// Every profile line is one line of text; only "About me" may run over several.
const LOOSE_TEXT = optional(text(10_000));
const LOOSE_LINE = optional(line(10_000));
/**
 * Built from the profile's rules, so a field added there is accepted here without a further
 * change. The cast restores the field names, which `Object.fromEntries` loses.
 */
const PROFILE_FIELDS = Object.fromEntries(Object.keys(PROFILE_RULES).map((name) => [name, name === 'about_me' ? LOOSE_TEXT : LOOSE_LINE])) as Record<ProfileField, typeof LOOSE_TEXT | typeof LOOSE_LINE>;

const { ethenticy, education, religion, married_status } = EXTENDED_PROFILE_CHOICES;
/**
 * `satisfies` checks the shape but keeps the exact choices in the type, so the handlers receive
 * the listed values and not just any string.
 */
const EXTENDED_FIELDS = {
  ethenticy: optional(choice(...ethenticy)),
  education: optional(choice(...education)),
  religion: optional(choice(...religion)),
  married_status: optional(choice(...married_status)),
} satisfies FieldSchema;
/**
 * The same four lists as for the profile, with one more answer for a user who does not mind.
 */
const PREFERENCE_FIELDS = {
  ethenticy: optional(choice(NO_PREFERENCES, ...ethenticy)),
  education: optional(choice(NO_PREFERENCES, ...education)),
  religion: optional(choice(NO_PREFERENCES, ...religion)),
  married_status: optional(choice(NO_PREFERENCES, ...married_status)),
} satisfies FieldSchema;
/**
 * Switches travel as text and are turned into numbers when saved.
 */
const SWITCH = choice('0', '1');

/** A range of the filter screen: both ends 0 (never set) or within the range, lower first. */
function checkRange(label: string, range: { min: number; max: number }, lower = 0, upper = 0): void {
  // Zero has to pass by itself, as it may lie outside the range: with a range of 18 to 99, 0 and
  // 18 pass while 5 does not.
  const within = (n: number) => n === 0 || (n >= range.min && n <= range.max);
  if (!within(lower) || !within(upper)) throw new Refusal(`${label} must be from ${range.min} to ${range.max}`);
  // Compared only when both ends are set. Without that, a lower end of 30 with an open upper end
  // of 0 would be refused; 30 with 25 still is, and 30 with 30 passes.
  if (lower !== 0 && upper !== 0 && lower > upper) throw new Refusal(`${label}: the lower end must not be above the upper end`);
}

/**
 * Handlers that need a signed-in user work with the id from the session, never with the one in the
 * fields, which is there for the dispatcher's check. Session ids are text and the tables of this
 * feature use numbers, hence the `Number(...)` in each.
 */
export const profileOperations = [
  defineOperation({
    endpoint: 'POST api.php',
    name: 'edit_profile',
    access: 'user',
    actingUser: 'user_id',
    fields: { user_id: OWN_ID, ...PROFILE_FIELDS },
    // The id is split off so that `edit` holds profile fields alone. A field not sent stays
    // undefined, which `editProfile` takes as unchanged.
    handle: ({ user_id: _own, ...edit }, { db, user, apiBase }) => editProfile(db, Number(user.userId), edit, apiBase),
  }),
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'get-extended-profile',
    access: 'user',
    actingUser: 'targetid',
    fields: { targetid: OWN_ID },
    handle: (_args, { db, user }) => findExtendedProfile(db, Number(user.userId)),
  }),
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'save-extended-profile',
    access: 'user',
    actingUser: 'targetid',
    fields: { targetid: OWN_ID, ...EXTENDED_FIELDS },
    // A field left out is handed on as empty text, so each save passes all four values; to keep
    // one, the caller has to send it again. This differs from `edit_profile`, where a missing
    // field stays as it was.
    handle: async ({ ethenticy = '', education = '', religion = '', married_status = '' }, { db, user }) => {
      const profile = { ethenticy, education, religion, married_status };
      await saveExtendedProfile(db, Number(user.userId), profile);
      return profile;
    },
  }),
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'get-preferences',
    access: 'user',
    actingUser: 'targetid',
    fields: { targetid: OWN_ID },
    handle: (_args, { db, user }) => noticePreferencesOf(db, Number(user.userId)),
  }),
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'save-preferences',
    access: 'user',
    actingUser: 'targetid',
    fields: { targetid: OWN_ID, likes: SWITCH, poke: SWITCH, groupmessage: SWITCH, message: SWITCH, chat: SWITCH },
    // All five switches are required, so a save never has to guess at one that was not sent.
    handle: async ({ likes, chat, poke, message, groupmessage }, { db, user }) => {
      const on = (value: '0' | '1'): 0 | 1 => (value === '1' ? 1 : 0);
      const preferences = { likes: on(likes), chat: on(chat), poke: on(poke), message: on(message), groupmessage: on(groupmessage) };
      await saveNoticePreferences(db, Number(user.userId), preferences);
      return preferences;
    },
  }),
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'get-filters',
    access: 'user',
    actingUser: 'targetid',
    fields: { targetid: OWN_ID },
    // Null stands for a user without a filter record, since JSON has no undefined.
    handle: async (_args, { db, user }) => (await findFilterRecord(db, Number(user.userId))) ?? null,
  }),
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'save-filters',
    access: 'user',
    actingUser: 'targetid',
    fields: {
      targetid: OWN_ID,
      looking_for: optional(choice(...LOOKING_FOR)),
      min_age: optional(integer({ min: 0, max: AGE_RANGE.max })),
      max_age: optional(integer({ min: 0, max: AGE_RANGE.max })),
      min_hieght: optional(integer({ min: 0, max: HEIGHT_RANGE.max })),
      max_hieght: optional(integer({ min: 0, max: HEIGHT_RANGE.max })),
      distance: optional(integer(DISTANCE_RANGE)),
      ...PREFERENCE_FIELDS,
    },
    handle: async (args, { db, user }) => {
      // The field checks let everything from 0 up to the maximum through, because 0 means never
      // set. A value between 0 and the range's minimum is caught only here, and so are ends in the
      // wrong order. An end not sent counts as 0.
      checkRange('Age', AGE_RANGE, args.min_age, args.max_age);
      checkRange('Height', HEIGHT_RANGE, args.min_hieght, args.max_hieght);
      // Numbers not sent become null and choices not sent become empty text. `??` replaces only
      // what is missing, so a 0 that was sent stays 0. The whole record is passed on, with nothing
      // merged from an earlier one.
      const record = {
        looking_for: args.looking_for ?? '',
        min_age: args.min_age ?? null,
        max_age: args.max_age ?? null,
        min_hieght: args.min_hieght ?? null,
        max_hieght: args.max_hieght ?? null,
        distance: args.distance ?? null,
        ethenticy: args.ethenticy ?? '',
        education: args.education ?? '',
        religion: args.religion ?? '',
        married_status: args.married_status ?? '',
      };
      await saveFilterRecord(db, Number(user.userId), record);
      return record;
    },
  }),
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'updateProfilePic',
    access: 'user',
    actingUser: 'userid',
    fields: { userid: OWN_ID, media_url: text(200) },
    // Takes the bare file name of an earlier upload and answers the full address to show it at;
    // the record itself keeps only the path.
    handle: async ({ media_url }, { db, config, apiBase, user }) => ({ profile_pic: await updateProfilePic(db, config, apiBase, Number(user.userId), media_url) }),
  }),
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'unique-link',
    access: 'user',
    actingUser: 'userid',
    fields: { userid: OWN_ID },
    // `apiBase` goes along because links start with the server's own origin when no site address
    // is configured.
    handle: (_args, { db, config, apiBase, user }) => uniqueLink(db, config, apiBase, Number(user.userId)),
  }),
  defineOperation({
    endpoint: 'POST nodeapi.php',
    name: 'update-stat',
    // A click comes from whoever opened the link, signed in or not.
    access: 'public',
    fields: { userid: integer({ min: 1 }), propname: choice(...LINK_EVENTS) },
    // `userid` names the owner of the link here, not the one who acts, so there is no acting user
    // to check; the session alone tells who clicked.
    handle: async ({ userid, propname }, { db, config, user, clientAddress }) => {
      // Someone signed out gets a 401 for a share or a copy. A signed-in user who is not the owner
      // passes this line and is refused by `recordLinkEvent`.
      if (propname !== 'clicked' && user === null) throw new RequestError(401, 'Sign in required');
      // Without a session the id is null, and the click is then told apart by the client's
      // address.
      const counted = await recordLinkEvent(db, config, { ownerId: userid, event: propname, sessionUserId: user?.userId ?? null, clientAddress });
      // The status is 1 even when nothing was counted: a repeated click or the owner's own is no
      // error, and `counted` tells the difference.
      return { status: '1', counted };
    },
  }),
  defineOperation({
    endpoint: 'GET api.php',
    name: 'delete_user_by_id',
    access: 'user',
    actingUser: 'user_id',
    fields: { user_id: OWN_ID },
    handle: async (_args, { db, config, services, user }) => {
      // Awaited, so the answer goes out only once the deletion has finished, and a failure is not
      // reported as success.
      await deleteAccount(db, config, services.get(realtimeAccountsKey), Number(user.userId));
      return null;
    },
  }),
];
