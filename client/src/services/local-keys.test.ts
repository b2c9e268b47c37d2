/*
 * Feeds missing, broken and wrongly shaped text to the guarded readers. Each case seeds a fresh
 * store, and the expected value shows that bad stored data yields a harmless default instead of an
 * exception.
 */
import { LocalKey, readDistanceRange, readFlag, readJson, readList } from './local-keys';
import { MemoryStore } from './testing/fake-device';

describe('guarded reads of local keys', () => {
  it.each<[string, string | undefined, unknown]>([
    ['missing', undefined, null],
    ['not JSON', '{"user_id":', null],
    ['a record', '{"user_id":"7"}', { user_id: '7' }],
  ])('readJson of a %s value', (_case, text, expected) => {
    const store = new MemoryStore(text === undefined ? {} : { [LocalKey.ChatPage]: text });
    expect(readJson(store, LocalKey.ChatPage)).toEqual(expected);
  });

  // Valid JSON is not enough: a record and "null" both parse, yet read as an empty list. Elements
  // are not checked, so the mixed list comes back as stored.
  it.each<[LocalKey, string | undefined, unknown[]]>([
    [LocalKey.blocks, undefined, []],
    [LocalKey.blocks, '[{"u_id":"3"', []],
    [LocalKey.blocks, '{"u_id":"3"}', []],
    [LocalKey.blocks, '[{"u_id":"3","block_by":"7"}]', [{ u_id: '3', block_by: '7' }]],
    [LocalKey.reviewed_user, 'not json', []],
    [LocalKey.reviewed_user, 'null', []],
    [LocalKey.reviewed_user, '["3",4]', ['3', 4]],
  ])('readList of %s holding %j', (key, text, expected) => {
    const store = new MemoryStore(text === undefined ? {} : { [key]: text });
    expect(readList(store, key)).toEqual(expected);
  });

  // The parsed value must be the boolean `true`. "yes" does not parse, while the quoted form
  // parses to a string, so both read as false.
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['true', true],
    ['false', false],
    ['yes', false],
    ['"true"', false],
  ])('share_location holding %j reads as %s', (text, expected) => {
    const store = new MemoryStore(text === undefined ? {} : { [LocalKey.share_location]: text });
    expect(readFlag(store, LocalKey.share_location)).toBe(expected);
  });

  // A list passes the object test but has no numeric `time`, so it gives null. A missing range
  // becomes `NaN`, which `toEqual` treats as equal to itself.
  it.each<[string, string | undefined, unknown]>([
    ['missing', undefined, null],
    ['not JSON', '{"time":17', null],
    ['a record without time', '{"range":5}', null],
    ['a list', '[1,2]', null],
    ['a record', '{"time":1700000000000,"range":5}', { time: 1700000000000, range: 5 }],
    ['a record without range', '{"time":1700000000000}', { time: 1700000000000, range: Number.NaN }],
  ])('distancerange %s', (_case, text, expected) => {
    const store = new MemoryStore(text === undefined ? {} : { [LocalKey.distancerange]: text });
    expect(readDistanceRange(store)).toEqual(expected);
  });
});
