/*
 * Checks the pure date and filter logic of the list form, with no database involved. Saved
 * preferences and the requested gender go through `listFilters`, which turns ages into birth-date
 * bounds and miles into a capped radius in kilometres. The `ageOn` cases then work from the
 * birthday side, and the last test holds both directions to the same answer on a leap day. Each
 * call is handed its day, so results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { ageOn, listFilters, yearsBefore, type SavedFilters } from './preferences.ts';

/**
 * Months count from 0, so this is 15 June 2025; it is built in UTC because the age functions read
 * UTC fields.
 */
const TODAY = new Date(Date.UTC(2025, 5, 15));
const LIST_RADIUS_KM = 1610;

/**
 * These defaults filter nothing, so a case names only the fields it is about. An empty
 * `looking_for` falls back to the gender asked for.
 */
const saved = (fields: Partial<SavedFilters>): SavedFilters => ({
  looking_for: '',
  min_age: null,
  max_age: null,
  distance: null,
  ethenticy: '',
  education: '',
  religion: '',
  married_status: '',
  ...fields,
});

describe('listFilters', () => {
  it.each([
    ['nothing saved: the gender asked for', undefined, 'Male', { filters: { gender: 'male' }, radiusKm: LIST_RADIUS_KM }],
    ['nothing saved, an unknown gender asked for: none', undefined, 'Other', { filters: {}, radiusKm: LIST_RADIUS_KM }],
    ['a saved gender wins over the one asked for', saved({ looking_for: 'female' }), 'Male', { filters: { gender: 'female' }, radiusKm: LIST_RADIUS_KM }],
    ['"both" lifts the gender filter', saved({ looking_for: 'both' }), 'Female', { filters: {}, radiusKm: LIST_RADIUS_KM }],
    [
      'the filter screen saved untouched: only the gender asked for',
      saved({ min_age: 0, max_age: 0, distance: 0, ethenticy: 'No Preferences', religion: 'no preferences' }),
      'Female',
      { filters: { gender: 'female' }, radiusKm: LIST_RADIUS_KM },
    ],
    [
      'an age range: born after the day 31 years back, by the day 25 years back',
      saved({ looking_for: 'both', min_age: 25, max_age: 30 }),
      'Male',
      { filters: { bornAfter: '1994-06-15', bornBy: '2000-06-15' }, radiusKm: LIST_RADIUS_KM },
    ],
    ['a distance in miles', saved({ looking_for: 'both', distance: 10 }), 'Male', { filters: {}, radiusKm: 16.09344 }],
    ['a distance beyond the list radius', saved({ looking_for: 'both', distance: 5000 }), 'Male', { filters: {}, radiusKm: LIST_RADIUS_KM }],
    [
      'extended-profile choices, trimmed',
      saved({ looking_for: 'both', ethenticy: 'Asian', education: ' Graduate ', religion: 'No Preferences', married_status: 'Single' }),
      'Male',
      { filters: { profile: { ethenticy: 'Asian', education: 'Graduate', married_status: 'Single' } }, radiusKm: LIST_RADIUS_KM },
    ],
  ])('%s', (_case, filters, interestIn, expected) => {
    // `toEqual` treats an undefined property as absent, so a filter set to undefined would still
    // match `{}`.
    expect(listFilters(filters, interestIn, TODAY, LIST_RADIUS_KM)).toEqual(expected);
  });
});

describe('ages', () => {
  it.each([
    ['the day before the 25th birthday', '2000-06-16', 24],
    ['the 25th birthday', '2000-06-15', 25],
    ['a date with a time after it', '2000-06-15T00:00:00.000Z', 25],
    ['the registration default of one provider', '22-05-19', undefined],
    ['a date written day first', '15/06/2000', undefined],
    ['empty', '', undefined],
  ])('ageOn: %s', (_case, birthday, age) => {
    expect(ageOn(birthday, TODAY)).toBe(age);
  });

  it('agrees with the text bounds on 29 February, where calendar arithmetic would not', () => {
    const leapDay = new Date(Date.UTC(2024, 1, 29));
    // Only the year changes in the text. A `Date` would roll the missing 29 February 2006 over to
    // 1 March, and the birthday below would then count as 18.
    const bound = yearsBefore(leapDay, 18);
    expect(bound).toBe('2006-02-29');
    // Born on 1 March 2006: 17 on 29 February 2024, and after the bound, so younger than 18.
    expect(ageOn('2006-03-01', leapDay)).toBe(17);
    // Plain string comparison orders these dates correctly because every part is zero-padded, year
    // first.
    expect('2006-03-01' > bound).toBe(true);
    expect(ageOn('2006-02-28', leapDay)).toBe(18);
    expect('2006-02-28' <= bound).toBe(true);
  });
});
