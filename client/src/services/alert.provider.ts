import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { isSuccess } from '@zelvaro/protocol';
import { showToast } from './toast';
import type { AlertButton, AlertOptions } from '@ionic/core/components';
import { DEVICE } from '../platform/device';
import { messageCode, textLanguage } from './language';
import { Overlays } from './overlays';
import { Texts } from './texts/screen-texts';

const TOAST_DURATION_MS = 3000;
/** Shown for a refusal that gives no reason of its own. */
export const REFUSED_WITHOUT_REASON = 'This could not be done. Please try again.';

/** The reason a refusal gives: the `message` of a `{status: "0", message}` answer (also the body of a 4xx reply). */
function refusalReason(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const message = (answer as { message?: unknown }).message;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

type AlertTexts = typeof import('./texts/alert-texts');

/** Every dialog and short notice of the app. Alerts closed without a button (backdrop, back control) report nothing. */
@Injectable({ providedIn: 'root' })
export class AlertProvider {
  private readonly overlays = inject(Overlays);
  private readonly storage = inject(DEVICE).storage;
  private readonly screenTexts = inject(Texts);
  private texts: Promise<AlertTexts> | null = null;

  /** The "wrong value" message of a validation kind. */
  showMessage(kind: string): void {
    this.present((texts, language) => {
      const text = texts.validationText(language, kind);
      return { header: text.title, message: text.subTitle, buttons: [texts.okCaption(language)] };
    });
  }

  /** The "missing value" message of a validation kind. */
  showEmptyMessage(kind: string): void {
    this.present((texts, language) => {
      const text = texts.validationText(language, kind);
      return { header: text.title, message: text.empty, buttons: [texts.translate(language, 'OK')] };
    });
  }

  /** A plain alert; a message that names a short message is replaced by its text. */
  show(heading: string, message: string): void {
    this.present((texts, language) => ({
      header: heading,
      message: texts.shortMessage(messageCode(this.storage), message),
      buttons: [texts.translate(language, 'OK')],
    }));
  }

  /** A server reply's message under the heading "Alert!" of the current language. */
  showReply(message: string): void {
    this.present((texts, language) => ({
      header: texts.translate(language, 'ALERT'),
      message: texts.shortMessage(messageCode(this.storage), message),
      buttons: [texts.translate(language, 'OK')],
    }));
  }

  /** Settles when the button is tapped; never when the alert is closed another way. */
  showAsync(heading: string, message: string): Promise<void> {
    return new Promise((resolve) => {
      this.present((texts, language) => ({ header: heading, message, buttons: [{ text: texts.translate(language, 'OK'), handler: () => resolve() }] }));
    });
  }

  /** Settles with the tapped button; never when the alert is closed another way, which callers treat as "no". */
  confirmationAlert(heading: string, message: string): Promise<'yes' | 'no'> {
    return new Promise((resolve) => {
      this.present((texts, language) => {
        const buttons: AlertButton[] = [
          { text: texts.translate(language, 'YES'), handler: () => resolve('yes') },
          { text: texts.translate(language, 'NO'), handler: () => resolve('no') },
        ];
        return { header: heading, message, buttons };
      });
    });
  }

  /**
   * Whether an action the server was asked for is done, by its answer. When it is not, says why:
   * the server's own reason (from a refusal or a refused request's body), or the network message
   * when no answer came. So no caller reports a refusal as success.
   */
  async confirmed<T>(request: Promise<T>, done: (answer: T) => boolean = isSuccess as (answer: T) => boolean): Promise<boolean> {
    try {
      const answer = await request;
      if (done(answer)) return true;
      this.showReply(refusalReason(answer) ?? REFUSED_WITHOUT_REASON);
    } catch (error) {
      const reason = error instanceof HttpErrorResponse && error.status >= 400 && error.status < 500 ? refusalReason(error.error) : null;
      if (reason !== null) {
        this.showReply(reason);
      } else {
        console.warn('Request failed', error);
        this.showMessage('TECHP');
      }
    }
    return false;
  }

  presentToast(text: string): void {
    showToast(this.overlays.toasts, this.screenTexts.translate(text), TOAST_DURATION_MS).catch((error: unknown) => console.error('Toast failed', error));
  }

  private present(build: (texts: AlertTexts, language: ReturnType<typeof textLanguage>) => AlertOptions): void {
    // The language is the one stored when the alert was asked for.
    const language = textLanguage(this.storage);
    this.texts ??= import('./texts/alert-texts');
    this.texts
      .then((texts) => this.overlays.alerts.create(this.screenTexts.alertOptions(build(texts, language))))
      .then((alert) => alert.present())
      .catch((error: unknown) => console.error('Alert failed', error));
  }
}
