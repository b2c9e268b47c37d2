/*
 * Fetches the story list, has it turned into a play list and keeps a StoryPlayer and a Swiper cube
 * in step. The player turns the pager through turnTo, and the pager reports the page it lands on
 * through swipedTo. Loading starts in the constructor and keeps a fixed order: answer, play,
 * loaded signal, render, then pager. Leaving stops play, returning resumes it or loads again, and
 * destruction ends both player and pager. Replies and deletions act on the player's current item,
 * and a refusal or an error leaves text and stories as they were.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, Injector, ViewEncapsulation, afterNextRender, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons/components';
import { addCircleOutline, chatbubbleEllipsesOutline, close, send, trashOutline } from 'ionicons/icons';
import Swiper from 'swiper';
import { EffectCube } from 'swiper/modules';
import { DEVICE } from '../../../platform/device';
import { AdsProvider } from '../../../services/ads.provider';
import { AlertProvider } from '../../../services/alert.provider';
import { APP_CONFIG } from '../../../config/app-config';
import { AuthProvider } from '../../../services/auth.provider';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { injectTexts } from '../../../services/texts/screen-texts';
import { STORY_TEXTS } from '../story-texts';
import { StoryFullScreen } from '../full-screen';
import { buildPlayList, type StoryEntry, type StoryItem } from '../play-list';
import { StoryChanges, isRefusal, isWebAddress } from '../story-requests';
import { StoryAdMarkup } from './story-ad-markup';
import { StoryPlayer } from './story-player';
import { logFailure } from '../../../services/log-failure';


/**
 * The full-screen story player: every user's stories one after another with ads woven in, on the
 * faces of a turning cube, in an endless loop; the chosen user's stories first.
 */
