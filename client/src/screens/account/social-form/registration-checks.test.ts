/*
 * Pins down the rules behind the registration form without rendering it: which message a profile
 * is refused with, how stored form data is read, and how dates are shown and preset. The tables
 * change one complete profile a field at a time, and fixed dates are passed in as today, so the
 * results do not depend on the clock.
 */
import { MemoryStore } from '../../../services/testing/fake-device';
import type { SocialProfile } from '../../../services/social-profile';
import { birthWheelStart, dobLabel, readSocialFormData, registrationRefusal } from './registration-checks';

/**
 * Passes every check when no name is required, so a refusal in a case comes from the fields that
 * case changes. It has no `fname`, which the name cases rely on.
 */
const COMPLETE: SocialProfile = { id: '1', email: 'ana@zelvaro.app', dob: '2000-05-01', gender: 'Female', status: 'Single', interest_in: 'Man' };
/**
 * Months count from 0 and the time is local, matching the `getFullYear` used in the check.
 */
const JAN_1 = new Date(2026, 0, 1);
const DEC_31 = new Date(2026, 11, 31);

describe('registrationRefusal', () => {
  // Cases with several gaps fix the order of the checks: the first failing one gives the message.
  // "22-05-19" has no four-digit year, so its birth year is NaN; NaN > 18 is false, and the date
  // is refused as under age.
  it.each<[string, Partial<SocialProfile>, string | null]>([
    ['nothing filled in', { email: '', dob: '', gender: '', status: '', interest_in: '' }, 'Please enter your email!'],
    ['no e-mail, the rest filled in', { email: '' }, 'Please enter your email!'],
    ['no date of birth', { dob: '' }, 'Please select your DOB!'],
    ['no date of birth and no gender', { dob: '', gender: '' }, 'Please select your DOB!'],
    ['an under-age date and no gender', { dob: '2020-01-01', gender: '' }, 'Your age should be above 18 Years!'],
    ['no gender', { gender: '' }, 'Please select your gender!'],
    ['no status', { status: '' }, 'Please select your status!'],
    ['no status and no interest', { status: '', interest_in: '' }, 'Please select your status!'],
    ['no interest', { interest_in: '' }, 'Please select whom you are interested in!'],
    ['a date that is not a calendar date', { dob: '22-05-19' }, 'Your age should be above 18 Years!'],
    ['everything filled in', {}, null],
  ])('%s', (_case, change, refusal) => {
    expect(registrationRefusal({ ...COMPLETE, ...change }, DEC_31)).toBe(refusal);
  });

  // By calendar year: the day in the year never matters.
  it.each<[string, string, Date, boolean]>([
    ['born on 1 January 18 years ago, on 31 December', '2008-01-01', DEC_31, false],
    ['born on 31 December 18 years ago, on 1 January', '2008-12-31', JAN_1, false],
    ['born on 31 December 19 years ago, on 1 January', '2007-12-31', JAN_1, true],
    ['born on 1 January 19 years ago, on 31 December', '2007-01-01', DEC_31, true],
  ])('%s: allowed %s', (_case, dob, today, allowed) => {
    // Only the years are subtracted: 2026 - 2008 = 18 is not above 18 and is refused, even on 31
    // December, while 2026 - 2007 = 19 is allowed, even on 1 January.
    expect(registrationRefusal({ ...COMPLETE, dob }, today)).toBe(allowed ? null : 'Your age should be above 18 Years!');
  });

  // An account made with a passkey or an e-mail link brings no name, so the form asks for one.
  it.each<[string, Partial<SocialProfile>, boolean, string | null]>([
    ['no name where one is asked for', {}, true, 'Please enter your name!'],
    ['only spaces for a name', { fname: '   ' }, true, 'Please enter your name!'],
    ['a name where one is asked for', { fname: 'Nia Kay' }, true, null],
    ['no name where the provider gave one', {}, false, null],
  ])('%s', (_name, change, nameRequired, refusal) => {
    expect(registrationRefusal({ ...COMPLETE, ...change }, DEC_31, nameRequired)).toBe(refusal);
  });
});

describe('readSocialFormData', () => {
  const profile = { id: '1000000000000001', fname: 'Mira', email: '' };

  // Only a literal `true` sets the flag, so 'yes' reads as false. Without a profile the stored
  // flag is dropped too, and the form asks for the e-mail.
  it.each<[string, string | undefined, ReturnType<typeof readSocialFormData>]>([
    ['the stored data', JSON.stringify({ isEmailAvailable: true, fb: profile }), { isEmailAvailable: true, fb: profile }],
    ['a flag that is not true', JSON.stringify({ isEmailAvailable: 'yes', fb: profile }), { isEmailAvailable: false, fb: profile }],
    ['no key', undefined, { isEmailAvailable: false, fb: { id: '' } }],
    ['text that is not JSON', '{"fb":', { isEmailAvailable: false, fb: { id: '' } }],
    ['a record without a profile', JSON.stringify({ isEmailAvailable: true }), { isEmailAvailable: false, fb: { id: '' } }],
  ])('reads %s', (_case, text, expected) => {
    // An undefined text stands for a store that lacks the key altogether, which differs from a key
    // holding broken JSON.
    expect(readSocialFormData(new MemoryStore(text === undefined ? {} : { socialformdata: text }))).toEqual(expected);
  });
});

// Text that does not start with a date comes back unchanged, so an empty date stays empty.
it.each([
  ['2000-05-01', '01/05/2000'],
  ['', ''],
])('dobLabel(%j) is %j', (dob, label) => {
  expect(dobLabel(dob)).toBe(label);
});

// 2028 - 25 = 2003, whose February has 28 days, so the 29th is cut to the 28th instead of rolling
// over into March.
it.each([
  [new Date(2026, 11, 25), '2001-12-25'],
  [new Date(2028, 1, 29), '2003-02-28'],
  [new Date(2026, 0, 1), '2001-01-01'],
])('the birth-date wheels start on %s at %j, 25 years back', (today, start) => {
  expect(birthWheelStart(today)).toBe(start);
});
