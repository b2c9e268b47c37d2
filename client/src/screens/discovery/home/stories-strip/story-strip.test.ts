/*
 * Checks the three pure helpers behind the strip of story bubbles: the order in which ads and
 * stories are woven, the dropping of entries that show the user's own picture, and the search for
 * the user's own story. Entries come from two small builders whose ids tell kind and number, so an
 * expected order can be read as a plain list of ids.
 */
import { hasOwnStory, mergeStrip, stripBubbles, type StripEntry } from './story-strip';

const story = (n: number): StripEntry => ({ type: 'story', user_id: `s${n}`, profile_pic: `/p/s${n}.jpg` });
const ad = (n: number): StripEntry => ({ type: 'ads', user_id: `a${n}`, profile_pic: `/p/a${n}.jpg` });
const ids = (entries: readonly StripEntry[]) => entries.map((entry) => entry.user_id);

describe('mergeStrip', () => {
  // Each row gives a name, the raw result and the ids in strip order. In the first row a0 leads s0
  // to s3 and a1 leads the remaining s4 and s5, although a1 stands between s1 and s2 in the input.
  // With three ads and one story, a1 and a2 follow without stories.
  it.each<[string, unknown, string[]]>([
    ['2 ads and 6 stories', [ad(0), story(0), story(1), ad(1), story(2), story(3), story(4), story(5)], ['a0', 's0', 's1', 's2', 's3', 'a1', 's4', 's5']],
    ['5 stories and no ads (two passes)', [story(0), story(1), story(2), story(3), story(4)], ['s0', 's1', 's2', 's3', 's4']],
    ['more ads than passes of stories', [story(0), ad(0), ad(1), ad(2)], ['a0', 's0', 'a1', 'a2']],
    ['ads only', [ad(0), ad(1)], ['a0', 'a1']],
    ['exactly 4 stories after one ad: no empty pass', [ad(0), story(0), story(1), story(2), story(3)], ['a0', 's0', 's1', 's2', 's3']],
    ['other entry types left out', [{ type: 'googleads', user_id: -1 }, story(0), { type: 'video', user_id: 'v' }, null, ad(0)], ['a0', 's0']],
    ['an absent result', undefined, []],
    ['a result that is not a list', { type: 'story' }, []],
  ])('%s', (_case, result, expected) => {
    expect(ids(mergeStrip(result))).toEqual(expected);
  });
});

describe('stripBubbles', () => {
  it('leaves out the entries that carry the signed-in user’s own picture', () => {
    const mine = { type: 'story', user_id: 'me', profile_pic: '/p/me.jpg' };
    expect(ids(stripBubbles([story(0), mine, ad(0)], '/p/me.jpg'))).toEqual(['s0', 'a0']);
  });
});

describe('hasOwnStory', () => {
  // The first row holds the numeric id 42 while the test passes the text '42', so it succeeds only
  // because ids are turned into text before they are compared.
  it.each<[string, unknown[], boolean]>([
    ['an entry of mine among others', [story(0), { type: 'story', user_id: 42 }], true],
    ['only entries of others', [story(0), ad(0)], false],
    ['an empty list', [], false],
  ])('%s: %s', (_case, list, expected) => {
    expect(hasOwnStory(list, '42')).toBe(expected);
  });
});
