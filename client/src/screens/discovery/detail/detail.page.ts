import { ChangeDetectionStrategy, Component, DestroyRef, effect, inject, signal, viewChild, type ElementRef } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { AppMessageDoc, UserRecord, UserRow } from '@zelvaro/protocol';
import { addIcons } from 'ionicons/components';
import { closeCircle } from 'ionicons/icons';
import { DEVICE } from '../../../platform/device';
import { AlertProvider } from '../../../services/alert.provider';
import { AnalyticsProvider } from '../../../services/analytics.provider';
import { AuthProvider } from '../../../services/auth.provider';
import { FireStoreProvider } from '../../../services/fire-store.provider';
import { LocalKey, readJson } from '../../../services/local-keys';
import { UserModeration } from '../../../services/user-moderation';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { AdFrameComponent } from '../../../services/ad-frame/ad-frame.component';
import { pickCloseToMeAd, type CloseToMeAd } from './close-to-me-ad';
import { EMOJI_PICKER } from './emoji-picker';
import { SOCIAL_NETWORK_APP, SOCIAL_NETWORK_WEB_BASE } from './social-network';
import { Texts, defineTexts, injectTexts } from '../../../services/texts/screen-texts';
import { PROFILE_VALUE_TEXTS, shownProfileValue } from '../../../services/texts/profile-values';

const PICKER_DELAY_MS = 500;

const ignore = (): void => undefined;

/** The user handed over under `DetailPage`; null when the key is missing or holds no user. */
function handedOverUser(value: unknown): UserRow | null {
  const row: unknown = typeof value === 'object' && value !== null ? (value as { userDetail?: unknown }).userDetail : null;
  return typeof row === 'object' && row !== null && 'user_id' in row ? (row as UserRow) : null;
}

export const DETAIL_TEXTS = defineTexts('discovery.detail', {
  title: 'Profile Detail',
  back: 'Back',
  interestedIn: ' Interested In ',
  gender: ' Gender ',
  age: ' Age ',
  yearOld: ' year old',
  aboutMe: 'About Me -',
  profile: 'Profile',
  poke: 'Poke',
  block: 'Block',
  unblock: 'UnBlock',
  reportUser: 'Report User',
  guidelines: 'Violation of Guidelines',
});

