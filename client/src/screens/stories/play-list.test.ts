/*
 * Pins the order in which the story viewer plays its entries. Small factories build server
 * replies, and most cases compare just the names of the resulting list, with "googleads" marking a
 * placeholder page. The last block tests `weave` alone, without a filler.
 */
import { buildPlayList, weave } from './play-list';

const LOGO = '/logo.png';
const story = (id: number) => ({ type: 'story', user_id: id, name: `S${id}`, profile_pic: `/p/${id}.jpg`, stories: [{ id: id * 10, userid: id, media_url: `/s/${id}.jpg` }] });
/**
 * Ad user ids start at 100, clear of the story ids used here, so choosing a user never moves an ad
 * by accident.
 */
const ad = (id: number) => ({ type: 'ads', user_id: 100 + id, name: `A${id}`, profile_pic: '', displayas: 'Photo', stories: [{ id: 1000 + id, userid: 100 + id, media_url: '' }] });
const names = (reply: unknown, chosen: string | null = null, fullPageAds = true) => buildPlayList(reply, chosen, LOGO, fullPageAds).map((entry) => entry.name);
const range = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('buildPlayList', () => {
  // With nine stories there are three passes, taking S0–S3, S4–S7 and S8, each closed by a
  // placeholder as no ad was placed. With five stories and one ad, A0 goes out in pass 0, so
  // neither pass adds a placeholder. The empty reply still gets one, because the first pass always
  // runs.
  it.each<[string, unknown[], string[]]>([
    ['an empty reply', [], ['googleads']],
    ['fewer than four stories', [story(0), story(1)], ['S0', 'S1', 'googleads']],
    ['four stories', range(4).map(story), ['S0', 'S1', 'S2', 'S3', 'googleads']],
    ['nine stories', range(9).map(story), ['S0', 'S1', 'S2', 'S3', 'googleads', 'S4', 'S5', 'S6', 'S7', 'googleads', 'S8', 'googleads']],
    ['five stories and one ad', [...range(5).map(story), ad(0)], ['A0', 'S0', 'S1', 'S2', 'S3', 'S4']],
    ['more ads than passes of stories', [story(0), ad(0), ad(1), ad(2)], ['A0', 'S0', 'A1', 'A2']],
    ['server "googleads", unknown types and empty entries', [{ ...story(0), type: 'googleads' }, { ...story(1), type: 'video' }, { ...story(2), stories: [] }, story(3)], ['S3', 'googleads']],
    ['no list at all', null as unknown as unknown[], ['googleads']],
  ])('%s', (_case, reply, expected) => {
    expect(names(reply)).toEqual(expected);
  });

  it.each<[string, unknown[], string[]]>([
    ['an empty reply', [], []],
    ['nine stories', range(9).map(story), range(9).map((i) => `S${i}`)],
    ['five stories and one ad', [...range(5).map(story), ad(0)], ['A0', 'S0', 'S1', 'S2', 'S3', 'S4']],
  ])('where no full-page ad can show, has no placeholder page: %s', (_case, reply, expected) => {
    expect(names(reply, null, false)).toEqual(expected);
  });

  it('puts the chosen user first, by value, keeping the others in order; of several matches the later ends up first', () => {
    expect(names([story(0), story(1), story(2), story(3)], '2')).toEqual(['S2', 'S0', 'S1', 'S3', 'googleads']);
    // Matches are moved to the front one at a time: "again" goes ahead of S0, then S1 goes ahead
    // of "again".
    expect(names([story(0), { ...story(1), name: 'again' }, story(1)], '1')).toEqual(['S1', 'again', 'S0', 'googleads']);
    expect(names([story(0)], '99')).toEqual(['S0', 'googleads']);
  });

  it('gives every item a fresh state and every placeholder its own item', () => {
    // Five stories make two passes and so two placeholders. The first story arrives with leftover
    // `display` and `progress` values, which must be overwritten.
    const list = buildPlayList([{ ...story(0), stories: [{ id: 1, display: true, progress: 40 }] }, ...range(4).map(story)], null, LOGO, true);
    expect(list[0].stories[0]).toMatchObject({ display: false, progress: 0 });
    const placeholders = list.filter((entry) => entry.type === 'googleads');
    expect(placeholders).toHaveLength(2);
    // Checks identity, not content: `display` and `progress` are changed in place, so a shared
    // item would light up on both pages.
    expect(placeholders[0].stories[0]).not.toBe(placeholders[1].stories[0]);
    expect(placeholders[0]).toMatchObject({ user_id: -1, name: 'googleads', profile_pic: LOGO });
  });
});

describe('weave', () => {
  it('without a filler gives the strip order', () => {
    // Pass 0 gives A0 and S0–S3, pass 1 gives A1 and the remaining S4 and S5.
    expect(weave(['A0', 'A1'], range(6).map((i) => `S${i}`))).toEqual(['A0', 'S0', 'S1', 'S2', 'S3', 'A1', 'S4', 'S5']);
    expect(weave([], [])).toEqual([]);
  });
});
