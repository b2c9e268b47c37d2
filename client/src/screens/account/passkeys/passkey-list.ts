/*
 * Lists the account's passkeys and lets the user add or remove one, rendering nothing on a device
 * that cannot use them. Loading, adding and removing all go through `run`, which holds the `busy`
 * flag, replaces the list with the server's answer and turns a failure into an alert. `call` sits
 * beneath it and turns an unsuccessful reply into a thrown notice, so the steps of a change can
 * simply be awaited in order.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { isSuccess } from '@zelvaro/protocol';
import { DEVICE, SIGN_IN_NOTICE, signInNotice, type PasskeyOptions } from '../../../platform/device';
import { AlertProvider } from '../../../services/alert.provider';
import { RestApiProvider } from '../../../services/rest-api.provider';
import { Texts, defineTexts, injectTexts } from '../../../services/texts/screen-texts';

export const PASSKEY_TEXTS = defineTexts('account.passkeys', {
  title: 'Passkeys',
  line: 'A passkey signs you in with this device’s screen lock, fingerprint or face, besides the way you signed up.',
  none: 'No passkey yet.',
  passkey: 'Passkey',
  added: 'Added',
  lastUsed: 'last used',
  add: 'Add a passkey',
  remove: 'Remove',
});

/** A passkey as the server lists it. */
interface PasskeyEntry {
  /**
   * Tracks the row and is sent as `credential_id` on removal. The number shown is only the row's
   * position, so removing the first of two turns "Passkey 2" into "Passkey 1".
   */
  id: string;
  created_at: number;
  /**
   * Null leaves the "last used" part out of the row.
   */
  last_used_at: number | null;
}

/** The profile screen's passkeys: listed, added and removed; shown only where the device can use them. */
@Component({
  selector: 'app-passkey-list',
  imports: [IonButton, IonItem, IonLabel, IonList, IonListHeader],
  template: `
    @if (usable) {
      <ion-list lines="full" class="passkeys">
        <ion-list-header>{{ t().title }}</ion-list-header>
        <ion-item lines="none">
          <ion-label class="ion-text-wrap"><p>{{ t().line }}</p></ion-label>
        </ion-item>
        @for (passkey of passkeys(); track passkey.id; let index = $index) {
          <ion-item class="passkey">
            <ion-label>
              <h3>{{ t().passkey }} {{ index + 1 }}</h3>
              <p>{{ t().added }} {{ day(passkey.created_at) }}@if (passkey.last_used_at !== null) {, {{ t().lastUsed }} {{ day(passkey.last_used_at) }}}</p>
            </ion-label>
            <ion-button slot="end" fill="clear" color="danger" class="remove-passkey" [attr.aria-label]="t().remove + ' ' + t().passkey + ' ' + (index + 1)" (click)="remove(passkey.id)">{{ t().remove }}</ion-button>
          </ion-item>
        } @empty {
          <ion-item class="no-passkey"><ion-label>{{ t().none }}</ion-label></ion-item>
        }
        <ion-item lines="none">
          <ion-button class="add-passkey" [disabled]="busy()" (click)="add()">{{ t().add }}</ion-button>
        </ion-item>
      </ion-list>
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PasskeyList implements OnInit {
  private readonly device = inject(DEVICE);
  private readonly rest = inject(RestApiProvider);
  private readonly alerts = inject(AlertProvider);
  private readonly texts = inject(Texts);

  /**
   * Read once at construction, so a later change in the device's answer is not picked up. It has
   * to stay below `device`, since fields are initialized in order.
   */
  protected readonly usable = this.device.signInWays().passkeys;
  protected readonly t = injectTexts(PASSKEY_TEXTS);
  protected readonly passkeys = signal<readonly PasskeyEntry[]>([]);
  protected readonly busy = signal(false);

  ngOnInit(): void {
    // Not awaited: `run` deals with a failed load itself.
    if (this.usable) void this.run(() => this.call<PasskeyEntry[]>({ action: 'passkey_list' }));
  }

  protected day(ms: number): string {
    // Takes milliseconds since the epoch and shows the day in the device's time zone, so the same
    // value can read as different days in different zones.
    return new Date(ms).toLocaleDateString(this.texts.language() === 'Arabic' ? 'ar' : 'en');
  }

  protected add(): Promise<void> {
    return this.run(async () => {
      // Three steps that depend on each other: the server's options, the credential the device
      // makes from them, then its registration. If the device step rejects, `passkey_add` is never
      // sent and `run` shows the alert.
      const options = await this.call<PasskeyOptions>({ action: 'passkey_add_options' });
      const credential = await this.device.createPasskey(options);
      return this.call<PasskeyEntry[]>({ action: 'passkey_add', credential: JSON.stringify(credential) });
    });
  }

  protected remove(id: string): Promise<void> {
    return this.run(() => this.call<PasskeyEntry[]>({ action: 'passkey_remove', credential_id: id }));
  }

  /** Runs one change at a time; the list shown is the one the server answers, and a failure is told. */
  private async run(change: () => Promise<PasskeyEntry[]>): Promise<void> {
    // Checked and set without an await in between, so two quick clicks cannot both get through.
    // The second is dropped, not queued.
    if (this.busy()) return;
    this.busy.set(true);
    try {
      // Set only after the change has succeeded, so a failure leaves the shown list untouched.
      this.passkeys.set(await change());
    } catch (error) {
      // Only a notice raised for the user shows its own text; other errors get the general
      // message.
      if (error instanceof Error && error.name === SIGN_IN_NOTICE) this.alerts.show('Alert!', error.message);
      else this.alerts.showMessage('TECHP');
    } finally {
      this.busy.set(false);
    }
  }

  private async call<T>(fields: Record<string, string>): Promise<T> {
    const reply = await this.rest.post<T>(fields);
    // An empty array passes, as it is a valid list with no passkeys. Null or missing data counts
    // as a failure even when the status says success.
    if (!isSuccess(reply) || reply.data == null) throw signInNotice(String(reply.message ?? ''));
    return reply.data;
  }
}
