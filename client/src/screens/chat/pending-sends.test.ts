/*
 * Drives `PendingSends` with fake timers and with attempts whose promises each test settles by
 * hand, so refusal, timeout and delivery can happen in a chosen order. States are compared as
 * 'item:state' strings read from the public list.
 */
import { PendingSends, SEND_TIMEOUT_MS } from './pending-sends';

interface Attempts {
  calls: number;
  settle: Array<{ resolve: () => void; reject: (error: Error) => void }>;
}

function setUp() {
  const pending = new PendingSends<string>();
  const attempts: Attempts = { calls: 0, settle: [] };
  const attempt = () => {
    attempts.calls += 1;
    // Keeps the settle functions in call order: `settle[0]` belongs to the first attempt,
    // `settle[1]` to the retry's.
    return new Promise<void>((resolve, reject) => attempts.settle.push({ resolve, reject }));
  };
  const states = () => pending.list().map(({ item, state }) => `${item}:${state}`);
  return { pending, attempts, attempt, states };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));

describe('pending sends', () => {
  it('show at once as sending, in order, and leave when delivered', () => {
    const { pending, attempt, states } = setUp();
    pending.add('a', attempt);
    pending.add('b', attempt);
    expect(states()).toEqual(['a:sending', 'b:sending']);
    pending.delivered((item) => item === 'a');
    expect(states()).toEqual(['b:sending']);
  });

  it('fail when refused; a retry attempts again and the message can still arrive', async () => {
    const { pending, attempts, attempt, states } = setUp();
    pending.add('a', attempt);
    attempts.settle[0].reject(new Error('offline'));
    // Moves no time, but lets the rejection reach the handler that marks the entry failed.
    await vi.advanceTimersByTimeAsync(0);
    expect(states()).toEqual(['a:failed']);

    pending.retry('a');
    // The refusal ended the first attempt, so the retry calls it a second time.
    expect([attempts.calls, ...states()]).toEqual([2, 'a:sending']);
    attempts.settle[1].resolve();
    // Removal comes from the live list's delivery; a resolved attempt alone leaves the entry as
    // sending.
    pending.delivered(() => true);
    expect(states()).toEqual([]);
  });

  it('fail after a minute without delivery, but a retry of a write still on its way does not write again', async () => {
    const { pending, attempts, attempt, states } = setUp();
    pending.add('a', attempt);
    // At 59,999 ms the entry is still sending; the one further millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT_MS - 1);
    expect(states()).toEqual(['a:sending']);
    await vi.advanceTimersByTimeAsync(1);
    expect(states()).toEqual(['a:failed']);

    pending.retry('a');
    // The first promise is still unsettled, so the retry only restarts the timer and the count
    // stays at 1.
    expect([attempts.calls, ...states()]).toEqual([1, 'a:sending']);
    // The retry has its own minute.
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT_MS);
    expect(states()).toEqual(['a:failed']);
  });

  it('forget everything when cleared: no late failure brings a message back', async () => {
    const { pending, attempts, attempt, states } = setUp();
    pending.add('a', attempt);
    pending.clear();
    // The rejection handler still runs, but the entry is no longer in the list, so nothing is
    // published.
    attempts.settle[0].reject(new Error('offline'));
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT_MS);
    expect(states()).toEqual([]);
  });
});
