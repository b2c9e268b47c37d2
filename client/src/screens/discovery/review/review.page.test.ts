import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { provideIonicAngular } from '@ionic/angular/provide';
import { DEVICE } from '../../../platform/device';
import { createTestDevice } from '../../../platform/test-device';
import type { TestDeviceConfig } from '../../../platform/test-device-config';
import { FEEDBACK_BUSY_MS, ReviewPage } from './review.page';

async function render() {
  const config: TestDeviceConfig = { platform: 'android' };
  const modals = { dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [provideIonicAngular(), { provide: DEVICE, useValue: createTestDevice(config) }, { provide: IonModalToken, useValue: modals }],
  });
  const fixture = TestBed.createComponent(ReviewPage);
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  // Looks the button up afresh on each call and matches its whole trimmed text, so it returns
  // undefined once the template no longer shows that button.
  const button = (text: string) => [...element.querySelectorAll<HTMLElement>('ion-button')].find((node) => node.textContent?.trim() === text);
  // The call list is read when calls() runs, not when render() returns, and a config without a
  // list yet counts as no calls.
  return { fixture, element, modals, button, calls: () => (config.calls ?? []).map((call) => call.method) };
}

afterEach(() => vi.useRealTimers());

describe('ReviewPage', () => {
  it('shows five stars and its texts', async () => {
    const { element } = await render();
    expect(element.querySelectorAll('.review-stars img')).toHaveLength(5);
    expect(element.querySelector('.review-title')?.innerHTML).toContain("We're glad, you're enjoying <br>Zelvaro ");
    expect(element.textContent).toContain('Your feedback is very important to us, Help us make Zelvaro the best it can be');
  });

  it('"Give Feedback" opens the store page and the in-app rating, then closes after a second', async () => {
    const { fixture, element, modals, button, calls } = await render();
    // Switched on after rendering but before the click, so that the timeout started by the click
    // runs on the fake clock.
    vi.useFakeTimers();
    button('Give Feedback')?.click();
    // The click only sets the busy signal; the spinner takes the button's place in the DOM once
    // change detection has run.
    fixture.detectChanges();
    // Both device calls start within the click itself, without waiting for each other, so they can
    // be checked before any time passes.
    expect(calls()).toEqual(['openStorePage', 'requestInAppReview']);
    expect(element.querySelector('ion-spinner')).not.toBeNull();
    expect(button('Give Feedback')).toBeUndefined();

    // At 999 ms the dialog must still be open; the next single millisecond completes the 1000 ms
    // and dismisses it.
    await vi.advanceTimersByTimeAsync(FEEDBACK_BUSY_MS - 1);
    expect(modals.dismiss).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(modals.dismiss).toHaveBeenCalledOnce();
  });

  it('"No thanks" closes at once', async () => {
    const { modals, button, calls } = await render();
    button('No thanks')?.click();
    expect(modals.dismiss).toHaveBeenCalledOnce();
    // Declining must not touch the device: neither the store page nor the rating is requested.
    expect(calls()).toEqual([]);
  });
});
