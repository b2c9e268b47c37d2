/*
 * Drives the viewer's play with fake time and checks where it stands after each stretch: the
 * entry, the item and the bars. setUp builds a play list from made-up entries, starts a player on
 * it at once and hands back readers of its state, while the host is a set of mocks that record
 * page turns and ad requests. Ad results arrive through promises, so cases that wait on the
 * placeholder advance time with the async calls, which also let promise callbacks run between
 * timers.
 */
import { buildPlayList, type StoryEntry } from '../play-list';
import { AD_MOVE_ON_MS, StoryPlayer, type PlayerHost } from './story-player';

/**
 * Item ids are the entry id times 10 plus the position, so entry(1, 2) holds 10 and 11 and a
 * displayed id names its entry as well.
 */
const entry = (id: number, stories = 1) => ({
  type: 'story',
  user_id: id,
  name: `U${id}`,
  profile_pic: '',
  stories: Array.from({ length: stories }, (_, i) => ({ id: id * 10 + i, userid: id, media_url: `/s/${id}-${i}.jpg` })),
});

function setUp(reply: unknown[], { ad = 'shown' as 'shown' | 'failed' } = {}) {
  const host = {
    showFullPageAd: vi.fn(() => (ad === 'shown' ? Promise.resolve() : Promise.reject(new Error('no ad')))),
    turnTo: vi.fn(),
    changed: vi.fn(),
  } satisfies PlayerHost;
  const player = new StoryPlayer(host);
  player.play(buildPlayList(reply, null, '/logo.png', true));
  /** Where play is: entry name, item index, and the bars of the entry. */
  const at = () => ({ entry: player.entry?.name, item: player.current_story_index, bars: player.entry?.stories.map((item) => item.progress) });
  // Looks through all entries, not just the current one, so an item left displayed by a step would
  // appear as an extra id.
  const shown = (users: StoryEntry[]) => users.flatMap((user) => user.stories.filter((item) => item.display).map((item) => item.id));
  return { player, host, at, shown: () => shown(player.users) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('StoryPlayer', () => {
  it('shows a story for 5.1 s, keeps the bars of seen stories full and loops after the last entry', async () => {
    const { at, host, shown } = setUp([entry(1, 2), entry(2), ...[3, 4].map((id) => entry(id))]);
    // U1 U2 U3 U4, then the placeholder.
    vi.advanceTimersByTime(100 * 25);
    expect(at()).toEqual({ entry: 'U1', item: 0, bars: [50, 0] });
    // Up to 5099 ms, 50 ticks have filled the bar; the 51st, at 5100 ms, finds it at 100 and
    // advances instead of adding.
    vi.advanceTimersByTime(100 * 26 - 1);
    expect(at()).toEqual({ entry: 'U1', item: 0, bars: [100, 0] });
    vi.advanceTimersByTime(1);
    expect(at()).toEqual({ entry: 'U1', item: 1, bars: [100, 0] });
    expect(shown()).toEqual([11]);
    vi.advanceTimersByTime(5100);
    expect(at()).toEqual({ entry: 'U2', item: 0, bars: [0] });
    expect(host.turnTo).toHaveBeenLastCalledWith(1);
    // U2, U3 and U4 take 5.1 s each; the async form also lets the ad promise resolve, which
    // schedules the move-on.
    await vi.advanceTimersByTimeAsync(3 * 5100);
    expect(at().entry).toBe('googleads');
    await vi.advanceTimersByTimeAsync(AD_MOVE_ON_MS);
    expect(at()).toEqual({ entry: 'U1', item: 0, bars: [0, 0] });
    expect(host.turnTo).toHaveBeenLastCalledWith(0);
    expect(shown()).toEqual([10]);
  });

  it('a placeholder whose ad cannot be shown is skipped at once: no black page named after the ad network', async () => {
    const { player, host, at } = setUp([entry(1), entry(2)], { ad: 'failed' });
    player.swipedTo(2);
    expect(at().entry).toBe('googleads');
    // Zero milliseconds are enough: the rejection is handled first and schedules a move-on of 0
    // ms, which wraps from index 2 to 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.showFullPageAd).toHaveBeenCalledTimes(1);
    expect(at().entry).toBe('U1');
    expect(host.turnTo).toHaveBeenLastCalledWith(0);
  });

  it('the placeholder alone moves on 15 s after the full-page ad was shown, and comes round again with its ad', async () => {
    const { at, host } = setUp([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.showFullPageAd).toHaveBeenCalledTimes(1);
    expect(at().entry).toBe('googleads');
    await vi.advanceTimersByTimeAsync(AD_MOVE_ON_MS - 1);
    expect(host.turnTo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(host.turnTo).toHaveBeenCalledWith(0);
    await vi.advanceTimersByTimeAsync(AD_MOVE_ON_MS);
    // The list has one entry, so each move-on turns to page 0 again: two move-ons, and three ads
    // counting the one at the start.
    expect([host.turnTo.mock.calls.length, host.showFullPageAd.mock.calls.length]).toEqual([2, 3]);
  });

  // With no other entry the rejection schedules nothing; a 0 ms move-on would otherwise come back
  // to this page and ask again at once.
  it('the placeholder alone whose ad cannot be shown stays, rather than asking for ads without end', async () => {
    const { at, host } = setUp([], { ad: 'failed' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect([at().entry, host.turnTo.mock.calls.length, host.showFullPageAd.mock.calls.length]).toEqual(['googleads', 0, 1]);
  });

  it('a swipe away from the placeholder cancels its move-on, also one whose ad is shown only afterwards', async () => {
    let showAd: () => void = () => undefined;
    // Four stories play for 20.4 s: longer than a leaked move-on would wait.
    const { player, host, at } = setUp([entry(1, 4)]);
    host.showFullPageAd.mockImplementation(() => new Promise<void>((resolve) => (showAd = resolve)));
    player.swipedTo(1);
    expect(at().entry).toBe('googleads');
    // Leaving raises placeholderRun, so when showAd resolves the promise its callback holds an old
    // run number and schedules nothing.
    player.swipedTo(0);
    showAd();
    await vi.advanceTimersByTimeAsync(AD_MOVE_ON_MS);
    expect(host.turnTo).not.toHaveBeenCalled();
    // Meanwhile U1 plays on its own timer.
    expect(at()).toEqual({ entry: 'U1', item: 2, bars: [100, 100, 96, 0] });
  });

  it('a swipe starts the page\'s entry from its first story; settling on the current page changes nothing', () => {
    const { player, at, shown } = setUp([entry(1, 3), entry(2, 2)]);
    vi.advanceTimersByTime(5100 + 1000);
    expect(at()).toEqual({ entry: 'U1', item: 1, bars: [100, 20, 0] });
    player.swipedTo(0);
    expect(at()).toEqual({ entry: 'U1', item: 1, bars: [100, 20, 0] });
    player.swipedTo(1);
    expect(at()).toEqual({ entry: 'U2', item: 0, bars: [0, 0] });
    expect(shown()).toEqual([20]);
    vi.advanceTimersByTime(1000);
    // One timer only: 10 ticks of 2 %.
    expect(at().bars).toEqual([20, 0]);
  });

  it.each<[string, number, { item: number; bars: number[] }, number[]]>([
    ['a later story fills the bars before it', 2, { item: 2, bars: [100, 100, 0] }, [12]],
    ['the story playing restarts from an empty bar', 1, { item: 1, bars: [100, 0, 0] }, [11]],
    ['an earlier story empties the bars after it', 0, { item: 0, bars: [0, 0, 0] }, [10]],
  ])('a thumbnail tap: %s', (_case, tapped, expected, displayed) => {
    const { player, at, shown } = setUp([entry(1, 3)]);
    vi.advanceTimersByTime(5100 + 1000);
    player.tapThumbnail(tapped);
    expect(at()).toEqual({ entry: 'U1', ...expected });
    expect(shown()).toEqual(displayed);
    // Tapping keeps the running interval, so 200 ms bring exactly two ticks, 4 %.
    vi.advanceTimersByTime(200);
    expect(at().bars?.[tapped]).toBe(4);
  });

  // After the removal the next story slides into the freed index, so item stays 0 with id 11; for
  // the last story that index is past the end, and play turns to U2.
  it.each<[string, number, string, number, number[]]>([
    ['a story with one after it plays on with that one', 0, 'U1', 0, [11]],
    ['the last story of an entry goes on with the next entry', 1, 'U2', 0, [20]],
  ])('deleting %s', (_case, playing, entryAfter, itemAfter, displayed) => {
    const { player, at, shown } = setUp([entry(1, 2), entry(2)]);
    if (playing === 1) player.tapThumbnail(1);
    expect(player.remove(player.item!)).toBe('playing');
    expect({ entry: at().entry, item: at().item }).toEqual({ entry: entryAfter, item: itemAfter });
    expect(shown()).toEqual(displayed);
  });

  it('deleting the only story of an entry stops play and says so', () => {
    const { player, host } = setUp([entry(1), entry(2)]);
    expect(player.remove(player.item!)).toBe('empty');
    vi.advanceTimersByTime(20_000);
    expect(host.turnTo).not.toHaveBeenCalled();
  });

  it('stop leaves nothing running', async () => {
    const { player, host, at } = setUp([entry(1)]);
    vi.advanceTimersByTime(500);
    player.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(at().bars).toEqual([10]);
    expect(host.turnTo).not.toHaveBeenCalled();
  });
});
