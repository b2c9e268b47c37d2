// What the list form filters on: the gender the requester looks for, and the preferences they
// saved on the filter screen (age range, distance in miles, extended-profile choices).
import type { Kysely, Selectable } from 'kysely';
import type { Database, FilterTable } from '../db/schema.ts';
import { selectRows } from '../db/statements.ts';
import { PROFILE_CHOICES, type NearbyFilters, type ProfileChoice } from './nearby.ts';

export type SavedFilters = Pick<Selectable<FilterTable>, 'looking_for' | 'min_age' | 'max_age' | 'distance' | ProfileChoice>;

// A fixed text: every request of the People list asks this.
const SAVED_FILTERS = `select looking_for, min_age, max_age, distance, ${PROFILE_CHOICES.join(', ')} from filters where user_id = ?`;

export async function findSavedFilters(db: Kysely<Database>, userId: number): Promise<SavedFilters | undefined> {
  const [saved] = await selectRows<SavedFilters>(db, SAVED_FILTERS, [userId]);
  return saved;
}

export interface ListFilters {
  readonly filters: NearbyFilters;
  /** The list's reach: the saved distance when there is one, never beyond the configured radius. */
  readonly radiusKm: number;
}

const KM_PER_MILE = 1.609344;
// The filter screen's age range starts at 18; a bound below it (the 0 of a never-touched range)
// says nothing.
const YOUNGEST = 18;
const NO_PREFERENCE = 'no preferences';

/**
 * The filters for a list request. `interest_in` ("Male"/"Female", from the app's own record)
 * gives the gender unless a saved `looking_for` says otherwise: the filter screen is where the
 * requester chooses explicitly, and its "both" lifts the gender filter. Heights are saved but
 * not applied: profiles hold no height.
 */
export function listFilters(saved: SavedFilters | undefined, interestIn: string | undefined, today: Date, listRadiusKm: number): ListFilters {
  const filters: { -readonly [K in keyof NearbyFilters]: NearbyFilters[K] } = {};
  const lookingFor = saved?.looking_for.trim().toLowerCase() ?? '';
  const gender = lookingFor === '' ? interestIn?.trim().toLowerCase() : lookingFor;
  if (gender === 'male' || gender === 'female') filters.gender = gender;

  if (saved?.min_age != null && saved.min_age >= YOUNGEST) filters.bornBy = yearsBefore(today, saved.min_age);
  if (saved?.max_age != null && saved.max_age >= YOUNGEST) filters.bornAfter = yearsBefore(today, saved.max_age + 1);

  const profile: Partial<Record<ProfileChoice, string>> = {};
  for (const name of PROFILE_CHOICES) {
    const value = saved?.[name].trim() ?? '';
    if (value !== '' && value.toLowerCase() !== NO_PREFERENCE) profile[name] = value;
  }
  if (Object.keys(profile).length > 0) filters.profile = profile;

  const miles = saved?.distance;
  const radiusKm = miles != null && miles > 0 ? Math.min(listRadiusKm, miles * KM_PER_MILE) : listRadiusKm;
  return { filters, radiusKm };
}

/**
 * The same calendar day `years` earlier, as "YYYY-MM-DD" text (29 February stays the 29th, so
 * that text comparison agrees with `ageOn`): born on or before it means at least `years` old.
 */
export function yearsBefore(today: Date, years: number): string {
  const year = String(today.getUTCFullYear() - years).padStart(4, '0');
  const month = String(today.getUTCMonth() + 1).padStart(2, '0');
  const day = String(today.getUTCDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})/;

/** Whole years since a "YYYY-MM-DD…" birthday; undefined for any other text. */
export function ageOn(birthday: string, today: Date): number | undefined {
  const match = ISO_DATE.exec(birthday);
  if (match === null) return undefined;
  const [year, month, day] = match.slice(1).map(Number);
  const beforeBirthday = today.getUTCMonth() + 1 < month || (today.getUTCMonth() + 1 === month && today.getUTCDate() < day);
  return today.getUTCFullYear() - year - (beforeBirthday ? 1 : 0);
}

/** The preferences record of the filter screen, as `save-filters` sends it and `get-filters` answers it. */
export type FilterRecord = Pick<Selectable<FilterTable>, 'looking_for' | 'min_age' | 'max_age' | 'min_hieght' | 'max_hieght' | 'distance' | ProfileChoice>;

const FILTER_COLUMNS = ['looking_for', 'min_age', 'max_age', 'min_hieght', 'max_hieght', 'distance', ...PROFILE_CHOICES] as const;

/** The user's saved preferences; undefined when they have saved none. */
export function findFilterRecord(db: Kysely<Database>, userId: number): Promise<FilterRecord | undefined> {
  return db.selectFrom('filters').select(FILTER_COLUMNS).where('user_id', '=', userId).executeTakeFirst();
}

export async function saveFilterRecord(db: Kysely<Database>, userId: number, record: FilterRecord, now = Date.now()): Promise<void> {
  const values = { ...record, updated_at: now };
  await db
    .insertInto('filters')
    .values({ user_id: userId, ...values })
    .onConflict((conflict) => conflict.column('user_id').doUpdateSet(values))
    .execute();
}

/** The four extended-profile choices the list preferences filter on; empty when never set. */
export type ExtendedProfile = Record<ProfileChoice, string>;

export async function findExtendedProfile(db: Kysely<Database>, userId: number): Promise<ExtendedProfile> {
  const saved = await db.selectFrom('extended_profiles').select(PROFILE_CHOICES).where('user_id', '=', userId).executeTakeFirst();
  return saved ?? { ethenticy: '', education: '', religion: '', married_status: '' };
}

export async function saveExtendedProfile(db: Kysely<Database>, userId: number, profile: ExtendedProfile): Promise<void> {
  await db
    .insertInto('extended_profiles')
    .values({ user_id: userId, ...profile })
    .onConflict((conflict) => conflict.column('user_id').doUpdateSet(profile))
    .execute();
}

/** For a closing account: likes given and received, preferences, extended profile and the user's place on the map. */
export async function deleteDiscoveryDataOf(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('likes').where((eb) => eb.or([eb('liked_by', '=', userId), eb('profile_liked', '=', userId)])).execute();
  await db.deleteFrom('filters').where('user_id', '=', userId).execute();
  await db.deleteFrom('extended_profiles').where('user_id', '=', userId).execute();
  await db.deleteFrom('nearby_cells').where('user_id', '=', userId).execute();
}
