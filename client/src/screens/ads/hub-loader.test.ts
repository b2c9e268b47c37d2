/*
 * Drives HubLoader with requests the test answers by hand and with fake timers, so order, pauses
 * and cancelling can be checked to the millisecond. The request function given to the loader
 * returns promises that stay open until a test settles them, and it records each start; the show
 * callback records each list delivered. The loader continues in promise callbacks, so the helpers
 * flush these before a test looks at the records.
 */
import type { ApiReply } from '@zelvaro/protocol';
import { HubLoader, RELOAD_MS, titleCase, type AdListRow, type HubList } from './hub-loader';

/** Listing requests answered by the test, one at a time, with a record of what started when. */
function setUp() {
  const started: HubList[] = [];
  // Keeps each open request with the functions that settle its promise and the signal the loader
  // may abort.
  const pending: { list: HubList; signal: AbortSignal; answer: (reply: ApiReply) => void; fail: (error: Error) => void }[] = [];
  const shown: [HubList, AdListRow[]][] = [];
  const loader = new HubLoader(
    (list, signal) =>
      new Promise<ApiReply>((answer, fail) => {
        started.push(list);
        pending.push({ list, signal, answer, fail });
      }),
    (list, rows) => shown.push([list, rows]),
  );
  /** Answers the one request under way; there is never more than one. */
  const answer = async (reply: ApiReply = { status: '1', data: [{ id: '1' }] }) => {
    // Fails when the loader has nothing under way as well as when it has started two requests at
    // once.
    expect(pending).toHaveLength(1);
    pending.shift()!.answer(reply);
    // Advancing by 0 ms moves no clock but runs the waiting promise callbacks, so the next request
    // is already in pending on return.
    await vi.advanceTimersByTimeAsync(0);
  };
  const fail = async () => {
    pending.shift()!.fail(new Error('offline'));
    await vi.advanceTimersByTimeAsync(0);
  };
  const loadAll = async () => {
    // One answer per list makes one full load and leaves the reload timer set.
    for (let i = 0; i < 3; i++) await answer();
  };
  return { loader, started, pending, shown, answer, fail, loadAll };
}

beforeEach(() => {
  // The loader falls back to the global timers, so faking those is enough to control its pause.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('HubLoader', () => {
  it('loads bubbles, then close-to-me ads, then story ads, one request at a time, each list replaced as it answers', async () => {
    const { loader, started, shown, answer } = setUp();
    let firstLoadDone = false;
    void loader.start().then(() => (firstLoadDone = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual(['bubble']);
    await answer({ status: '1', data: [{ bus_id: '4' }] });
    expect(started).toEqual(['bubble', 'close']);
    // A reply without data still replaces the list, with an empty one.
    await answer({ status: '1' });
    // The text entry is dropped and the object beside it is kept.
    await answer({ status: '1', data: [{ id: '9' }, 'not a row'] });
    expect(shown).toEqual([
      ['bubble', [{ bus_id: '4' }]],
      ['close', []],
      ['story', [{ id: '9' }]],
    ]);
    expect(firstLoadDone).toBe(true);
  });

  it('loads again 2 seconds after each load has finished, for as long as it runs', async () => {
    const { loader, started, answer, loadAll } = setUp();
    void loader.start();
    await vi.advanceTimersByTimeAsync(0);
    await loadAll();
    // At 1999 ms nothing has started; the next millisecond brings the fourth request.
    await vi.advanceTimersByTimeAsync(RELOAD_MS - 1);
    expect(started).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual(['bubble', 'close', 'story', 'bubble']);
    // A slow answer delays the next load: the 2 seconds count from the end of a load.
    await vi.advanceTimersByTimeAsync(5000);
    expect(started).toHaveLength(4);
    await answer();
    await answer();
    await answer();
    await vi.advanceTimersByTimeAsync(RELOAD_MS);
    // Two full loads make six requests, and the seventh opens the third load.
    expect(started).toHaveLength(7);
  });

  it.each([
    ['while waiting for the next load', 3],
    ['while a listing is under way', 1],
  ])('stops for good when stopped %s, cancelling a request under way', async (_case, answered) => {
    const { loader, started, pending, shown, answer } = setUp();
    void loader.start();
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < answered; i++) await answer();
    // Copied before stopping, because pending is emptied further down. After three answers the
    // copy is empty and there is no signal to check.
    const underWay = [...pending];
    loader.stop();
    expect(underWay.map((request) => request.signal.aborted)).toEqual(underWay.map(() => true));
    const shownBefore = shown.length;
    // Answers that arrive after the stop must neither be shown nor lead to another request.
    pending.splice(0).forEach((request) => request.answer({ status: '1', data: [{ late: true }] }));
    await vi.advanceTimersByTimeAsync(10 * RELOAD_MS);
    expect(started).toHaveLength(answered === 3 ? 3 : 2);
    expect(shown).toHaveLength(shownBefore);
  });

  it('keeps the lists and schedules nothing more after a failed listing', async () => {
    const { loader, started, shown, answer, fail } = setUp();
    void loader.start();
    await vi.advanceTimersByTimeAsync(0);
    await answer();
    await fail();
    await vi.advanceTimersByTimeAsync(10 * RELOAD_MS);
    // The failure of close ends the loop at once: story is not asked for, and bubble keeps the
    // rows it was given.
    expect(started).toEqual(['bubble', 'close']);
    expect(shown.map(([list]) => list)).toEqual(['bubble']);
  });
});

describe('titleCase', () => {
  // Only the first letter after each space changes; the rest of a word stays as written.
  it.each([
    ['html code', 'Html Code'],
    ['photo', 'Photo'],
    ['', ''],
  ])('%j shows as %j', (text, shown) => {
    expect(titleCase(text)).toBe(shown);
  });
});
