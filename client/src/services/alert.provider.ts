import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { showToast } from './toast';
import type { AlertButton, AlertOptions } from '@ionic/core/components';
import { DEVICE } from '../platform/device';
import { LangPipe } from './lang.pipe';
import { lookUp, messageCode, textLanguage } from './language';
import { OK_CAPTIONS, SHORT_MESSAGES, VALIDATION_MESSAGES, type ValidationText } from './texts/validation-messages';

const TOAST_DURATION_MS = 3000;

/** Every dialog and short notice of the app. Alerts closed without a button (backdrop, back control) report nothing. */
@Injectable({ providedIn: 'root' })
export class AlertProvider {
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly lang = inject(LangPipe);
  private readonly storage = inject(DEVICE).storage;

  /** The "wrong value" message of a validation kind. */
  showMessage(kind: string): void {
    const text = this.validationText(kind);
    this.present({ header: text.title, message: text.subTitle, buttons: [OK_CAPTIONS[textLanguage(this.storage)]] });
  }

  /** The "missing value" message of a validation kind. */
  showEmptyMessage(kind: string): void {
    const text = this.validationText(kind);
    this.present({ header: text.title, message: text.empty, buttons: [this.lang.transform('OK')] });
  }

  /** A plain alert; a message that names a short message is replaced by its text. */
  show(heading: string, message: string): void {
    const text = lookUp(SHORT_MESSAGES, messageCode(this.storage), 'en', message) ?? message;
    this.present({ header: heading, message: text, buttons: [this.lang.transform('OK')] });
  }

  /** Settles when the button is tapped; never when the alert is closed another way. */
  showAsync(heading: string, message: string): Promise<void> {
    return new Promise((resolve) => {
      this.present({ header: heading, message, buttons: [{ text: this.lang.transform('OK'), handler: () => resolve() }] });
    });
  }

  /** Settles with the tapped button; never when the alert is closed another way, which callers treat as "no". */
  confirmationAlert(heading: string, message: string): Promise<'yes' | 'no'> {
    return new Promise((resolve) => {
      const buttons: AlertButton[] = [
        { text: this.lang.transform('YES'), handler: () => resolve('yes') },
        { text: this.lang.transform('NO'), handler: () => resolve('no') },
      ];
      this.present({ header: heading, message, buttons });
    });
  }

  presentToast(text: string): void {
    showToast(this.toasts, text, TOAST_DURATION_MS).catch((error: unknown) => console.error('Toast failed', error));
  }

  private validationText(kind: string): ValidationText {
    // Every kind a form uses has an entry; an unknown kind still tells the user something.
    return lookUp(VALIDATION_MESSAGES, textLanguage(this.storage), 'English', kind) ?? { title: kind, subTitle: '', empty: '' };
  }

  private present(options: AlertOptions): void {
    this.alerts
      .create(options)
      .then((alert) => alert.present())
      .catch((error: unknown) => console.error('Alert failed', error));
  }
}