@Component({
  selector: 'page-zelvaro-story',
  imports: [IonContent, IonIcon, StoryAdMarkup],
  templateUrl: './zelvaro-story.page.html',
  styleUrls: ['./cube-pager.scss', './zelvaro-story.page.scss'],
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ZelvaroStoryPage {
  private readonly rest = inject(RestApiProvider);
  private readonly alerts = inject(AlertProvider);
  private readonly device = inject(DEVICE);
  /** Whether a full-page ad can show here at all: in a browser there is no ad page to play. */
  private readonly fullPageAds = inject(AdsProvider).canShow;
  protected readonly texts = injectTexts(STORY_TEXTS);
  private readonly router = inject(Router);
  private readonly fullScreen = inject(StoryFullScreen);
  private readonly changes = inject(StoryChanges);
  /**
   * load() reaches afterNextRender after an await, outside any injection context, so the injector
   * has to be passed along.
   */
  private readonly injector = inject(Injector);
  private readonly pagerElement = viewChild<ElementRef<HTMLElement>>('pager');

  /**
   * Read once, when the page is created; isOwn() compares it with story owners as text.
   */
  protected readonly me = inject(AuthProvider).getCurrentUserId();
  protected readonly logo = APP_CONFIG.appLogo;
  /** Bumped whenever play changes what is on screen; the template reads it to redraw. */
  protected readonly version = signal(0);
  /**
   * Set once the first list is playing and never reset. Until then ionViewWillEnter neither
   * resumes play nor starts a second load.
   */
  protected readonly loaded = signal(false);
  protected readonly failed = signal(false);
  /** The reply text. */
  protected readonly comment = signal('');

  private readonly chosen: string | null;
  /**
   * Undefined until the pages have been drawn, and again while a reloaded list waits for its
   * render.
   */
  private pager: Swiper | undefined;
  /**
   * Replaced at once in the constructor, because load() sets it before its first await.
   */
  private loadedVersion = -1;
  /**
   * Tells the first entry, when the constructor is already loading, from a return to the page.
   */
  private entered = false;
  private destroyed = false;

  /**
   * The player may want to turn before the pager exists. That call is dropped, and startPager
   * makes up for it by starting at the player's current index.
   */
  protected readonly player = new StoryPlayer({
    showFullPageAd: () => this.device.showFullPageAd(this.rest.getADID('full_page')),
    turnTo: (index) => this.pager?.slideTo(index),
    changed: () => this.version.update((version) => version + 1),
  });

  constructor() {
    addIcons({ close, send, addCircleOutline, chatbubbleEllipsesOutline, trashOutline });
    this.chosen = inject(ActivatedRoute).snapshot.queryParamMap.get('userid');
    // The flag covers a list request that is still under way: load() checks it after the await.
    // Leaving full screen happens here and in ionViewWillLeave, so it can run twice for one page.
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.player.stop();
      this.pager?.destroy();
      this.fullScreen.leave(this);
    });
    void this.load();
  }

  ionViewWillEnter(): void {
    this.fullScreen.enter(this);
    // Coming back from the camera or the replies: new posts mean a fresh list; otherwise play resumes.
    if (this.entered && this.loaded()) {
      // If the list was loaded at version 3 and a post raised it to 4, the list is fetched again;
      // at 3 the player restarts its current item, which ionViewWillLeave had stopped.
      if (this.changes.version() !== this.loadedVersion) void this.load();
      else this.player.startItem();
    }
    this.entered = true;
  }

  ionViewWillLeave(): void {
    // Ionic can keep a page alive behind the next one, so play has to be stopped here and not just
    // on destruction.
    this.player.stop();
    this.fullScreen.leave(this);
  }

  protected isOwn(item: StoryItem | undefined): boolean {
    // The owner id may arrive as a number: 42 becomes '42' before it is compared. Without an item
    // the answer is false.
    return item !== undefined && String(item.userid) === this.me;
  }

  protected close(): void {
    void this.router.navigate(['HomePage']);
  }

  protected add(): void {
    void this.router.navigate(['StoryPage']);
  }

  protected openComments(): void {
    const item = this.player.item;
    if (item !== undefined) void this.router.navigate(['CommentPage'], { queryParams: { story_id: item.id } });
  }

  protected typed(event: Event): void {
    this.comment.set((event.target as HTMLInputElement).value);
  }

  protected tapThumbnail(index: number): void {
    this.player.tapThumbnail(index);
  }

  protected openAd(entry: StoryEntry): void {
    // An address that is not a web address, such as 'javascript:alert(1)', is silently ignored.
    if (isWebAddress(entry.redirect_url)) this.device.openInSystem(entry.redirect_url).catch(logFailure('Ad address'));
  }

  protected async reply(): Promise<void> {
    // Text and item are taken before the request, so the reply belongs to the story shown at the
    // tap even if play moves on meanwhile.
    const text = this.comment();
    const item = this.player.item;
    // There is no trimming: a reply of blanks is sent, and just the empty one is dropped.
    if (text === '' || item === undefined) return;
    try {
      const result = await this.rest.callNodeAPI('addreply_tostory', { userid: this.me, comment: text, story_id: item.id });
      if (isRefusal(result)) return;
      this.alerts.presentToast(this.texts().messageSent);
      this.comment.set('');
    } catch (error) {
      logFailure('Reply')(error);
    }
  }

  protected async delete(): Promise<void> {
    const item = this.player.item;
    if (item === undefined || !this.isOwn(item)) return;
    // The item was fixed before the question, so play moving on cannot change which story is
    // deleted. A dialog closed without a button never completes, and then nothing below runs.
    if ((await this.alerts.confirmationAlert('', this.texts().confirmDelete)) !== 'yes') return;
    try {
      const result = await this.rest.callNodeAPI('deletestory', { story_id: item.id, action: 'deletestory' });
      if (isRefusal(result)) return;
    } catch (error) {
      logFailure('Delete story')(error);
      return;
    }
    this.alerts.presentToast(this.texts().storyDeleted);
    // The story leaves the play list after the server has accepted the deletion. 'empty' sends the
    // user to the camera with a second toast.
    if (this.player.remove(item) === 'empty') {
      void this.router.navigate(['StoryPage']);
      this.alerts.presentToast(this.texts().addNewStory);
    }
  }

  private async load(): Promise<void> {
    // Noted before the request: a story posted while the answer is on its way makes the versions
    // differ, so the next return loads again.
    this.loadedVersion = this.changes.version();
    let reply: unknown = [];
    try {
      reply = await this.rest.callNodeAPI<unknown>('getallstory', { userid: this.chosen });
      this.failed.set(false);
    } catch (error) {
      logFailure('Stories')(error);
      this.failed.set(true);
      // A failed reload leaves the earlier play list and pager in place, with failed set.
      return;
    }
    // A viewer closed before its list arrived plays nothing.
    if (this.destroyed) return;
    // The old pager goes before the new list is played, so the player cannot turn it and its slide
    // events cannot report an index from the old list.
    this.pager?.destroy();
    this.pager = undefined;
    this.player.play(buildPlayList(reply, this.chosen, this.logo, this.fullPageAds));
    this.loaded.set(true);
    // The pager takes the pages once they are drawn.
    afterNextRender(() => this.startPager(), { injector: this.injector });
  }

  private startPager(): void {
    // Without a pager element in the template there is nothing to attach to, and the player goes
    // on without a cube.
    const element = this.pagerElement()?.nativeElement;
    if (element === undefined) return;
    this.pager = new Swiper(element, {
      modules: [EffectCube],
      effect: 'cube',
      cubeEffect: { shadow: true, slideShadows: true, shadowOffset: 20, shadowScale: 0.94 },
      slidesPerView: 1,
      spaceBetween: 0,
      resistanceRatio: 0,
      initialSlide: this.player.current_user_index,
      on: {
        // The player turns the pager itself after setting the entry, so only a swipe lands on another page.
        slideChange: (swiper) => this.player.swipedTo(swiper.activeIndex),
      },
    });
  }
}
