/*
 * Gathers messages from three places into one list: a live subscription, a single server request
 * and older pages fetched on scrolling. In-app messages from the live list and the older pages are
 * first checked against `shownAppIds`, so one that comes both ways is added once. Everything then
 * goes through `append`, which extends both the search base and the displayed list. `olderPages`
 * follows the live answers to know where the next older page starts.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { InfiniteScrollCustomEvent, IonSearchbarCustomEvent, SearchbarInputEventDetail } from '@ionic/core/components';
import { AuthProvider } from '../../../services/auth.provider';
import { FireStoreProvider, type AppMessage } from '../../../services/fire-store.provider';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { searchByName } from '../name-search';
import { OlderPages } from '../older-pages';
import { answerInfiniteScroll } from '../older-scroll';
import { PLACEHOLDER_PICTURE, PlaceholderOnError } from '../placeholder-picture';
import { injectLabelClock, messagesTimeLabel } from '../../../services/dates';
import { serverEntries, unshownAppEntries, type MessageEntry } from './message-entries';
import { Texts, defineTexts, injectTexts } from '../../../services/texts/screen-texts';
import { logFailure } from '../../../services/log-failure';

export const MESSAGES_TEXTS = defineTexts('chat.messages', {
  back: 'Back',
  search: 'Search',
  fromZelvaro: 'From Zelvaro ',
  empty: 'No Message!',
});

/**
 * The in-app messages sent to the signed-in user and the server's messages for them. The two sources
 * race and are never sorted against each other: entries are appended as they arrive, and older
 * in-app messages beyond the live list's first answer are appended as the user reaches the end.
 */
@Component({
  selector: 'page-messages',
  imports: [
    IonBackButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonItem,
    IonLabel,
    IonSearchbar,
    IonToolbar,
    PlaceholderOnError,
  ],
  templateUrl: './messages.page.html',
  styleUrl: './messages.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MessagesPage {
  protected readonly t = injectTexts(MESSAGES_TEXTS);
  private readonly fireStore = inject(FireStoreProvider);
  private readonly rest = inject(RestApiProvider);

  /** Every entry so far: the search base. */
  private readonly all = signal<readonly MessageEntry[]>([]);
  protected readonly shown = signal<readonly MessageEntry[]>([]);
  protected readonly now = injectLabelClock();
  protected readonly timeLabel = messagesTimeLabel;
  protected readonly language = inject(Texts).language;
  protected readonly placeholder = PLACEHOLDER_PICTURE;
  /**
   * Ids of the in-app messages already listed. Without it, every live answer would add its whole
   * content again. Server entries carry no id and are not tracked here.
   */
  private readonly shownAppIds = new Set<string>();
  private readonly olderPages = new OlderPages<AppMessage>((message) => message.id);
  protected readonly loadingOlder = this.olderPages.loading;
  protected readonly allOlderShown = this.olderPages.done;

  constructor() {
    const me = inject(AuthProvider).getUserDetails();
    // Without a user `olderPages` is never given a fetch function, so scrolling adds nothing.
    if (me === null) return;
    const myId = String(me.user_id);
    // Must come before the subscription: `reset` clears the cursor, and running it after a first
    // live answer would lose the starting point for older pages.
    this.olderPages.reset((before) => this.fireStore.olderMessages(myId, before));
    this.fireStore.showLoader().catch(logFailure('Loading overlay'));
    const subscription = this.fireStore.getAllMessages(myId).subscribe({
      next: (answer) => {
        // Takes the answer in its own order, where the first document is the oldest. An empty
        // first answer means there is nothing older to ask for.
        this.olderPages.live(answer);
        // Only each batch is sorted, not the list: a first answer with times 1 and 2 lists 2, 1,
        // and a later one with 1, 2 and 3 adds just 3, giving 2, 1, 3.
        const added = unshownAppEntries(answer, this.shownAppIds);
        for (const entry of added) this.shownAppIds.add(entry.id);
        this.append(added);
      },
      error: logFailure('Live in-app messages'),
    });
    this.fireStore.hideLoader().catch(logFailure('Loading overlay'));
    inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
    this.rest
      .callNodeAPI('get-app-messages', { targetid: myId })
      .then((reply) => this.append(serverEntries(reply)))
      .catch(logFailure('Server messages'));
  }

  protected search(event: IonSearchbarCustomEvent<SearchbarInputEventDetail>): void {
    this.shown.set(searchByName(this.all(), event.detail.value ?? '', (entry) => entry.sendername));
  }

  /** Appends the next older in-app messages. */
  protected loadOlder(event: InfiniteScrollCustomEvent): Promise<void> {
    return answerInfiniteScroll(event, async (show) => {
      // `next` gives the oldest first and this turns the page round: times 10, 20, 30 are appended
      // as 30, 20, 10, continuing downwards.
      const older = unshownAppEntries(await this.olderPages.next((id) => this.shownAppIds.has(id)), this.shownAppIds);
      for (const entry of older) this.shownAppIds.add(entry.id);
      // `show` finishes the scroll event before the rows go in. With no rows it is skipped, and
      // `answerInfiniteScroll` finishes the event itself, as it does after a failed fetch.
      if (older.length > 0) show(() => this.append(older));
    });
  }

  /** New entries go to the end of both lists, whatever the search shows. */
  private append(entries: readonly MessageEntry[]): void {
    // A live answer may hold nothing new; returning here spares both signals an update.
    if (entries.length === 0) return;
    // A new array is needed because signals compare by reference: pushing into the old one would
    // not refresh the view.
    this.all.update((all) => [...all, ...entries]);
    this.shown.update((shown) => [...shown, ...entries]);
  }
}
