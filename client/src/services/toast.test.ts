/*
 * Runs showToast against fake controllers that record each toast's options and whether it was
 * presented and dismissed. The module under test keeps the current toast between calls, so the two
 * tests share that state and run in sequence.
 */
import type { ToastOptions } from '@ionic/core/components';
import { FakeOverlayController, settle } from './testing/fake-overlays';
import { showToast } from './toast';

describe('showToast', () => {
  it('shows one toast at a time: each replaces the one before it, in the order asked', async () => {
    const toasts = new FakeOverlayController<ToastOptions>();
    // All three calls start before any is awaited, so each must queue behind the one before it.
    const shown = [showToast(toasts, 'You have joined group.', 2000), showToast(toasts, 'You have left the group.', 2000), showToast(toasts, 'Third', 3000)];
    await Promise.all(shown);
    await settle();
    // Only the third stays undismissed, as nothing replaced it.
    expect(toasts.created.map(({ options, presented, dismissed }) => [options.message, options.duration, options.position, presented, dismissed])).toEqual([
      ['You have joined group.', 2000, 'bottom', true, true],
      ['You have left the group.', 2000, 'bottom', true, true],
      ['Third', 3000, 'bottom', true, false],
    ]);
  });

  it('a toast that fails to show does not stop the next one', async () => {
    const toasts = new FakeOverlayController<ToastOptions>();
    const failing = { create: () => Promise.reject(new Error('no overlay host')) };
    await expect(showToast(failing, 'lost', 2000)).rejects.toThrow('no overlay host');
    await showToast(toasts, 'shown', 2000);
    expect(toasts.created.map(({ presented }) => presented)).toEqual([true]);
  });
});
