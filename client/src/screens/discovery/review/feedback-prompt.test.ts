/*
 * Checks when the feedback dialog opens, using fake timers and a modal controller that only
 * records what is presented. The stored flag decides the outcome: '0' lets the dialog open once
 * and turns into '1', while any other tested value keeps it closed. Local storage is cleared
 * before each test, so no flag carries over.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { DEVICE } from '../../../platform/device';
import { createTestDevice } from '../../../platform/test-device';
import { LocalKey } from '../../../services/local-keys';
import { FEEDBACK_DELAY_MS, FeedbackPrompt } from './feedback-prompt';
import { ReviewPage } from './review.page';

function setup(flag: string | null) {
  if (flag !== null) localStorage.setItem(LocalKey.feedback_flag, flag);
  const presented: unknown[] = [];
  // Options are recorded in present(), not in create(), so a dialog that is created but never
  // presented would not count as opened.
  const modals = { create: vi.fn(async (options: unknown) => ({ present: async () => void presented.push(options) })) };
  TestBed.configureTestingModule({
    providers: [
      { provide: DEVICE, useValue: createTestDevice({}) },
      { provide: ModalController, useValue: modals },
    ],
  });
  return { prompt: TestBed.inject(FeedbackPrompt), presented };
}

beforeEach(() => {
  localStorage.clear();
  // Fake timers must be in place before schedule() runs, or its one-minute timeout would be a real
  // one that advancing the clock does not reach.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('FeedbackPrompt', () => {
  it('opens once a minute after Home was first shown, however often Home was entered meanwhile', async () => {
    const { prompt, presented } = setup('0');
    prompt.schedule();
    await vi.advanceTimersByTimeAsync(20_000);
    prompt.schedule();
    // Brings the clock to 20,000 + 39,999 = 59,999 ms, one millisecond before the first timer is
    // due.
    await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS - 20_001);
    expect(presented).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(presented).toEqual([{ component: ReviewPage, cssClass: 'my-custom-class' }]);
    expect(localStorage.getItem(LocalKey.feedback_flag)).toBe('1');
    // The second schedule() call left its own timer, due at 80,000 ms. Running on to 120,000 ms
    // lets it fire, and it finds the flag at '1' and opens nothing.
    await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS);
    expect(presented).toHaveLength(1);
  });

  // A flag that was never stored counts like '1', since only the exact text '0' lets the dialog
  // open; the flag is also left as it was.
  it.each([{ flag: '1' }, { flag: null }])('never opens with feedback_flag $flag', async ({ flag }) => {
    const { prompt, presented } = setup(flag);
    prompt.schedule();
    await vi.advanceTimersByTimeAsync(FEEDBACK_DELAY_MS);
    expect(presented).toEqual([]);
    expect(localStorage.getItem(LocalKey.feedback_flag)).toBe(flag);
  });
});
