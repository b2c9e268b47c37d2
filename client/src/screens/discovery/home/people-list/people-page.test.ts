/*
 * Checks the functions that turn replied user rows into the People cards: distance labels and chat
 * locks, paging flags, likes, inline ads and the name search. Each block calls its function
 * directly with plain rows and compares the returned values, so no component, storage or request
 * is involved. Raw rows come from `userAt`, which places a user at a known distance, and finished
 * list rows from `listed`, which skips the distance step. The tests change no shared state and can
 * run in any order.
 */
import type { UserRow } from '@zelvaro/protocol';
import { likeCountLabel, toggledLike } from '../../../../services/likes';
import { AD_POSITIONS, fillAdSlots, interestFor, listEntries, listedPage, matchingRows, pageFlags, type ListedUser } from './people-page';

// Kilometres per degree of latitude under the app's distance formula.
const KM_PER_DEGREE = 60 * 1.1515 * 1.609344;
/**
 * At the origin a user due north differs in latitude only, so the distance in km is simply degrees
 * times `KM_PER_DEGREE`.
 */
const HERE = { lat: 0, lng: 0 };

/** A user `km` north of HERE. */
function userAt(id: string, km: number, extra: Partial<UserRow> = {}): UserRow {
  // Kilometres are turned back into degrees: 2.34 km is about 0.02105 degrees. `extra` is spread
  // last, so a case can override any field.
  return { user_id: id, name: `User ${id}`, latitude: km / KM_PER_DEGREE, longitude: 0, ...extra };
}

function listed(id: string, extra: Partial<ListedUser> = {}): ListedUser {
  return { user_id: id, name: `User ${id}`, originalDistance: 1, dis: 1, distance: '1.0 km away ', showads: true, ...extra };
}

describe('interestFor', () => {
  // Only "man", in either case shown, gives Male; any other value, a missing field or a null
  // record falls back to Female.
  it.each([
    [{ interest_in: 'Man' }, 'Male'],
    [{ interest_in: 'man' }, 'Male'],
    [{ interest_in: 'Woman' }, 'Female'],
    [{ interest_in: 'Other' }, 'Female'],
    [{}, 'Female'],
    [null, 'Female'],
  ])('a record %j asks for %s', (record, expected) => {
    expect(interestFor(record)).toBe(expected);
  });
});

describe('listedPage', () => {
  // The unit is chosen before rounding, so 0.9996 km stays in metres and reads "1000 m away ",
  // while 1.0001 km reads "1.0 km away ". The lock also uses the unrounded distance: 0.5001 km
  // shows as 500 m yet has `showads` true. An id in the reviewed list lifts the lock at any
  // distance, whether stored as text or number.
  it.each<[string, number, unknown[], string, boolean]>([
    ['300 m, never unlocked', 0.3, [], '300 m away ', false],
    ['just inside the base chat range', 0.49, [], '490 m away ', false],
    ['just outside the base chat range', 0.5001, [], '500 m away ', true],
    ['rounding up to 1000 m', 0.9996, [], '1000 m away ', true],
    ['just past 1 km', 1.0001, [], '1.0 km away ', true],
    ['kilometres with one decimal', 2.34, [], '2.3 km away ', true],
    ['far away but unlocked before', 3, ['9', '7'], '3.0 km away ', false],
    ['far away, unlocked with the id stored as a number', 3, [7], '3.0 km away ', false],
  ])('%s: label "%s", showads %s', (_case, km, reviewed, label, showads) => {
    const [row] = listedPage([userAt('7', km)], HERE, reviewed);
    // Six decimals of a kilometre tolerate floating point error of up to half a millimetre.
    expect(row.originalDistance).toBeCloseTo(km, 6);
    expect(row.dis).toBe(row.originalDistance);
    expect(row.distance).toBe(label);
    expect(row.showads).toBe(showads);
  });

  it('sorts the page nearest first, keeping the row fields, with rows without a position last', () => {
    // The input is deliberately out of order, and user 3 has no coordinates, so there is no
    // distance to sort by and the row must go last instead of being dropped.
    const page = listedPage([userAt('1', 2), userAt('2', 0.2, { favourite: '1' }), { user_id: '3', name: 'Nowhere' }, userAt('4', 0.9)], HERE, []);
    expect(page.map((row) => [row.user_id, row.distance])).toEqual([
      ['2', '200 m away '],
      ['4', '900 m away '],
      ['1', '2.0 km away '],
      ['3', ''],
    ]);
    expect(page[0].favourite).toBe('1');
  });
});

describe('pageFlags', () => {
  // The numbers are the page number, the list length after appending, and the rows just added. In
  // 2, 15, 4 the list held 11 rows and gained 4; that short page ends paging without the "no more"
  // notice, which only an empty later page raises.
  it.each([
    ['an empty first page', 1, 0, 0, { displayloadernodata: true, nomoredataflag: false, ended: true }],
    ['a full first page', 1, 11, 11, { displayloadernodata: false, nomoredataflag: false, ended: false }],
    ['an empty later page', 3, 22, 0, { displayloadernodata: false, nomoredataflag: true, ended: true }],
    ['a short later page', 2, 15, 4, { displayloadernodata: false, nomoredataflag: false, ended: true }],
    ['a full later page', 2, 22, 11, { displayloadernodata: false, nomoredataflag: false, ended: false }],
  ])('%s', (_case, pageno, length, added, flags) => {
    expect(pageFlags(pageno, length, added)).toEqual(flags);
  });
});

