import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { close } from 'ionicons/icons';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonInput } from '@ionic/angular/ion-input';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonPopover } from '@ionic/angular/ion-popover';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { DEVICE } from '../../../platform/device';
import { AlertProvider } from '../../../services/alert.provider';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { inLanguage, injectTexts } from '../../../services/texts/screen-texts';
import { REGISTRATION_TEXTS } from './registration-texts';
import type { SocialProfile } from '../../../services/social-profile';
import { birthWheelStart, dobLabel, readSocialFormData, registrationRefusal } from './registration-checks';

/** The role the form closes with when it hands back a completed profile. */
export const FORM_COMPLETED = 'next';

function localIsoDate(date: Date): string {
  const twoDigits = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}


type RegistrationText = keyof typeof REGISTRATION_TEXTS.english;

type TextField = 'fname' | 'email' | 'number' | 'gender' | 'status' | 'interest_in' | 'fb_url';

/** The registration form, shown as a dialog of the sign-in screen; it completes the provider's profile. */
@Component({
  selector: 'page-socialform',
  imports: [IonButton, IonButtons, IonContent, IonDatetime, IonHeader, IonIcon, IonInput, IonPopover, IonSelect, IonSelectOption, IonTitle, IonToolbar],
  templateUrl: './social-form.page.html',
  styleUrl: './social-form.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SocialFormPage {
  // Not `modal`: Ionic reserves that name on a dialog's component.
  private readonly dialog = inject(IonModalToken);
  private readonly alerts = inject(AlertProvider);
  private readonly formData = readSocialFormData(inject(DEVICE).storage);

  protected readonly askEmail = !this.formData.isEmailAvailable;
  protected readonly askName = !this.formData.fb.fname && !this.formData.fb.lname;
  protected readonly askPhone = !inject(RestApiProvider).isDisplayApple();
  protected readonly t = injectTexts(REGISTRATION_TEXTS);
  protected readonly closeIcon = close;
  // A select's value is its option's English text, whatever the language shown.
  protected readonly genders: readonly [string, RegistrationText][] = [['Male', 'male'], ['Female', 'female']];
  protected readonly statuses: readonly [string, RegistrationText][] = [['Single', 'single'], ['Married', 'married'], ['Divorced', 'divorced']];
  protected readonly interests: readonly [string, RegistrationText][] = [['Man', 'man'], ['Woman', 'woman'], ['Other', 'other']];
  protected readonly profile = signal<SocialProfile>({ ...this.formData.fb });
  protected readonly dobText = computed(() => dobLabel(this.profile().dob ?? ''));
  /** Nobody is born in the future. */
  protected readonly today = localIsoDate(new Date());
  /** Where the wheels stand before a date is chosen: a grown-up's birth year, not today. */
  protected readonly wheelStart = birthWheelStart(new Date());

  protected set(field: TextField, value: unknown): void {
    this.profile.update((profile) => ({ ...profile, [field]: typeof value === 'string' ? value : '' }));
  }

  /** "Done" in the picker. */
  protected setDob(value: unknown, picker: IonPopover): void {
    // The picker answers an ISO date-time; the form keeps the date.
    if (typeof value === 'string') this.profile.update((profile) => ({ ...profile, dob: value.slice(0, 10) }));
    void picker.dismiss();
  }

  /**
   * In a right-to-left language the date wheels read from the right, like the rest of the form.
   * Ionic lays them out left to right in every language, so their order is turned round here.
   */
  protected mirrorWheels(event: Event): void {
    const popover = event.target as HTMLElement;
    if (getComputedStyle(popover).direction !== 'rtl') return;
    const columns = [...(popover.querySelector('ion-datetime')?.shadowRoot?.querySelectorAll<HTMLElement>('ion-picker-column') ?? [])];
    const leftToRight = columns.sort((a, b) => a.getBoundingClientRect().left - b.getBoundingClientRect().left);
    leftToRight.forEach((column, index) => {
      column.style.order = String(leftToRight.length - index);
      column.style.textAlign = 'center';
    });
  }

  protected next(): void {
    const refusal = registrationRefusal(this.profile(), new Date(), this.askName);
    if (refusal !== null) {
      this.alerts.show(this.t().alert, inLanguage(REGISTRATION_TEXTS, this.t(), refusal));
      return;
    }
    void this.dialog.dismiss(this.profile(), FORM_COMPLETED);
  }

  /** Closing without "Next" registers nothing. */
  protected close(): void {
    void this.dialog.dismiss(null, 'cancel');
  }
}
