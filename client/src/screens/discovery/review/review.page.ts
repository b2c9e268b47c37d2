import { ChangeDetectionStrategy, Component, ViewEncapsulation, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { DEVICE } from '../../../platform/device';
import { defineTexts, injectTexts } from '../../../services/texts/screen-texts';

export const FEEDBACK_BUSY_MS = 1000;

export const REVIEW_TEXTS = defineTexts('discovery.review', {
  glad: 'We\'re glad, you\'re enjoying ',
  appName: 'Zelvaro ',
  important: 'Your feedback is very important to us, Help us make Zelvaro the best it can be',
  give: 'Give Feedback',
  decline: 'No thanks',
  busy: 'Opening the store',
});

/** The feedback dialog: to the app's store page and the in-app rating, or away. */
@Component({
  selector: 'review-page',
  imports: [IonButton, IonSpinner],
  templateUrl: './review.page.html',
  styleUrl: './review.page.scss',
  // Its rules also size the modal around it (`my-custom-class`), which lies outside this component.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReviewPage {
  protected readonly t = injectTexts(REVIEW_TEXTS);
  private readonly device = inject(DEVICE);
  private readonly dialog = inject(IonModalToken);

  protected readonly stars = [1, 2, 3, 4, 5];
  protected readonly busy = signal(false);

  protected giveFeedback(): void {
    this.busy.set(true);
    this.device.openStorePage().catch((error: unknown) => console.warn('Store page failed', error));
    // Devices without an in-app rating dialog refuse; the store page is enough there.
    this.device.requestInAppReview().catch(() => undefined);
    setTimeout(() => {
      this.busy.set(false);
      void this.close();
    }, FEEDBACK_BUSY_MS);
  }

  protected close(): Promise<boolean> {
    return this.dialog.dismiss();
  }
}
