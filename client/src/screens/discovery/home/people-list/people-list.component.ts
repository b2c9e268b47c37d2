import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import type { IonInfiniteScrollCustomEvent, IonSearchbarCustomEvent, SearchbarInputEventDetail } from '@ionic/core/components';
import { isSuccess, type UserRow } from '@zelvaro/protocol';
import { addIcons } from 'ionicons/components';
import { heart } from 'ionicons/icons';
import { DEVICE } from '../../../../platform/device';
import { AdFrameComponent } from '../../../../services/ad-frame/ad-frame.component';
import { AdsProvider } from '../../../../services/ads.provider';
import { AlertProvider } from '../../../../services/alert.provider';
import { AuthProvider } from '../../../../services/auth.provider';
import { LocalKey, readList } from '../../../../services/local-keys';
import { relabelDistance } from '../../../../services/distance';
import { RestApiProvider } from '../../../../services/rest-api.provider';
import { HOME_SCREEN } from '../home-screen';
import {
  fillAdSlots,
  interestFor,
  listEntries,
  listedPage,
  matchingRows,
  pageFlags,
  replyRows,
  type AdSlot,
  type ListedUser,
} from './people-page';
import { likeCountLabel, toggledLike } from '../../../../services/likes';
import { PEOPLE_WEB_AD_SLOT, WebAdSlotComponent } from './web-ad-slot';
import { FirstPeoplePage, peopleListRequest } from './first-page';
import { defineTexts, injectTexts } from '../../../../services/texts/screen-texts';

/** How long the list waits before asking again for a page that failed. */
export const PAGE_RETRY_MS = 5000;
const PRIVATE_PROFILE_MESSAGE = "You can't see user's profile because your profile's share status is private!";

/**
 * Takes 0 as a number or a string. A missing value is not private here, yet `sharesProfile` is
 * false for it too.
 */
function isPrivate(shareProfile: unknown): boolean {
  return shareProfile === 0 || shareProfile === '0';
}

export const PEOPLE_TEXTS = defineTexts('discovery.people', {
  search: 'Search',
  filter: 'Filter',
  like: 'Like',
  chat: 'Chat',
  profile: 'Profile',
  ads: ' ads ',
  nobodyFound: 'Nobody found',
  noMore: 'There are no more records found, Update filter to see more profiles',
  loadingMore: 'Loading more profiles ...',
  loading: 'Loading',
  metresAway: '{n} m away ',
  kmAway: '{n} km away ',
});

