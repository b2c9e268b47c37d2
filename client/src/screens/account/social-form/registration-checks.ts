import type { KeyValueStore } from '../../../platform/device';
import { LocalKey, readJson } from '../../../services/local-keys';
import type { SocialProfile } from '../../../services/social-profile';

/** What the sign-in screen hands the registration form under `socialformdata`. */
export interface SocialFormData {
  isEmailAvailable: boolean;
  fb: SocialProfile;
}

/** Only users older than this, counted in calendar years, may register. */
const MIN_AGE_YEARS = 18;

/** The form's data; an unreadable key gives empty fields and asks for the e-mail. */
export function readSocialFormData(store: KeyValueStore): SocialFormData {
  const value = readJson<Partial<SocialFormData>>(store, LocalKey.socialformdata);
  const fb = value?.fb;
  if (typeof fb !== 'object' || fb === null) return { isEmailAvailable: false, fb: { id: '' } };
  return { isEmailAvailable: value?.isEmailAvailable === true, fb };
}

/** The year of a "YYYY-MM-DD" date of birth; NaN for anything else. */
function birthYear(dob: string): number {
  const match = /^(\d{4})-\d{2}-\d{2}/.exec(dob);
  return match ? Number(match[1]) : Number.NaN;
}

/**
 * The message of the first check the profile fails, in the form's order; null when it may register.
 * An account made with a passkey or an e-mail link has no name from a provider, so the form asks for it.
 */
export function registrationRefusal(profile: SocialProfile, today: Date, nameRequired = false): string | null {
  if (nameRequired && !profile.fname?.trim()) return 'Please enter your name!';
  if (!profile.email) return 'Please enter your email!';
  if (!profile.dob) return 'Please select your DOB!';
  // By calendar year, whatever the day: born in the year 18 years ago is refused.
  if (!(today.getFullYear() - birthYear(profile.dob) > MIN_AGE_YEARS)) return 'Your age should be above 18 Years!';
  if (!profile.gender) return 'Please select your gender!';
  if (!profile.status) return 'Please select your status!';
  if (!profile.interest_in) return 'Please select whom you are interested in!';
  return null;
}

/** "YYYY-MM-DD" as the form shows it, DD/MM/YYYY. */
export function dobLabel(dob: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(dob);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : dob;
}

const WHEEL_START_YEARS = 25;

/** Where the birth-date wheels stand before a date is chosen: the same day 25 years back, as "YYYY-MM-DD". */
export function birthWheelStart(today: Date): string {
  const year = today.getFullYear() - WHEEL_START_YEARS;
  const month = today.getMonth();
  // 29 February of a year without one becomes 28 February.
  const day = Math.min(today.getDate(), new Date(year, month + 1, 0).getDate());
  const twoDigits = (value: number) => String(value).padStart(2, '0');
  return `${year}-${twoDigits(month + 1)}-${twoDigits(day)}`;
}
