/*
 * Fetches the replies to one story when the page is created and shows them as a searchable list.
 * The story comes from the `story_id` query parameter; the result passes through `replyRows` into
 * a signal, and the visible list is computed from that signal and the typed text. A refusal or a
 * failed request leaves the list empty, and in both cases the page still counts as loaded.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { IonSearchbarCustomEvent, SearchbarInputEventDetail } from '@ionic/core/components';
import { FireStoreProvider } from '../../../services/fire-store.provider';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { Texts, injectTexts } from '../../../services/texts/screen-texts';
import { STORY_TEXTS } from '../story-texts';
import { PLACEHOLDER_PICTURE, PlaceholderOnError } from '../../chat/placeholder-picture';
import { injectLabelClock } from '../../../services/dates';
import { isRefusal } from '../story-requests';
import { replyRows, replyTimeLabel, searchReplies, type ReplyRow } from './reply-rows';
import { logFailure } from '../../../services/log-failure';


/** The replies other users sent to one of the signed-in user's stories; only reads. */
@Component({
  selector: 'page-comment',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonItem, IonLabel, IonSearchbar, IonToolbar, PlaceholderOnError],
  templateUrl: './comment.page.html',
  styleUrl: './comment.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CommentPage {
  private readonly rest = inject(RestApiProvider);
  private readonly fireStore = inject(FireStoreProvider);
  protected readonly texts = injectTexts(STORY_TEXTS);

  private readonly rows = signal<readonly ReplyRow[]>([]);
  private readonly typed = signal('');
  /**
   * Filtering leaves `rows` untouched, so each change of the typed text searches the full list
   * again.
   */
  protected readonly shown = computed(() => searchReplies(this.rows(), this.typed()));
  /**
   * Turns true once the request has ended, whether with rows, a refusal or an error, so it doesn't
   * by itself mean there is anything to show.
   */
  protected readonly loaded = signal(false);
  protected readonly now = injectLabelClock();
  protected readonly placeholder = PLACEHOLDER_PICTURE;

  constructor() {
    // Read once from the snapshot, so a later change of the parameter on the same page instance
    // loads nothing new. It is null when the parameter is absent, and the request is sent all the
    // same.
    const storyId = inject(ActivatedRoute).snapshot.queryParamMap.get('story_id');
    void this.load(storyId);
  }

  protected readonly timeLabel = replyTimeLabel;
  protected readonly language = inject(Texts).language;

  protected search(event: IonSearchbarCustomEvent<SearchbarInputEventDetail>): void {
    // The event's value may be null or undefined, while the search needs a string.
    this.typed.set(event.detail.value ?? '');
  }

  private async load(storyId: string | null): Promise<void> {
    // Not awaited, so the request starts without waiting for the overlay; if the overlay fails,
    // that is logged and the replies still load.
    this.fireStore.showLoader().catch(logFailure('Loading overlay'));
    try {
      const result = await this.rest.callNodeAPI<unknown>('getstory_reply', { story_id: storyId });
      if (!isRefusal(result)) this.rows.set(replyRows(result));
    } catch (error) {
      logFailure('Replies')(error);
    } finally {
      // Set before the overlay is awaited, so a slow or failing overlay can't hold back the loaded
      // state.
      this.loaded.set(true);
      await this.fireStore.hideLoader().catch(logFailure('Loading overlay'));
    }
  }
}