/** The People tab of the Home screen: nearby users a page at a time, nearest first within each page. */
@Component({
  selector: 'app-people-list',
  imports: [AdFrameComponent, WebAdSlotComponent, IonCard, IonCardHeader, IonCardSubtitle, IonCardTitle, IonIcon, IonInfiniteScroll, IonInfiniteScrollContent, IonSearchbar, IonSpinner],
  templateUrl: './people-list.component.html',
  styleUrl: './people-list.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PeopleListComponent {
  protected readonly t = injectTexts(PEOPLE_TEXTS);
  private readonly home = inject(HOME_SCREEN);
  private readonly rest = inject(RestApiProvider);
  private readonly firstPage = inject(FirstPeoplePage);
  private readonly auth = inject(AuthProvider);
  private readonly alerts = inject(AlertProvider);
  private readonly storage = inject(DEVICE).storage;

  protected readonly webAd = inject(PEOPLE_WEB_AD_SLOT);
  /** The " ads " caption promises an ad before the chat: only where one can show. */
  protected readonly adsCaption = inject(AdsProvider).canShow;
  private readonly users = signal<readonly ListedUser[]>([]);
  protected readonly displayloader = signal(false);
  protected readonly displayloadernodata = signal(false);
  protected readonly nomoredataflag = signal(false);
  /**
   * Whether the end of the list asks for the next page: not after the last page (short or empty)
   * until the list is reloaded, nor for a while after a failed page, so that a person resting at
   * the bottom never sends a stream of requests.
   */
  protected readonly paging = signal<'open' | 'ended' | 'paused'>('open');
  private readonly allads = signal<ReadonlyMap<number, AdSlot>>(new Map());
  private readonly search = signal('');
  protected readonly entries = computed(() => listEntries(matchingRows(this.users(), this.search()), this.home.logged_in_user_id, this.allads()));
  protected readonly sharesProfile = computed(() => String(this.auth.user()?.share_profile) === '1');
  protected readonly likeCount = likeCountLabel;
  protected readonly distance = (label: string | undefined) => relabelDistance(label ?? '', this.t());

  private pageno = 1;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  // Bumped by every reset, so that a page asked for before it is not appended to the new list.
  private listGeneration = 0;

  constructor() {
    addIcons({ heart });
    inject(DestroyRef).onDestroy(() => clearTimeout(this.retryTimer));
  }

  /** Empties the list and loads it again from page 1. */
  reload(): void {
    this.listGeneration += 1;
    this.users.set([]);
    this.pageno = 1;
    clearTimeout(this.retryTimer);
    this.paging.set('open');
    this.displayloader.set(true);
    void this.getUserList();
  }

  /** Fills the inline ad slots from the close-to-me ads for `userId`; any failure leaves no inline ads. */
  loadZelvaroInfo(userId: string): void {
    this.rest
      .getzelvaroInfo(userId)
      .then((reply) => this.allads.set(fillAdSlots(reply.data)))
      .catch((error: unknown) => console.warn('Inline ads failed', error));
  }

  /** Loads page `pageno` and appends it; completes with the length of the list, also when the load fails. */
  protected async getUserList(): Promise<number> {
    const generation = this.listGeneration;
    const pageno = this.pageno;
    this.displayloadernodata.set(false);
    this.nomoredataflag.set(false);
    try {
      const request = this.listRequest(pageno);
      // The first page may be on its way already, asked for as Home was opened.
      const reply = await ((pageno === 1 ? this.firstPage.take(request) : null) ?? this.rest.get<UserRow[]>(request, 0));
      if (generation !== this.listGeneration) return this.users().length;
      const position = { lat: this.home.lat(), lng: this.home.lng() };
      if (!isSuccess(reply)) throw new Error(`The page was refused: ${String(reply.message ?? '')}`);
      const page = listedPage(replyRows(reply.data), position, readList(this.storage, LocalKey.reviewed_user));
      this.users.update((users) => [...users, ...page]);
      const flags = pageFlags(pageno, this.users().length, page.length);
      this.displayloadernodata.set(flags.displayloadernodata);
      this.nomoredataflag.set(flags.nomoredataflag);
      if (flags.ended) this.paging.set('ended');
    } catch (error) {
      console.warn('People list page failed', error);
      if (generation === this.listGeneration) this.pauseAfterFailure(pageno);
    }
    if (generation === this.listGeneration) this.displayloader.set(false);
    return this.users().length;
  }

  protected async loadData(event: IonInfiniteScrollCustomEvent<void>): Promise<void> {
    if (this.paging() === 'open') {
      this.pageno += 1;
      await this.getUserList();
    }
    await event.target.complete();
  }

  /** The failed page is asked for again, after a pause. */
  private pauseAfterFailure(pageno: number): void {
    this.pageno = pageno - 1;
    this.paging.set('paused');
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      if (this.paging() === 'paused') this.paging.set('open');
    }, PAGE_RETRY_MS);
  }

  /** Search narrows the loaded cards by name on the phone; nothing is sent and nothing reloads. */
  protected getItems(event: IonSearchbarCustomEvent<SearchbarInputEventDetail>): void {
    this.search.set(event.detail.value ?? '');
  }

  /** The like toggle: the card changes at once, the requests are not awaited and nothing is undone. */
  protected heart(row: ListedUser): void {
    const me = this.home.logged_in_user_id;
    const { row: toggled, totallikes, liked } = toggledLike(row);
    // Finds the row by object identity, so the caller must pass the object now in the list. With
    // `favourite` '0' and a count of '4', the new row has '1' and '5'.
    this.users.update((users) => users.map((user) => (user === row ? toggled : user)));
    if (liked) {
      this.rest
        .callNodeAPI('user_notification', { senderid: me, target_id: row.user_id, comment: 'LIKE', template: 'LIKE' })
        .catch((error: unknown) => console.warn('Like notice failed', error));
    }
    this.rest
      .get({ likedby: me, profile_liked: row.user_id, action: 'like_profile', totallikes }, 0)
      .catch((error: unknown) => console.warn('Like failed', error));
  }

  /** The list's chat gate: a row still showing " ads " is unlocked first; the chat opens at the next tap. */
  protected onchaticn(row: ListedUser): void {
    if (!row.showads) {
      this.home.onChat(row);
      return;
    }
    const unlocked: ListedUser = { ...row, showads: false };
    this.users.update((users) => users.map((user) => (user === row ? unlocked : user)));
    // The id is stored as well, because `listedPage` works out `showads` afresh for newly loaded
    // rows and takes the unlocked ids from this list.
    const reviewed = readList<unknown>(this.storage, LocalKey.reviewed_user);
    this.storage.set(LocalKey.reviewed_user, JSON.stringify([...reviewed, row.user_id]));
    this.home.onfivekelometerrange();
  }

  protected openprofile(row: ListedUser): void {
    // Checks the signed-in user's own setting, not that of the tapped row.
    if (isPrivate(this.auth.getUserDetails()?.share_profile)) this.alerts.show('Alert!', PRIVATE_PROFILE_MESSAGE);
    else this.home.onNavigate('DetailPage', { userDetail: row });
  }

  protected filterPage(): void {
    this.home.onNavigate('FilterPage');
  }

  private listRequest(pageno: number): Record<string, string | number> {
    return peopleListRequest(this.rest.getLocalPosition(), this.home.logged_in_user_id, interestFor(this.auth.getUserDetails()), pageno);
  }
}