describe('toggledLike', () => {
  // Counts arrive as text and go back as text. A missing count starts from 0, a missing
  // `favourite` means not yet liked, and unliking never takes the count below 0.
  it.each<[string, Partial<ListedUser>, string, boolean]>([
    ['liking a user with 4 likes', { favourite: '0', favourite_count: '4' }, '5', true],
    ['unliking them again', { favourite: '1', favourite_count: '5' }, '4', false],
    ['liking without a count', { favourite: '0' }, '1', true],
    ['liking without a favourite field', { favourite_count: '2' }, '3', true],
    ['unliking at a count of 0', { favourite: '1', favourite_count: '0' }, '0', false],
  ])('%s sends totallikes "%s"', (_case, fields, totallikes, liked) => {
    const before = listed('7', fields);
    const result = toggledLike(before);
    // Comparing the whole result also proves that the other row fields survive the toggle.
    expect(result).toEqual({ row: { ...before, favourite: liked ? '1' : '0', favourite_count: totallikes }, totallikes, liked });
  });

  // Zero and missing counts both give null, so no number stands beside the heart.
  it.each([
    ['5', '5'],
    ['0', null],
    [undefined, null],
  ])('a count of %j shows %j beside the heart', (count, shown) => {
    expect(likeCountLabel({ favourite_count: count })).toBe(shown);
  });
});

describe('fillAdSlots', () => {
  // Sizes may be text or numbers. The input key is spelled `adhieght`, whereas the resulting slot
  // uses `adheight`.
  const ads = [
    { html_code: '<b>First</b>', adwidth: '300', adhieght: '50' },
    { html_code: '<p>Second<script>steal()</script></p>', adwidth: 320, adhieght: 100 },
  ];

  it('fills every fifth position up to 195 with a randomly picked row, its markup as the advertiser wrote it', () => {
    // Replacing the random source makes the picks repeatable: 0.1 selects the first of two ads and
    // 0.9 the second, so positions 5, 10 and 15 get first, second, first.
    const picks = [0.1, 0.9];
    let call = 0;
    const slots = fillAdSlots(ads, () => picks[call++ % picks.length]);
    expect([...slots.keys()]).toEqual(AD_POSITIONS);
    expect(AD_POSITIONS).toHaveLength(39);
    expect(AD_POSITIONS.at(-1)).toBe(195);
    expect(slots.get(5)).toEqual({ html: '<b>First</b>', adwidth: 300, adheight: 50 });
    // Shown only in the sandboxed ad frame, where no script runs.
    expect(slots.get(10)).toEqual({ html: '<p>Second<script>steal()</script></p>', adwidth: 320, adheight: 100 });
    expect(slots.get(15)).toEqual(slots.get(5));
  });

  // Whatever the reply holds, the result is an empty map rather than an exception, and rows whose
  // markup is blank or absent do not count as ads.
  it.each<[string, unknown]>([
    ['an empty list', []],
    ['no data', undefined],
    ['data that is not a list', { html_code: '<b>x</b>' }],
    ['rows without markup', [{ html_code: '  ' }, { adwidth: 10 }]],
  ])('gives no inline ads for %s', (_case, data) => {
    expect(fillAdSlots(data).size).toBe(0);
  });

  it('leaves the box to the markup when a size is missing or not a number', () => {
    // Unusable sizes become null, not NaN or 0, and the ad itself is kept.
    const slots = fillAdSlots([{ html_code: 'Ad', adwidth: 'wide', adhieght: '' }], () => 0);
    expect(slots.get(5)).toEqual({ html: 'Ad', adwidth: null, adheight: null });
  });
});

describe('listEntries', () => {
  it('gives the own row no card but counts it for the ad positions', () => {
    const slot = { html: 'Ad', adwidth: null, adheight: null };
    // The own row, 7, is second. Counting it makes user 4 the fifth row and the one that carries
    // the ad; skipping it would move the ad to user 5.
    const rows = ['1', '7', '2', '3', '4', '5', '6'].map((id) => listed(id));
    const entries = listEntries(rows, '7', new Map([[5, slot]]));
    expect(entries.map(({ row, card, ad }) => [row.user_id, card, ad !== null])).toEqual([
      ['1', true, false],
      ['7', false, false],
      ['2', true, false],
      ['3', true, false],
      ['4', true, true],
      ['5', true, false],
      ['6', true, false],
    ]);
  });
});

describe('matchingRows', () => {
  const rows = [listed('1', { name: 'Zoë Adams' }), listed('2', { name: 'Noah' }), listed('3', { name: 'Chloe' })];

  // Matching ignores case, accents and surrounding spaces and looks anywhere in the name, so "OE"
  // finds both Zoë and Chloe. A search of spaces alone keeps every row, in the original order.
  it.each([
    ['', ['1', '2', '3']],
    ['  ', ['1', '2', '3']],
    ['zoe', ['1']],
    ['OE', ['1', '3']],
    [' noah ', ['2']],
    ['xyz', []],
  ])('"%s" keeps %j', (text, ids) => {
    expect(matchingRows(rows, text).map((row) => row.user_id)).toEqual(ids);
  });
});