/** Another user's profile, with the poke, block, report and social-profile actions. */
@Component({
  selector: 'page-detail',
  imports: [AdFrameComponent, IonBackButton, IonButtons, IonCard, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar],
  templateUrl: './detail.page.html',
  styleUrl: './detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DetailPage {
  protected readonly t = injectTexts(DETAIL_TEXTS);
  private readonly values = injectTexts(PROFILE_VALUE_TEXTS);
  /** A profile value from the server, in the chosen language. */
  protected readonly shown = (value: unknown): string => shownProfileValue(this.values(), value);
  /** The symbol beside the gender: the one of that gender, or none for a value without one. */
  protected readonly genderIcon = (gender: unknown): string | null =>
    gender === 'Female' ? 'assets/imgs/new/gender-female.svg' : gender === 'Male' ? 'assets/imgs/new/gender.png' : null;
  private readonly texts = inject(Texts);
  private readonly device = inject(DEVICE);
  private readonly storage = this.device.storage;
  private readonly rest = inject(RestApiProvider);
  private readonly fireStore = inject(FireStoreProvider);
  private readonly alerts = inject(AlertProvider);
  private readonly moderation = inject(UserModeration);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly createPicker = inject(EMOJI_PICKER);
  private readonly webBase = inject(SOCIAL_NETWORK_WEB_BASE);

  /** The signed-in user, read when the screen is created. */
  private readonly user: UserRecord | null = inject(AuthProvider).getUserDetails();

  protected readonly data = signal<UserRow | null>(null);
  protected readonly view_user_id = signal('-1');
  protected readonly isBlocked = signal(false);
  /** The text of the poke being sent. */
  protected readonly message = signal('');
  protected readonly pickerOpen = signal(false);
  protected readonly ad = signal<CloseToMeAd | null>(null);

  private readonly pickerHost = viewChild<ElementRef<HTMLElement>>('pickerHost');
  private readonly picker = signal<HTMLElement | null>(null);
  private pickerTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    addIcons({ closeCircle });
    // The host is re-created with the profile; the one picker moves into whichever host is there.
    effect(() => {
      const host = this.pickerHost()?.nativeElement;
      const picker = this.picker();
      if (host && picker && picker.parentElement !== host) host.appendChild(picker);
    });
    inject(DestroyRef).onDestroy(() => clearTimeout(this.pickerTimer));
    void this.loadAd();
  }

  /** Each time the screen is about to be shown: the handed-over user, its refresh, the block state, the picker. */
  ionViewWillEnter(): void {
    const row = handedOverUser(readJson<unknown>(this.storage, LocalKey.DetailPage));
    this.data.set(row && { ...row });
    if (row === null) return;
    const viewed = String(row.user_id);
    this.view_user_id.set(viewed);
    void this.reload(viewed);
    this.isBlocked.set(this.moderation.isBlocked(viewed));
    if (this.picker() === null && this.pickerTimer === undefined) this.pickerTimer = setTimeout(() => this.attachPicker(), PICKER_DELAY_MS);
  }

  /** Refreshes the four profile fields that may have changed since the opening screen listed the user. */
  async reload(userId: string): Promise<void> {
    const form = new FormData();
    form.append('action', 'getUserDetails');
    form.append('user_id', userId);
    const reply = await this.rest.getUserDetails<UserRow>(form).catch(() => null);
    const fresh = reply?.data;
    if (typeof fresh !== 'object' || fresh === null) return;
    // A reply for a user no longer shown changes nothing.
    this.data.update((row) =>
      row !== null && String(row.user_id) === userId
        ? { ...row, age: fresh.age, about_me: fresh.about_me, interest_in: fresh.interest_in, gender: fresh.gender }
        : row,
    );
  }

  protected togglePicker(): void {
    if (this.picker() !== null) this.pickerOpen.update((open) => !open);
  }

  openProfile(): void {
    const row = this.data();
    const path = row?.fb_url;
    if (row === null || !path || path === 'undefined') {
      this.alerts.show('Alert!', 'This user has not added a Facebook profile.');
      return;
    }
    const { iosCheck, androidCheck, pageInApp } = SOCIAL_NETWORK_APP;
    void this.launchExternalApp(iosCheck, androidCheck, pageInApp + this.webBase, this.webBase, path);
  }

  /**
   * Opens `path` in the platform's app when it is installed, else under the web address in the system
   * browser. The web base ends in "/", so a path cannot move the address to another host.
   */
  async launchExternalApp(iosCheck: string, androidCheck: string, appAddress: string, webAddress: string, path: string): Promise<void> {
    const { platform } = this.device;
    const check = platform === 'ios' ? iosCheck : platform === 'android' ? androidCheck : null;
    const installed = check !== null && (await this.device.isAppInstalled(check).catch(() => false));
    if (!installed) {
      await this.device.openInSystem(webAddress + path).catch(ignore);
      return;
    }
    await this.device.openInSystem(appAddress + path).catch(ignore);
    this.analytics.trackEvent('open_users_profile_in_fb_app', { ...this.data() });
  }

  /** Sends the chosen emoji as a poke: the app message, then the push notice, the toast and the notification. */
  async send(): Promise<void> {
    const me = this.user;
    const row = this.data();
    if (me === null || row === null) return;
    const text = this.message();
    const sender = { senderid: String(me.user_id), sendername: me.name, senderimage: me.profile_pic ?? '' };
    const appMessage: AppMessageDoc = { ...sender, targetid: String(row.user_id), message: text, messagetime: Date.now(), isread: '0' };
    try {
      await this.fireStore.addAppMessages(appMessage);
    } catch {
      // Not written: no push, no toast, no notification.
      return;
    }
    this.rest.addRestChatPushMessage({
      title: `${me.name} has sent you a new message`,
      body: text,
      token: '',
      targetid: row.user_id,
      additional_data: { ...sender, type: 'MESSAGE' },
    });
    this.fireStore.toaster('Message has been sent').catch(ignore);
    this.rest.callNodeAPI('user_notification', { senderid: me.user_id, target_id: row.user_id, comment: text, template: 'POKE' }).catch(ignore);
    this.message.set('');
  }

  manage_block(): void {
    this.moderation.confirmBlock(this.view_user_id(), (blocked) => this.isBlocked.set(blocked));
  }

  async manage_block_call(): Promise<void> {
    this.isBlocked.set(await this.moderation.toggleBlock(this.view_user_id()));
  }

  reportUser(): void {
    this.moderation.confirmReport(this.view_user_id());
  }

  protected blockAction(): 'Block' | 'UnBlock' {
    return this.isBlocked() ? 'UnBlock' : 'Block';
  }

  private attachPicker(): void {
    this.createPicker((emoji) => {
      this.pickerOpen.set(false);
      this.message.set(emoji);
      void this.send();
    }).then(
      (picker) => this.picker.set(picker),
      (error: unknown) => console.warn('Emoji picker could not be loaded', error),
    );
  }

  /** The close-to-me ad for the handed-over user, shown under the report card. */
  private async loadAd(): Promise<void> {
    const row = handedOverUser(readJson<unknown>(this.storage, LocalKey.DetailPage));
    if (row === null) return;
    const reply = await this.rest.getzelvaroInfo(row.user_id).catch(() => null);
    this.ad.set(pickCloseToMeAd(reply?.data));
  }
}
