/*
 * Exercises the pure half of the map markers, with no Leaflet map involved. The pass is fed rows,
 * block records, a simple latitude test and the keys of existing records, and its steps are split
 * into ids made and keys dropped. The look and thumbnail cases then pin down image addresses,
 * sizes, anchors and ranks for single rows.
 */
import type { UserRow } from '@zelvaro/protocol';
import { markerLook, markerPass, thumbnailAddress, type MarkerStep } from './marker-pass';

// The visible area in these cases: latitudes 0 to 1, whatever the longitude.
const inView = ([latitude]: readonly [number, number]) => latitude >= 0 && latitude <= 1;
/**
 * The default latitude of 0.5 lies in view; cases pass 5 to put a user outside, or text that is
 * not a number to leave it without a position.
 */
const user = (id: number, latitude: number | string = 0.5): UserRow => ({ user_id: String(id), name: `u${id}`, latitude, longitude: 10 });
const made = (steps: MarkerStep[]) => steps.flatMap((step) => ('make' in step ? [String(step.make.user_id)] : []));
/**
 * Drop steps carry record keys such as "user1", while make steps carry rows whose plain id is
 * read, so the expected lists differ in form.
 */
const dropped = (steps: MarkerStep[]) => steps.flatMap((step) => ('drop' in step ? [step.drop] : []));

describe('markerPass', () => {
  it.each<{ name: string; rows: UserRow[]; blockers?: string[]; existing?: string[]; made: string[]; dropped: string[] }>([
    { name: 'users in view get records', rows: [user(1), user(2)], made: ['1', '2'], dropped: [] },
    { name: 'a user in view keeps the record it has', rows: [user(1), user(2)], existing: ['user1'], made: ['2'], dropped: [] },
    { name: 'a user out of view loses the record', rows: [user(1, 5), user(2, 5)], existing: ['user1'], made: [], dropped: ['user1'] },
    { name: 'a user with no usable position counts as out of view', rows: [user(1, 'x')], existing: ['user1'], made: [], dropped: ['user1'] },
    { name: 'a blocker loses the record even in view', rows: [user(1), user(2)], blockers: ['1'], existing: ['user1'], made: ['2'], dropped: ['user1'] },
    { name: 'a blocker without a record is passed over', rows: [user(1)], blockers: ['1'], made: [], dropped: [] },
    { name: 'ids compare as text with numeric rows', rows: [{ ...user(1), user_id: 1 }], blockers: ['1'], existing: ['user1'], made: [], dropped: ['user1'] },
  ])('$name', ({ rows, blockers = [], existing = [], made: expectedMade, dropped: expectedDropped }) => {
    const steps = markerPass(
      rows,
      blockers.map((block_by) => ({ block_by })),
      inView,
      new Set(existing),
    );
    // Made and dropped are compared apart, so the order between a make and a drop is not checked
    // here.
    expect(made(steps)).toEqual(expectedMade);
    expect(dropped(steps)).toEqual(expectedDropped);
  });

  it('handles the first 99 users in view and stops at the 100th, leaving later rows untouched', () => {
    const crowd = Array.from({ length: 150 }, (_, index) => user(index + 1));
    // User 200 lies out of view after the cut: the pass never reaches it, so its record stays.
    const rows = [user(300, 5), ...crowd, user(200, 5)];
    const steps = markerPass(rows, [], inView, new Set(['user300', 'user200', 'user120']));
    // User 300 is out of view and does not count. Users 1 to 99 are made, then user 100 raises the
    // count to 100 and ends the pass, so user 120 keeps its record although it is never looked at.
    expect(made(steps)).toEqual(crowd.slice(0, 99).map((row) => String(row.user_id)));
    expect(dropped(steps)).toEqual(['user300']);
  });

  it('blocked and out-of-view users do not count towards the 99', () => {
    const blocked = Array.from({ length: 10 }, (_, index) => user(1000 + index));
    const away = Array.from({ length: 10 }, (_, index) => user(2000 + index, 5));
    const crowd = Array.from({ length: 99 }, (_, index) => user(index + 1));
    const steps = markerPass(
      [...blocked, ...away, ...crowd],
      blocked.map((row) => ({ block_by: String(row.user_id) })),
      inView,
      new Set(),
    );
    // If the 10 blocked and 10 distant users counted, only 79 of the crowd would be made before
    // the cut.
    expect(made(steps)).toHaveLength(99);
  });
});

describe('markerLook', () => {
  const PLACEHOLDER = '/images/no-picture.png';

  it.each([
    { gender: 'male', pin: '/assets/imgs/new/m.png' },
    { gender: 'MaLe', pin: '/assets/imgs/new/m.png' },
    { gender: 'Female', pin: '/assets/imgs/new/f.png' },
    { gender: 'Other', pin: '/assets/imgs/new/f.png' },
    { gender: '', pin: '/assets/imgs/new/f.png' },
    { gender: undefined, pin: '/assets/imgs/new/f.png' },
  ])('gender $gender draws $pin', ({ gender, pin }) => {
    // The anchor is the middle of the pin's bottom edge: half of the width 30 is 15, and 54 is the
    // full height.
    expect(markerLook({ ...user(7), gender }, PLACEHOLDER).pin).toEqual({ url: pin, size: [30, 54], anchor: [15, 54] });
  });

  it.each([
    { share_profile: '1', profile_pic: '/p/7.jpg', photo: '/p/thumb_7.jpg' },
    { share_profile: undefined, profile_pic: '/p/7.jpg', photo: '/p/thumb_7.jpg' },
    { share_profile: '1', profile_pic: '', photo: PLACEHOLDER },
    { share_profile: '0', profile_pic: '/p/7.jpg', photo: null },
    { share_profile: 0, profile_pic: '/p/7.jpg', photo: null },
  ])('share_profile $share_profile with picture "$profile_pic" shows photo $photo', ({ share_profile, profile_pic, photo }) => {
    const look = markerLook({ ...user(7), share_profile, profile_pic }, PLACEHOLDER);
    // A private user has no photo at all, which differs from a shared user without a picture, who
    // gets the placeholder.
    expect(look.photo).toEqual(photo === null ? null : { url: photo, size: [18, 18], anchor: [9, 50] });
  });

  it.each([
    { user_id: '42', rank: 42 },
    { user_id: 1234567, rank: 1234567 },
    { user_id: 'abc', rank: 0 },
  ])('user $user_id ranks $rank', ({ user_id, rank }) => {
    // An id that does not parse ranks 0, because NaN would otherwise reach the marker's stacking
    // offset.
    expect(markerLook({ ...user(1), user_id }, PLACEHOLDER).rank).toBe(rank);
  });
});

describe('thumbnailAddress', () => {
  it.each([
    ['https://zelvaro.example/p/123.jpg', 'https://zelvaro.example/p/thumb_123.jpg'],
    ['/uploads/profiles/a/b.png', '/uploads/profiles/a/thumb_b.png'],
    ['123.jpg', 'thumb_123.jpg'],
    ['/p/123.jpg?v=2/3', '/p/thumb_123.jpg?v=2/3'],
  ])('%s gives %s', (picture, thumbnail) => {
    // The slash in "?v=2/3" must not count: the path is cut at "?" first, so its last slash is the
    // one before "123.jpg".
    expect(thumbnailAddress(picture)).toBe(thumbnail);
  });
});
