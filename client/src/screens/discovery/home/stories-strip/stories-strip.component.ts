import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { addCircle } from 'ionicons/icons';
import { DEVICE } from '../../../../platform/device';
import { AuthProvider } from '../../../../services/auth.provider';
import { LocalKey } from '../../../../services/local-keys';
import { RestApiProvider } from '../../../../services/rest-api.provider';
import { HOME_SCREEN } from '../home-screen';
import { hasOwnStory, mergeStrip, stripBubbles, type StripEntry } from './story-strip';

/** The row of story bubbles over the Home map, led by the signed-in user's own add-story bubble. */
@Component({
  selector: 'app-stories-strip',
  imports: [IonIcon],
  templateUrl: './stories-strip.component.html',
  styleUrl: './stories-strip.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StoriesStripComponent {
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

  constructor() {
    addIcons({ addCircle });
  }

  /** Loads the strip once; a failure leaves only the add-story bubble. */
  story(): void {
    this.rest
      .callNodeAPI<unknown>('stories', {})
      .then((result) => this.totalstories.set(mergeStrip(result)))
      .catch((error: unknown) => console.warn('Stories strip failed', error));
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
