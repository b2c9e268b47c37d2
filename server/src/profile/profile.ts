// The signed-in user's own profile: the fields the profile screen may change, and the picture.
// Name, e-mail address and birthday come from the sign-in and registration and stay as they are;
// the social id and the picture never change through the form.
import type { Kysely } from 'kysely';
import { ACTIVITY_TIMES, EMAIL_PATTERN, GENDERS, INTERESTS, type UserRecord } from '@zelvaro/protocol';
import { findUserById, toUserRecord, updateUserProfile } from '../accounts/users.ts';
import type { Config } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../kernel/errors.ts';
import { pictureAddress } from '../media/pictures.ts';
import { deletePictures, ownUpload, picturePath } from '../media/uploads.ts';

type Rule =
  | { readonly label: string; readonly max: number; readonly pattern?: RegExp; readonly fixed?: true }
  | { readonly label: string; readonly oneOf: readonly string[] };

/** Every field of `edit_profile`, in the order the app sends them, with its check. */
export const PROFILE_RULES = {
  name: { label: 'Name', max: 200, fixed: true },
  phone: { label: 'Phone Number', max: 40 },
  birthday: { label: 'Birthday', max: 50, fixed: true },
  about_me: { label: 'About Me', max: 2000 },
  email: { label: 'Email Address', max: 254, pattern: EMAIL_PATTERN, fixed: true },
  user_status: { label: 'Status', max: 50 },
  interest_in: { label: 'Interested in', oneOf: INTERESTS },
  gender: { label: 'Gender', oneOf: GENDERS },
  share_profile: { label: 'Share Profile', oneOf: ['0', '1'] },
  show_active_for: { label: 'Activity Time', oneOf: ACTIVITY_TIMES },
  fb_url: { label: 'My facebook profile', max: 500 },
  language: { label: 'Language', max: 100 },
  current_city: { label: 'City', max: 100 },
  hometown: { label: 'Hometown', max: 100 },
} as const satisfies Record<string, Rule>;

export type ProfileField = keyof typeof PROFILE_RULES;
export type ProfileEdit = Partial<Record<ProfileField, string>>;

type EditableColumn = Exclude<ProfileField, 'name' | 'birthday' | 'email'>;

/**
 * Checks every field and saves the ones the form may change. A field not sent stays as it was;
 * a choice sent empty says nothing either (a profile from before the choice existed), while a
 * text sent empty is cleared. The first failing check refuses the whole edit with its reason.
 */
export async function editProfile(db: Kysely<Database>, userId: number, edit: ProfileEdit, apiBase: string): Promise<UserRecord> {
  const changes: Partial<Record<EditableColumn, string>> = {};
  for (const [field, rule] of Object.entries(PROFILE_RULES) as [ProfileField, Rule][]) {
    const value = edit[field];
    if (value === undefined) continue;
    const checked = check(rule, value.trim());
    if (!('fixed' in rule) && checked !== undefined) changes[field as EditableColumn] = checked;
  }
  await updateUserProfile(db, userId, changes);
  const user = await findUserById(db, userId);
  if (user === undefined) throw new Refusal('No such user');
  return toUserRecord(user, apiBase);
}

/** The value to store, undefined when it says nothing; throws the refusal the screen shows. */
function check(rule: Rule, value: string): string | undefined {
  if ('oneOf' in rule) {
    if (value === '') return undefined;
    const found = rule.oneOf.find((choice) => choice.toLowerCase() === value.toLowerCase());
    if (found === undefined) throw new Refusal(`${rule.label} must be one of: ${rule.oneOf.join(', ')}`);
    return found;
  }
  if ([...value].length > rule.max) throw new Refusal(`${rule.label} must be at most ${rule.max} characters`);
  if (rule.pattern !== undefined && value !== '' && !rule.pattern.test(value)) throw new Refusal(`${rule.label} is not valid`);
  return value;
}

export const NOT_YOUR_PICTURE = 'No such picture of yours';

/**
 * Makes one of the user's uploaded profile pictures their profile picture, named by its bare file
 * name, and removes the one it replaces (with its thumbnail) when that was an upload of theirs.
 */
export async function updateProfilePic(db: Kysely<Database>, config: Pick<Config, 'dataDir' | 'pictureStore'>, apiBase: string, userId: number, fileName: string): Promise<string> {
  // A bare name: a path or an address could name a picture somewhere else.
  const picture = /^[^/\\]+$/.test(fileName) ? await ownUpload(db, userId, fileName, 'profiles/') : undefined;
  if (picture === undefined) throw new Refusal(NOT_YOUR_PICTURE);
  const user = await findUserById(db, userId);
  if (user === undefined) throw new Refusal('No such user');
  // The record keeps the path; the address is built when answering.
  await updateUserProfile(db, userId, { profile_pic: picturePath(picture) });
  const old = await ownUpload(db, userId, user.profile_pic, 'profiles/');
  if (old !== undefined && old.name !== picture.name) await deletePictures(db, config, [old]);
  return pictureAddress(apiBase, picturePath(picture));
}
