/*
 * Shows the signed-in user's conversations from a live subscription opened in the constructor and
 * kept until the page is destroyed. Each answer passes through `inboxRows` and replaces two
 * signals: `all`, the full list, and `shown`, the list after searching. A search recomputes
 * `shown` from `all` and never changes `all`, so clearing the text brings every row back. Opening
 * a row leaves its details in device storage and then navigates to the chat page.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { IonSearchbarCustomEvent, SearchbarInputEventDetail } from '@ionic/core/components';
import { DEVICE } from '../../../platform/device';
import { AuthProvider } from '../../../services/auth.provider';
import { FireStoreProvider } from '../../../services/fire-store.provider';
import { LocalKey } from '../../../services/local-keys';
import { searchByName } from '../name-search';
import { PLACEHOLDER_PICTURE, PlaceholderOnError } from '../placeholder-picture';
import { inboxTimeLabel, injectLabelClock } from '../../../services/dates';
import { inboxRows, type InboxRow } from './inbox-rows';
import { Texts, defineTexts, injectTexts } from '../../../services/texts/screen-texts';
import { logFailure } from '../../../services/log-failure';

export const INBOX_TEXTS = defineTexts('chat.inbox', {
  back: 'Back',
  search: 'Search',
  empty: 'No Chat contacts!',
  unread: 'unread',
});

/** The signed-in user's one-to-one conversations, newest first. */
@Component({
  selector: 'page-inbox',
  imports: [IonBackButton, IonBadge, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonList, IonSearchbar, IonToolbar, PlaceholderOnError],
  templateUrl: './inbox.page.html',
  styleUrl: './inbox.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InboxPage {
  protected readonly t = injectTexts(INBOX_TEXTS);
  private readonly storage = inject(DEVICE).storage;
  private readonly fireStore = inject(FireStoreProvider);
  private readonly router = inject(Router);

  /** Every conversation of the last answer: the search base. */
  private readonly all = signal<readonly InboxRow[]>([]);
  protected readonly shown = signal<readonly InboxRow[]>([]);
  /**
   * Looks at `all`, not `shown`, so a search without hits does not count as an empty inbox. Rows
   * alone are not enough: with two rows whose `display` is falsy this is still true.
   */
  protected readonly empty = computed(() => !this.all().some((row) => row.display));
  protected readonly now = injectLabelClock();
  protected readonly timeLabel = inboxTimeLabel;
  protected readonly language = inject(Texts).language;
  protected readonly placeholder = PLACEHOLDER_PICTURE;

  constructor() {
    const me = inject(AuthProvider).getUserDetails();
    // Without a signed-in user nothing is subscribed and both lists stay empty.
    if (me === null) return;
    const myId = String(me.user_id);
    this.fireStore.showLoader().catch(logFailure('Loading overlay'));
    const subscription = this.fireStore.getAllChatContact(myId).subscribe({
      // Each answer rebuilds both lists; a search typed earlier is not applied to it.
      next: (answer) => {
        const rows = inboxRows(answer, myId);
        this.all.set(rows);
        this.shown.set(rows);
      },
      error: logFailure('Live conversations'),
    });
    this.fireStore.hideLoader().catch(logFailure('Loading overlay'));
    // The subscription is live and would go on delivering after the page is gone. `inject` works
    // here because the constructor is still running.
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  }

  protected search(event: IonSearchbarCustomEvent<SearchbarInputEventDetail>): void {
    // A null or undefined value counts as blank text, which shows every row.
    this.shown.set(searchByName(this.all(), event.detail.value ?? '', (row) => row.displayname));
  }

  protected open(row: InboxRow): void {
    const handOver = { chatcontactid: row.id, displayid: row.displayid, displayname: row.displayname, displayimage: row.displayimage };
    // The navigation below carries no parameters, so the chat's details go through storage, and
    // the write is called first.
    this.storage.set(LocalKey.ChatPage, JSON.stringify(handOver));
    void this.router.navigate(['ChatPage']);
  }
}
