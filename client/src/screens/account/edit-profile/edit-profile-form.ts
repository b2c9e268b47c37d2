import { Injectable, computed, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import {
  ACTIVITY_TIMES,
  EXTENDED_PROFILE_FIELDS,
  NOTICE_SWITCHES,
  isSuccess,
  type ApiReply,
  type ExtendedProfileField,
  type UserRecord,
} from '@zelvaro/protocol';
import { DEVICE } from '../../../platform/device';
import { AlertProvider } from '../../../services/alert.provider';
import { AnalyticsProvider } from '../../../services/analytics.provider';
import { APP_CONFIG } from '../../../config/app-config';
import { AuthProvider } from '../../../services/auth.provider';
import { LangPipe } from '../../../services/lang.pipe';
import { LocalKey, readFlag } from '../../../services/local-keys';
import { reloadOwnRecord } from '../../../services/own-record';
import { PictureUpload } from '../../../services/picture-upload';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { PROFILE_TEXTS } from './profile-texts';
import { injectTexts } from '../../../services/texts/screen-texts';
import type { FormModel } from '../../../services/validation';

export type NoticeSwitch = (typeof NOTICE_SWITCHES)[number];
export type ActivityTime = (typeof ACTIVITY_TIMES)[number];
export type ExtendedProfile = Record<ExtendedProfileField, string>;
export type NoticeSwitches = Record<NoticeSwitch, boolean>;

/** The profile record as the form holds it, after the values the server gives loosely are normalised. */
export interface ProfileForm {
  name: string;
  email: string;
  language: string;
  current_city: string;
  hometown: string;
  phone: string;
  birthday: string;
  gender: string;
  interest_in: string;
  fb_url: string;
  about_me: string;
  share_profile: boolean;
  show_active_for: ActivityTime;
  user_status: string;
}

const text = (value: unknown): string => (value == null ? '' : String(value));
/** "null" is how the server once stored a missing text. */
const unlessNull = (value: unknown): string => (text(value) === 'null' ? '' : text(value));

/** The record's values as the form shows them. */
export function normaliseProfile(record: UserRecord): ProfileForm {
  const activity = text(record.show_active_for);
  const fbUrl = text(record.fb_url);
  return {
    name: text(record.name),
    email: text(record.email),
    language: unlessNull(record.language),
    current_city: unlessNull(record.current_city),
    hometown: unlessNull(record.hometown),
    phone: text(record.phone),
    birthday: text(record.birthday),
    gender: text(record.gender),
    interest_in: text(record.interest_in),
    fb_url: fbUrl === 'undefined' ? '' : fbUrl,
    about_me: text(record.about_me),
    share_profile: !(record.share_profile === 0 || record.share_profile === '0'),
    // A value the choice does not offer shows, and is saved, as "Always".
    show_active_for: (ACTIVITY_TIMES as readonly string[]).includes(activity) ? (activity as ActivityTime) : '0',
    user_status: text(record.user_status),
  };
}

/** A switch is on for 1 or "1" only. */
export function switchOn(value: unknown): boolean {
  return value === 1 || value === '1';
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/** A node answer that holds a result: a record, and not a refusal. */
const isResult = (value: unknown): value is Record<string, unknown> => isRecord(value) && !('status' in value && value['status'] !== '1' && value['status'] !== 1);

export const EMPTY_EXTENDED: ExtendedProfile = { ethenticy: '', education: '', religion: '', married_status: '' };
export const ALL_ON: NoticeSwitches = { likes: true, chat: true, poke: true, message: true, groupmessage: true };

/** The `edit_profile` form: the operation, the fields in the order they are sent, and the three that are checked, in that order. */
export function editProfileModel(userId: string, form: ProfileForm): FormModel {
  const plain = (value: string | number) => ({ value, type: 'NO' });
  return {
    action: plain('edit_profile'),
    user_id: plain(userId),
    name: { value: form.name, type: 'NAME' },
    phone: plain(form.phone),
    birthday: { value: form.birthday, type: 'DOBTH' },
    about_me: plain(form.about_me),
    email: { value: form.email, type: 'EMAIL' },
    user_status: plain(form.user_status),
    interest_in: plain(form.interest_in),
    gender: plain(form.gender),
    share_profile: plain(form.share_profile ? 1 : 0),
    show_active_for: plain(form.show_active_for),
    fb_url: plain(form.fb_url),
    language: plain(form.language),
    current_city: plain(form.current_city),
    hometown: plain(form.hometown),
  };
}

/** The file name the server knows a profile picture by: its address without the profile pictures folder in front. */
export function profilePictureName(address: string, folder = new URL(`${APP_CONFIG.apiBase}profiles/`, document.baseURI).href): string {
  return address.startsWith(folder) ? address.slice(folder.length) : address;
}

/**
 * The state and steps of the profile screen. The profile record loads on its own; the extended
 * profile, the notice switches and the link load one after another, and the first that fails
 * stops the rest. " UPDATE " acts once the record, the extended profile and the switches are in.
 */
@Injectable()
export class EditProfileForm {
  private readonly device = inject(DEVICE);
  private readonly rest = inject(RestApiProvider);
  private readonly auth = inject(AuthProvider);
  private readonly alerts = inject(AlertProvider);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly pictures = inject(PictureUpload);
  private readonly nav = inject(NavController);
  private readonly lang = inject(LangPipe);
  readonly texts = injectTexts(PROFILE_TEXTS);

  readonly form = signal<ProfileForm | null>(null);
  readonly picture = signal('');
  readonly uploading = signal(false);
  readonly extended = signal<ExtendedProfile>(EMPTY_EXTENDED);
  readonly switches = signal<NoticeSwitches>(ALL_ON);
  readonly link = signal('');
  readonly balance = signal('0.0');
  readonly shareLocation = signal(false);
  private readonly extendedLoaded = signal(false);
  private readonly switchesLoaded = signal(false);
  /** Whether " UPDATE " acts now. */
  readonly canUpdate = computed(() => this.form() !== null && this.extendedLoaded() && this.switchesLoaded());
  /** Each entry's loads; a later entry's answers replace an earlier one's. */
  private entry = 0;

  /** Entering the screen: everything loads again and unsaved edits are gone. */
  enter(): Promise<void> {
    const entry = (this.entry += 1);
    this.extended.set(EMPTY_EXTENDED);
    this.switches.set(ALL_ON);
    this.link.set('');
    this.balance.set('0.0');
    this.extendedLoaded.set(false);
    this.switchesLoaded.set(false);
    this.shareLocation.set(readFlag(this.device.storage, LocalKey.share_location));
    this.analytics.trackEvent('open_edit_profile');
    void this.loadProfile();
    return this.loadChain(entry);
  }

  /** Loads the profile record, stores it as the signed-in user's and shows it; true when it loaded. */
  async loadProfile(): Promise<boolean> {
    const record = await reloadOwnRecord(this.rest, this.auth);
    if (record === null) return false;
    this.picture.set(text(record.profile_pic));
    this.form.set(normaliseProfile(record));
    return true;
  }

  private async loadChain(entry: number): Promise<void> {
    const targetid = this.auth.getCurrentUserId();
    const current = () => entry === this.entry;
    const extended = await this.node('get-extended-profile', { targetid });
    if (!current() || extended === null) return;
    const loaded = { ...EMPTY_EXTENDED };
    for (const field of EXTENDED_PROFILE_FIELDS) loaded[field] = text(extended[field]);
    this.extended.set(loaded);
    this.extendedLoaded.set(true);

    const preferences = await this.node('get-preferences', { targetid });
    if (!current() || preferences === null) return;
    this.switches.set(Object.fromEntries(NOTICE_SWITCHES.map((name) => [name, switchOn(preferences[name])])) as NoticeSwitches);
    this.switchesLoaded.set(true);

    const link = await this.node('unique-link', { userid: targetid });
    if (!current() || link === null) return;
    this.link.set(text(link['link']));
    this.balance.set(text(link['user_balance'] ?? '0.0'));
  }

  /** A node result, or null when the call failed or answered nothing usable. */
  private async node(name: string, fields: Record<string, string | number>): Promise<Record<string, unknown> | null> {
    try {
      const result = await this.rest.callNodeAPI<unknown>(name, fields);
      return isResult(result) ? result : null;
    } catch {
      return null;
    }
  }

  edit<K extends keyof ProfileForm>(field: K, value: ProfileForm[K]): void {
    this.form.update((form) => (form === null ? form : { ...form, [field]: value }));
  }

  setExtended(field: ExtendedProfileField, value: string): void {
    this.extended.update((extended) => ({ ...extended, [field]: value }));
  }

  setSwitch(name: NoticeSwitch, on: boolean): void {
    this.switches.update((switches) => ({ ...switches, [name]: on }));
  }

  /** Switching "Share Location" on asks first; "No" turns it off again. Switching it off asks nothing. */
  async toggleShareLocation(on: boolean): Promise<void> {
    const wasOn = this.shareLocation();
    this.shareLocation.set(on);
    if (!on || wasOn) return;
    const answer = await this.alerts.confirmationAlert(this.texts().shareLocationTitle, this.texts().shareLocationText);
    if (answer === 'no') this.shareLocation.set(false);
  }

  /** The picture step: saved at once, independently of " UPDATE ". */
  async changePicture(): Promise<void> {
    this.uploading.set(true);
    const address = await this.pictures.pickAndUpload().finally(() => this.uploading.set(false));
    if (address === null) return;
    this.picture.set(address);
    const result = await this.node('updateProfilePic', { userid: this.auth.getCurrentUserId(), media_url: profilePictureName(address) });
    if (result === null) return;
    const user = this.auth.getUserDetails();
    if (user !== null) this.auth.updateUserDetails({ ...user, profile_pic: text(result['profile_pic'] ?? address) });
    this.alerts.presentToast(this.texts().pictureUpdated);
  }

  /** Copies the link and reads it back; only a good read-back counts as a copy. */
  async copy(): Promise<void> {
    const link = this.link();
    try {
      await this.device.writeClipboard(link);
      const copied = await this.device.readClipboard();
      if (copied !== link) throw new Error('The clipboard holds something else');
    } catch (error) {
      this.device.showPlainAlert(`${this.texts().copyError}${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    this.alerts.presentToast(this.texts().linkCopied);
    this.stat('copied');
  }

  /** The share sheet with the link; without one (many desktop browsers), the link is copied instead. */
  async share(): Promise<void> {
    if (await this.device.share({ text: this.texts().shareMessage, title: '', url: this.link() })) this.stat('shared');
    else await this.copy();
  }

  private stat(propname: 'copied' | 'shared'): void {
    this.rest.callNodeAPI('update-stat', { userid: this.auth.getCurrentUserId(), propname }).catch((error: unknown) => console.warn('Link statistic failed', error));
  }

  /** " UPDATE ": the extended profile and the switches first, then the checked profile form. */
  async update(): Promise<void> {
    const form = this.form();
    if (form === null || !this.canUpdate()) return;
    const userId = this.auth.getCurrentUserId();
    this.analytics.trackEvent('update_profile_started');
    const switches = this.switches();
    const on = (name: NoticeSwitch) => (switches[name] ? 1 : 0);
    // Each save must be confirmed: a refusal stops here with its reason, before anything is reported as saved.
    if (!(await this.alerts.confirmed(this.rest.callNodeAPI('save-extended-profile', { targetid: userId, ...this.extended() }), isResult))) return;
    const preferences = { targetid: userId, likes: on('likes'), poke: on('poke'), groupmessage: on('groupmessage'), message: on('message'), chat: on('chat') };
    if (!(await this.alerts.confirmed(this.rest.callNodeAPI('save-preferences', preferences), isResult))) return;
    let reply: ApiReply;
    try {
      // A refused check shows its alert and never settles, so nothing below runs.
      reply = await this.rest.postData(editProfileModel(userId, form), false);
    } catch {
      return;
    }
    if (!isSuccess(reply)) {
      this.alerts.show(this.lang.transform('ALERT'), text(reply.message));
      return;
    }
    this.device.storage.set(LocalKey.share_location, String(this.shareLocation()));
    this.analytics.trackEvent('update_profile_successfull');
    this.alerts.presentToast(this.texts().updated);
    if (await this.loadProfile()) await this.nav.back();
  }

  /**
   * Closes the account after a confirmation. Only a confirmed deletion signs out and starts the app
   * again at the sign-in gate; otherwise the reason shows and the person stays signed in.
   */
  async closeAccount(): Promise<void> {
    const answer = await this.alerts.confirmationAlert(this.texts().deleteTitle, this.texts().deleteText);
    if (answer !== 'yes') return;
    const userId = this.auth.getCurrentUserId();
    if (!(await this.alerts.confirmed(this.rest.get({ action: 'delete_user_by_id', user_id: userId }, 1)))) return;
    this.auth.removeUserDetails();
    this.device.restart();
  }
}
