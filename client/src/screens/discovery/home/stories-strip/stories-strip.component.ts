import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { LIST_CHANGED } from '@zelvaro/protocol';
import { addIcons } from 'ionicons/components';
import { addCircle } from 'ionicons/icons';
import { DEVICE } from '../../../../platform/device';
import { AuthProvider } from '../../../../services/auth.provider';
import { LocalKey } from '../../../../services/local-keys';
import { RealtimeConnection } from '../../../../services/realtime/realtime-connection';
import { RestApiProvider } from '../../../../services/rest-api.provider';
import { HOME_SCREEN } from '../home-screen';
import { hasOwnStory, mergeStrip, stripBubbles, type StripEntry } from './story-strip';
import { defineTexts, injectTexts } from '../../../../services/texts/screen-texts';

export const STORIES_STRIP_TEXTS = defineTexts('discovery.stories-strip', {
  addStory: 'Add story',
  openStory: 'Open story',
});

/** The row of story bubbles over the Home map, led by the signed-in user's own add-story bubble. */
@Component({
  selector: 'app-stories-strip',
  imports: [IonIcon],
  templateUrl: './stories-strip.component.html',
  styleUrl: './stories-strip.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StoriesStripComponent {
  protected readonly t = injectTexts(STORIES_STRIP_TEXTS);
  private readonly home = inject(HOME_SCREEN);
  private readonly rest = inject(RestApiProvider);
  private readonly auth = inject(AuthProvider);
  private readonly device = inject(DEVICE);
  private readonly storage = this.device.storage;
  private readonly router = inject(Router);

  private readonly totalstories = signal<readonly StripEntry[]>([]);
  private readonly has_story = signal(false);
  protected readonly ownPicture = computed(() => this.auth.user()?.profile_pic);
  protected readonly filtertotalstories = computed(() => stripBubbles(this.totalstories(), this.ownPicture()));

  /** A load under way, and whether another was asked for meanwhile: a burst of new stories costs two loads, not one each. */
  private loading: Promise<void> | null = null;
  private loadAgain = false;

  constructor() {
    addIcons({ addCircle });
    // A new story around here: the server says so on the live channel, and the strip loads again.
    const stop = inject(RealtimeConnection).onNotice((notice) => {
      if (notice.data['type'] === LIST_CHANGED && notice.data['list'] === 'stories') this.story();
    });
    inject(DestroyRef).onDestroy(stop);
  }

  /** Loads the strip; a failure leaves what it showed (at first, only the add-story bubble). */
  story(): void {
    if (this.loading !== null) {
      this.loadAgain = true;
      return;
    }
    this.loading = this.rest
      .callNodeAPI<unknown>('stories', {})
      .then((result) => this.totalstories.set(mergeStrip(result)))
      .catch((error: unknown) => console.warn('Stories strip failed', error))
      .finally(() => {
        this.loading = null;
        if (!this.loadAgain) return;
        this.loadAgain = false;
        this.story();
      });
  }

  /** Home is back in view: the strip and the own-story check load again, as stories come and go meanwhile. */
  refresh(): void {
    this.story();
    this.checkStories();
  }

  /** Finds out whether the signed-in user has a story of their own, keeping the list under `USERSTORY`. */
  checkStories(): void {
    void this.getStories();
  }

  /** The camera starts on the way to the story camera, so its preview is there when the screen is; a failure is ignored. */
  protected addstory(): void {
    const me = this.home.logged_in_user_id;
    if (this.has_story()) {
      void this.router.navigate(['ZelvaroStoryPage'], { queryParams: { userid: me } });
      return;
    }
    if (this.device.platform !== 'web') this.device.cameraPreview.start().catch((error: unknown) => console.warn('Camera preview failed', error));
    void this.router.navigate(['StoryPage']);
  }

  protected users_Story(entry: StripEntry): void {
    void this.router.navigate(['ZelvaroStoryPage'], { queryParams: { userid: entry.user_id } });
  }

  private async getStories(): Promise<void> {
    const me = this.home.logged_in_user_id;
    let list: unknown[] = [];
    try {
      const result = await this.rest.callNodeAPI<unknown>('getallstory', { userid: me });
      if (Array.isArray(result)) list = result;
    } catch (error) {
      console.warn('Own stories failed', error);
    }
    this.storage.set(LocalKey.USERSTORY, JSON.stringify(list));
    this.has_story.set(hasOwnStory(list, me));
  }
}
