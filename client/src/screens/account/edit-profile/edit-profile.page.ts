/*
 * Shows the profile screen and hands the field edits to EditProfileForm, which holds the state and
 * does the loading and saving. Entering the page starts a fresh load; the handlers then write
 * single fields back through the form's edit, where they stay in memory until its update sends
 * them. Read receipts take another way, straight to ChatState. The computed lists pair stored
 * values with labels in the current language, so a label can change while the value behind it
 * stays the same.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EXTENDED_PROFILE_CHOICES, GENDERS, INTERESTS, type ExtendedProfileField } from '@zelvaro/protocol';
import { chevronForward, closeCircleOutline, cloudUploadOutline } from 'ionicons/icons';
import { DataExportComponent } from '../data-export/data-export.component';
import { PasskeyList } from '../passkeys/passkey-list';
import { EditProfileForm, type ActivityTime, type NoticeSwitch, type ProfileForm } from './edit-profile-form';
import { ChatState } from '../../../services/chat-state';
import { logFailure } from '../../../services/log-failure';

/**
 * The fields the typed handler may write. The name, e-mail address and birthday are left out, so
 * passing one of them to it does not compile.
 */
type TextField = 'language' | 'current_city' | 'hometown' | 'phone' | 'fb_url' | 'about_me';

/** "1994-05-06…" as "06/05/1994"; any other text as it is. */
export function birthdayLabel(birthday: string): string {
  // Works on the text alone, without a Date, so no time zone can move the day:
  // "1990-02-03T00:00:00.000Z" gives the groups 1990, 02 and 03, and so "03/02/1990". The pattern
  // has no end anchor, which is what lets a time follow the date.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(birthday);
  return match === null ? birthday : `${match[3]}/${match[2]}/${match[1]}`;
}

/** The signed-in user's profile: picture, share link, switches, the profile form and closing the account. */
@Component({
  selector: 'page-edit-profile',
  imports: [
    DataExportComponent,
    IonBackButton,
    IonBadge,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonRadio,
    IonRadioGroup,
    IonSelect,
    IonSelectOption,
    IonSpinner,
    IonTextarea,
    IonTitle,
    IonToggle,
    IonToolbar,
    PasskeyList,
  ],
  providers: [EditProfileForm],
  templateUrl: './edit-profile.page.html',
  styleUrl: './edit-profile.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditProfilePage {
  /**
   * Provided by this component, so the form lives and ends with the page instance. It has to stay
   * above t, whose initialiser already reads from it; the same holds for chatState and receipts.
   */
  protected readonly profile = inject(EditProfileForm);
  private readonly router = inject(Router);
  protected readonly t = this.profile.texts;
  private readonly chatState = inject(ChatState);
  /** The privacy switch saves at once, on its own: it is not one of the notice switches UPDATE saves. */
  protected readonly receipts = this.chatState.receipts;
  protected readonly icons = { chevronForward, closeCircleOutline, cloudUploadOutline };
  protected readonly genders = GENDERS;
  protected readonly interests = INTERESTS;
  protected readonly birthdayLabel = birthdayLabel;
  // Labels follow a change of language while the screen is open.
  protected readonly activityTimes = computed<readonly { value: ActivityTime; label: string }[]>(() => [
    { value: '0', label: this.t().always },
    { value: '30', label: this.t().minutes30 },
    { value: '120', label: this.t().hours2 },
  ]);
  /**
   * Each field is the key under which the form keeps and sends the answer, so it must match the
   * protocol's spelling; only the label is free to change.
   */
  protected readonly extendedSelects = computed<readonly { field: ExtendedProfileField; label: string; choices: readonly string[] }[]>(() => [
    { field: 'ethenticy', label: this.t().ethnicity, choices: EXTENDED_PROFILE_CHOICES.ethenticy },
    { field: 'education', label: this.t().education, choices: EXTENDED_PROFILE_CHOICES.education },
    { field: 'religion', label: this.t().religion, choices: EXTENDED_PROFILE_CHOICES.religion },
    { field: 'married_status', label: this.t().maritalStatus, choices: EXTENDED_PROFILE_CHOICES.married_status },
  ]);
  /**
   * Nothing waits for this save, so a rejected promise is caught here and goes to the log instead
   * of surfacing as an unhandled rejection.
   */
  protected setReceipts(on: boolean): void {
    this.chatState.setReceipts(on).catch(logFailure('Read receipts'));
  }

  /**
   * The order here is the order on the screen. Saving looks the switches up by name, so moving an
   * entry changes nothing that is sent.
   */
  protected readonly noticeSwitches = computed<readonly { name: NoticeSwitch; title: string; line: string }[]>(() => [
    { name: 'likes', title: this.t().likesTitle, line: this.t().likesLine },
    { name: 'chat', title: this.t().chatTitle, line: this.t().chatLine },
    { name: 'poke', title: this.t().pokeTitle, line: this.t().pokeLine },
    { name: 'message', title: this.t().messageTitle, line: this.t().messageLine },
    { name: 'groupmessage', title: this.t().groupmessageTitle, line: this.t().groupmessageLine },
  ]);
  /**
   * Keyed by the stored value, not by the label. The loose string key means the compiler does not
   * notice a value without an entry; its label would be undefined.
   */
  protected readonly genderLabels = computed<Readonly<Record<string, string>>>(() => ({ Male: this.t().male, Female: this.t().female }));
  protected readonly interestLabels = computed<Readonly<Record<string, string>>>(() => ({ Man: this.t().man, Woman: this.t().woman, Other: this.t().other }));

  /**
   * Ionic calls this on each entry, also when the page comes back from the navigation stack, so
   * unsaved edits do not survive leaving and returning.
   */
  ionViewWillEnter(): void {
    void this.profile.enter();
  }

  protected advertise(): void {
    void this.router.navigate(['/ads']);
  }

  /**
   * Anything but a string, such as the null or undefined an input can report, is stored as an
   * empty text, so the form's text fields stay strings. Before the record has loaded, edit changes
   * nothing.
   */
  protected typed(field: TextField, value: unknown): void {
    this.profile.edit(field, typeof value === 'string' ? value : '');
  }

  /**
   * Unlike typed, a value that is not a string is ignored and the earlier choice stays. The cast
   * is not checked at run time, so the options must offer only valid values, as activityTimes does
   * with "0", "30" and "120".
   */
  protected chosen<K extends 'gender' | 'interest_in' | 'show_active_for'>(field: K, value: unknown): void {
    if (typeof value === 'string') this.profile.edit(field, value as ProfileForm[K]);
  }

  /**
   * Kept as a boolean in the form; the model turns it into 1 or 0 when it is sent.
   */
  protected shareProfile(on: boolean): void {
    this.profile.edit('share_profile', on);
  }
}
