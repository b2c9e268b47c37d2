/*
 * Checks the distance helpers with tables of inputs and expected results, chosen mainly at the
 * points where an answer flips. The helpers are called directly with plain values, and the current
 * time is passed in as an argument, so no clock or device is faked and the cases can run in any
 * order. A km figure from `distance` is the kind of value that the range, label and ad-step
 * helpers take, which is why several tables include NaN, its result for unreadable coordinates.
 */
import { chatRange, distance, distanceLabel, isWithinRange, needsAdStep, relabelDistance, type Coordinate } from './distance';

describe('distance', () => {
  // One degree is 60 * 1.1515 = 69.09 statute miles; times 1.609344 that is 111.19 km, and times
  // 0.8684 about 60.00 nautical miles.
  it.each<[string, [Coordinate, Coordinate, Coordinate, Coordinate], string | undefined, number]>([
    ['one degree of longitude on the equator, km', [0, 0, 0, 1], 'K', 111.19],
    ['one degree of longitude on the equator, nautical miles', [0, 0, 0, 1], 'N', 60.0],
    ['one degree of longitude on the equator, statute miles', [0, 0, 0, 1], undefined, 69.09],
    ['an unknown unit means statute miles', [0, 0, 0, 1], 'M', 69.09],
    ['coordinates given as texts', ['0', '0', '1', '0'], 'K', 111.19],
  ])('%s', (_case, [lat1, lon1, lat2, lon2], unit, expected) => {
    expect(distance(lat1, lon1, lat2, lon2, unit)).toBeCloseTo(expected, 2);
  });

  // Exact zero comes from the early return for equal points, which compares after `Number` has
  // converted the texts.
  it.each(['K', 'N', undefined])('gives 0 for equal points in unit %s, also when one side is text', (unit) => {
    expect(distance(40.7128, 74.006, 40.7128, 74.006, unit)).toBe(0);
    expect(distance('40.7128', '74.006', 40.7128, 74.006, unit)).toBe(0);
  });

  it('clamps the cosine so that nearly equal points give 0, not NaN', () => {
    // At this latitude the cosine rounds to just above 1.
    expect(distance(75.75, 10, 75.75, 10.0000001, 'K')).toBe(0);
  });

  // NaN equals nothing, so it passes the equal-points check, and `Math.min(1, NaN)` keeps it NaN.
  it('gives NaN for coordinates that are not numbers', () => {
    expect(distance('north', 0, 0, 1, 'K')).toBeNaN();
  });
});

describe('chatRange', () => {
  const start = 1_700_000_000_000;
  const hour = 3_600_000;

  // A record expires only when its age exceeds 3,600,000 ms, so an age of exactly one hour still
  // holds. A future record has a negative age and lasts until an hour after its own time.
  it.each<[string, { time: number; range: number } | null, number, number | null]>([
    ['no record', null, start, null],
    ['a fresh base range', { time: start, range: 0.5 }, start, 0.5],
    ['a widened range exactly one hour old', { time: start, range: 5 }, start + hour, 5],
    ['a widened range one millisecond past the hour', { time: start, range: 5 }, start + hour + 1, 0.5],
    ['a record set in the future (clock set back)', { time: start + 10 * hour, range: 5 }, start, 5],
    ['that future record until its own hour ends', { time: start + 10 * hour, range: 5 }, start + 11 * hour, 5],
    ['that future record after its own hour', { time: start + 10 * hour, range: 5 }, start + 11 * hour + 1, 0.5],
  ])('%s', (_case, record, now, expected) => {
    expect(chatRange(record, now)).toBe(expected);
  });
});

describe('isWithinRange', () => {
  // The comparison is strict: 0.5 km in a 0.5 km range is 500 < 500, which is false.
  it.each<[number, number | null, boolean]>([
    [0.4, 0.5, true],
    [0.6, 0.5, false],
    [0.5, 0.5, false],
    [4, 5, true],
    [Number.NaN, 5, false],
    [0.1, null, false],
    [0.1, Number.NaN, false],
  ])('%s km in a range of %s km: %s', (km, range, expected) => {
    expect(isWithinRange(km, range)).toBe(expected);
  });
});

describe('distanceLabel', () => {
  // The unit is picked before rounding, so 0.9996 km stays in metres and 999.6 rounds to "1000 m".
  it.each([
    [0.25, '250 m away '],
    [0.346, '346 m away '],
    [0.9996, '1000 m away '],
    [1, '1.0 km away '],
    [1.04, '1.0 km away '],
    [2.34, '2.3 km away '],
  ])('labels %s km as "%s"', (km, label) => {
    expect(distanceLabel(km)).toBe(label);
  });
});

describe('needsAdStep', () => {
  // An unknown distance still needs the step, because `!(NaN < 0.5)` is true.
  it.each<[string, string | number, number, unknown[], boolean]>([
    ['a far user not unlocked yet', '7', 3, ['3'], true],
    ['a far user already unlocked', '7', 3, ['3', '7'], false],
    ['ids compare loosely: number row id, text list', 7, 3, ['7'], false],
    ['ids compare loosely: text row id, number list', '7', 3, [7], false],
    ['a user just inside the base range', '7', 0.49, [], false],
    ['a user at the edge of the base range', '7', 0.5, [], true],
    ['a user at an unknown distance', '7', Number.NaN, [], true],
  ])('%s', (_case, userId, km, reviewed, expected) => {
    expect(needsAdStep(userId, km, reviewed)).toBe(expected);
  });
});

describe('relabelDistance', () => {
  const ARABIC = { metresAway: 'على بعد {n} م ', kmAway: 'على بعد {n} كم ' };
  // The first two labels are built by `distanceLabel`, so a change to its format that the pattern
  // no longer matches fails here.
  it.each([
    [distanceLabel(0.25), 'على بعد 250 م '],
    [distanceLabel(2.34), 'على بعد 2.3 كم '],
    ['', ''],
    ['somewhere', 'somewhere'],
  ])('%j reads %j', (label, expected) => {
    expect(relabelDistance(label, ARABIC)).toBe(expected);
  });
});
