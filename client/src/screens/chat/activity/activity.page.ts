/*
 * Loads the activity listing page by page into one growing list. The constructor asks for page 1
 * and each infinite-scroll event asks for the following one through the same `next`, which appends
 * the rows not shown yet and sets `done` at the first short page. `page` moves only once a reply
 * has arrived, so after a failure the next scroll asks for the same page again.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { InfiniteScrollCustomEvent } from '@ionic/core/components';
import { injectLabelClock, messagesTimeLabel } from '../../../services/dates';
import { logFailure } from '../../../services/log-failure';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { Texts, defineTexts, injectTexts } from '../../../services/texts/screen-texts';
import { PLACEHOLDER_PICTURE, PlaceholderOnError } from '../placeholder-picture';

/**
 * `liked`, `poked` and `wrote` are also the results of `activityLine`; rename them in both places.
 */
export const ACTIVITY_TEXTS = defineTexts('chat.activity', {
  back: 'Back',
  title: 'Activity',
  liked: 'liked your profile',
  poked: 'poked you',
  wrote: 'sent you a message',
  empty: 'No activity yet',
});

/** One entry as the server lists it. */
export interface ActivityEntry {
  id: string;
  template: string;
  comment: string;
  time: number;
  user_id: string;
  name: string;
  profile_pic: string;
}

// The server's page size: a shorter page is the last.
const PAGE_SIZE = 20;

/** What an entry says its sender did. */
export function activityLine(template: string): 'liked' | 'poked' | 'wrote' {
  // Any template other than these two exact strings counts as a message, so 'like' in lower case
  // would give 'wrote'.
  return template === 'LIKE' ? 'liked' : template === 'POKE' ? 'poked' : 'wrote';
}

/** Who liked, poked or wrote to the signed-in user, newest first, a page at a time. */
@Component({
  selector: 'page-activity',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonInfiniteScroll, IonInfiniteScrollContent, IonItem, IonLabel, IonList, IonTitle, IonToolbar, PlaceholderOnError],
  templateUrl: './activity.page.html',
  styleUrl: './activity.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ActivityPage {
  protected readonly t = injectTexts(ACTIVITY_TEXTS);
  private readonly rest = inject(RestApiProvider);
  protected readonly language = inject(Texts).language;
  protected readonly now = injectLabelClock();
  /**
   * A template reaches only members of its component, so the imported and module-level helpers are
   * exposed as fields.
   */
  protected readonly timeLabel = messagesTimeLabel;
  protected readonly line = activityLine;
  protected readonly placeholder = PLACEHOLDER_PICTURE;
  protected readonly entries = signal<readonly ActivityEntry[]>([]);
  /**
   * Set after the first attempt, successful or not, which tells an empty list from one still being
   * fetched.
   */
  protected readonly loaded = signal(false);
  protected readonly done = signal(false);
  private page = 0;

  constructor() {
    void this.next();
  }

  protected async more(event: InfiniteScrollCustomEvent): Promise<void> {
    await this.next();
    // Ionic keeps the scroller in its loading state until `complete` is called; `next` catches
    // request failures, so this is reached after those too.
    await event.target.complete();
  }

  private async next(): Promise<void> {
    if (this.done()) return;
    try {
      const reply = await this.rest.callNodeAPI<unknown>('activity', { pageno: this.page + 1 });
      // A reply that is not an array counts as zero rows, which also ends the listing below.
      const rows = Array.isArray(reply) ? (reply as ActivityEntry[]) : [];
      this.page += 1;
      // A new entry arriving between two requests can push the last row of page 1 onto page 2;
      // matching by id keeps it from showing twice.
      this.entries.update((shown) => [...shown, ...rows.filter((row) => !shown.some((entry) => entry.id === row.id))]);
      // Counts the rows received, not those added: 20 rows with one repeat add 19 and the listing
      // goes on. With exactly 40 entries, a third, empty page ends it.
      if (rows.length < PAGE_SIZE) this.done.set(true);
    } catch (error) {
      logFailure('Activity')(error);
    } finally {
      this.loaded.set(true);
    }
  }
}
