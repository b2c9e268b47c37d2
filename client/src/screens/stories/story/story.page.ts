import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons/components';
import { cameraReverseOutline, close, imagesOutline } from 'ionicons/icons';
import { DEVICE } from '../../../platform/device';
import { AlertProvider } from '../../../services/alert.provider';
import { APP_CONFIG } from '../../../config/app-config';
import { AuthProvider } from '../../../services/auth.provider';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { injectTexts } from '../../../services/texts/screen-texts';
import { STORY_TEXTS } from '../story-texts';
import { StoryFullScreen } from '../full-screen';
import { StoryChanges, isRefusal } from '../story-requests';
import { logFailure } from '../../../services/log-failure';

const JPEG_PREFIX = 'data:image/jpeg;base64,';
/** The largest picture the shutter takes, and its quality. */
export const CAPTURE = { width: 1280, height: 1280, quality: 85 } as const;

/**
 * The story camera: a live preview behind the screen, a shutter, the gallery and a camera switch.
 * Every picture taken or picked is uploaded and posted as a story at once.
 */
@Component({
  selector: 'page-story',
  imports: [IonContent, IonIcon],
  templateUrl: './story.page.html',
  styleUrl: './story.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StoryPage {
  private readonly device = inject(DEVICE);
  protected readonly texts = injectTexts(STORY_TEXTS);
  private readonly rest = inject(RestApiProvider);
  private readonly alerts = inject(AlertProvider);
  private readonly router = inject(Router);
  private readonly fullScreen = inject(StoryFullScreen);
  private readonly changes = inject(StoryChanges);
  private readonly me = inject(AuthProvider).getCurrentUserId();

  /** A browser against a demo server: the camera is the sample picture, as the test profiles are people. */
  protected readonly samplePictures = this.rest.isDemoTesting() && APP_CONFIG.demoMode;
  /** Where the live camera fails: a browser opens its file picker, a phone posts the sample picture. */
  private readonly pickerFallback = this.rest.isDemoTesting();
  protected readonly samplePicture = APP_CONFIG.storySamplePicture;
  /** The user has at least one story: " My Stories " shows. */
  protected readonly story = signal(false);
  /** Posts under way, for the progress shown while they upload. */
  protected readonly posting = signal(0);

  constructor() {
    addIcons({ close, cameraReverseOutline, imagesOutline });
    inject(DestroyRef).onDestroy(() => {
      this.stopPreview();
      this.fullScreen.leave(this);
    });
    this.rest
      .callNodeAPI<unknown>('getstory', { userid: this.me })
      .then((stories) => {
        if (Array.isArray(stories) && stories.length > 0) this.story.set(true);
      })
      .catch(logFailure('Own stories'));
  }

  /** The preview runs while the screen is shown; a screen opened over it (the viewer) stops it until it is back. */
  ionViewWillEnter(): void {
    this.fullScreen.enter(this);
    if (!this.samplePictures) this.device.cameraPreview.start().catch(logFailure('Camera preview'));
  }

  ionViewWillLeave(): void {
    this.stopPreview();
    this.fullScreen.leave(this);
  }

  protected close(): void {
    this.stopPreview();
    void this.router.navigate(['HomePage']);
  }

  protected myStories(): void {
    void this.router.navigate(['ZelvaroStoryPage'], { queryParams: { userid: this.me } });
  }

  protected flip(): void {
    this.device.cameraPreview.flip().catch(logFailure('Camera switch'));
  }

  /** The live camera's picture; against a demo server the sample picture. */
  protected async shutter(): Promise<void> {
    let picture: string;
    try {
      picture = this.samplePictures ? await this.sample() : JPEG_PREFIX + (await this.device.cameraPreview.capture(CAPTURE));
    } catch (error) {
      logFailure('Capture')(error);
      if (this.pickerFallback) return this.gallery();
      try {
        picture = await this.sample();
      } catch (sampleError) {
        logFailure('Sample picture')(sampleError);
        return;
      }
    }
    await this.post(picture);
  }

  /** Cancelling or a failing library posts nothing and says nothing. */
  protected async gallery(): Promise<void> {
    const base64 = await this.device
      .takePicture({ source: 'library', quality: CAPTURE.quality, correctOrientation: true, editable: true, result: 'base64' })
      .catch(logFailure('Gallery'));
    if (base64) await this.post(JPEG_PREFIX + base64);
  }

  /** The sample picture (a JPEG) as a data address. */
  private async sample(): Promise<string> {
    const response = await fetch(this.samplePicture);
    if (!response.ok) throw new Error(`The sample picture could not be read (${response.status})`);
    let binary = '';
    for (const byte of new Uint8Array(await response.arrayBuffer())) binary += String.fromCharCode(byte);
    return JPEG_PREFIX + btoa(binary);
  }

  /** Upload, then the story; a failure of either posts nothing and shows nothing. */
  private async post(dataAddress: string): Promise<void> {
    this.posting.update((count) => count + 1);
    try {
      const upload = await this.rest.callNodeAPI<{ uploadpath?: unknown } | null>('base64toimg', {
        location: APP_CONFIG.pictureLocation,
        relativelocation: 'stories/',
        basedata: dataAddress,
      });
      if (typeof upload?.uploadpath !== 'string' || upload.uploadpath === '') return;
      const added = await this.rest.callNodeAPI('addstory', {
        userid: this.me,
        title: 'title',
        description: 'desc',
        media_type: 'IMAGE',
        media_url: upload.uploadpath,
      });
      if (isRefusal(added)) return;
      this.story.set(true);
      this.changes.storyPosted();
      this.alerts.presentToast(this.texts().storyUpdated);
    } catch (error) {
      logFailure('Story post')(error);
    } finally {
      this.posting.update((count) => count - 1);
    }
  }

  private stopPreview(): void {
    if (!this.samplePictures) this.device.cameraPreview.stop().catch(() => undefined);
  }
}
