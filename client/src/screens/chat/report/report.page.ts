/*
 * Takes a typed comment and sends it as a form with the group's id from the route and the
 * reporter's id. An empty comment stops with a toast before any request is made. Otherwise the
 * request runs under a loading overlay, and only a reply that counts as success brings the
 * confirming toast; a refused or failed report shows none.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { IonTextareaCustomEvent, TextareaInputEventDetail } from '@ionic/core/components';
import { isSuccess } from '@zelvaro/protocol';
import { AuthProvider } from '../../../services/auth.provider';
import { FireStoreProvider } from '../../../services/fire-store.provider';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { groupForm, withOverlay } from '../group/group-requests';
import { defineTexts, injectTexts } from '../../../services/texts/screen-texts';

const EMPTY_COMMENT_TOAST = 'Please comment...!';
const REPORTED_TOAST = 'Report successfully...';

export const REPORT_TEXTS = defineTexts('chat.report', {
  back: 'Back',
  title: 'Report',
  comment: 'Comment here',
  placeholder: 'Write here...',
  send: ' Send ',
});

/** Reports a group to the operators with a comment. */
@Component({
  selector: 'app-report',
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonTextarea, IonTitle, IonToolbar],
  templateUrl: './report.page.html',
  styleUrl: './report.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReportPage {
  protected readonly t = injectTexts(REPORT_TEXTS);
  private readonly route = inject(ActivatedRoute);
  private readonly rest = inject(RestApiProvider);
  private readonly auth = inject(AuthProvider);
  private readonly fireStore = inject(FireStoreProvider);
  private readonly loading = inject(LoadingController);

  /** The comment as typed; it stays after a report. */
  protected readonly comment = signal('');

  protected typed(event: IonTextareaCustomEvent<TextareaInputEventDetail>): void {
    // The event's value can be null or undefined; storing '' instead keeps the empty check in
    // `send` a plain comparison.
    this.comment.set(event.detail.value ?? '');
  }

  protected async send(): Promise<void> {
    // Read once, so typing while the request runs does not change what is sent.
    const comment = this.comment();
    // Only a text of length zero is stopped. Nothing is trimmed, so ' spam  ' goes out with its
    // blanks.
    if (comment === '') {
      this.toast(EMPTY_COMMENT_TOAST);
      return;
    }
    const groupid = this.route.snapshot.queryParamMap.get('groupid') ?? '';
    // The reporter is whoever is signed in; the query's `userid` names the same user.
    const userid = String(this.auth.getUserDetails()?.user_id ?? this.route.snapshot.queryParamMap.get('userid') ?? '');
    try {
      // The request is handed over as a function, leaving it to `withOverlay` to start it.
      const reply = await withOverlay(this.loading, () => this.rest.addReport(groupForm('addReport', { groupid, comment_box: comment, userid })));
      // A refusal such as status '0' resolves rather than throws, so reaching this line does not
      // yet mean the report was accepted.
      if (isSuccess(reply)) this.toast(REPORTED_TOAST);
    } catch (error) {
      // Ends the failure here, so `send` does not reject; the typed comment stays in place for
      // another try.
      console.warn('Group report failed', error);
    }
  }

  /**
   * Not awaited by `send`. Its own catch keeps a failing toast from becoming an unhandled
   * rejection or being logged as a failed report.
   */
  private toast(text: string): void {
    this.fireStore.toaster(text).catch((error: unknown) => console.warn('Toast failed', error));
  }
}
