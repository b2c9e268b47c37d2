import { Injectable, inject } from '@angular/core';
import { DEVICE } from '../../../platform/device';
import { LocalKey } from '../../../services/local-keys';
import { Overlays } from '../../../services/overlays';
import { ReviewPage } from './review.page';

export const FEEDBACK_DELAY_MS = 60_000;

/** The feedback dialog, opened once per installation a minute after Home was shown. */
@Injectable({ providedIn: 'root' })
export class FeedbackPrompt {
  private readonly storage = inject(DEVICE).storage;
  private readonly modals = inject(Overlays).modals;

  /** Starts a one-minute timer that is not cancelled when Home is left. */
  schedule(): void {
    setTimeout(() => void this.openFeedback(), FEEDBACK_DELAY_MS);
  }

  /** Opens the dialog unless it was shown before on this installation ("feedback_flag" other than "0"). */
  async openFeedback(): Promise<void> {
    if (this.storage.get(LocalKey.feedback_flag) !== '0') return;
    this.storage.set(LocalKey.feedback_flag, '1');
    try {
      const modal = await this.modals.create({ component: ReviewPage, cssClass: 'my-custom-class' });
      await modal.present();
    } catch (error) {
      console.error('Feedback dialog failed', error);
    }
  }
}
