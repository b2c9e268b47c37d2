import { Injectable, inject } from '@angular/core';
import { HttpErrorResponse } from '@angular/common/http';
import { Router } from '@angular/router';
import { ToastController } from '@ionic/angular/toast-controller';
import { isSuccess, type ApiReply } from '@zelvaro/protocol';
import { AlertProvider } from '../../services/alert.provider';
import { AuthProvider } from '../../services/auth.provider';
import { LangPipe } from '../../services/lang.pipe';
import { injectTexts } from '../../services/texts/screen-texts';
import { ADS_TEXTS } from './ads-texts';
import { LoaderProvider } from '../../services/loader.provider';
import { showToast } from '../../services/toast';

/** A form field's value; absent, empty and 0 count as not given. */
export type AdFieldValue = string | number | null | undefined;

export const AD_TOAST_MS = 2000;

/** True when a required field holds a value: not absent, not the empty text and not the number 0. */
export function isGiven(value: AdFieldValue): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/** The first required field without a value, or null when all are given. */
export function missingField(fields: Readonly<Record<string, AdFieldValue>>, required: readonly string[]): string | null {
  return required.find((name) => !isGiven(fields[name])) ?? null;
}

/** The multipart form as sent: `action`, the fields in order, then `userid`. A field never filled goes as "undefined". */
export function adForm(action: string, fields: Readonly<Record<string, AdFieldValue>>, userId: string): FormData {
  const form = new FormData();
  form.append('action', action);
  for (const [name, value] of Object.entries(fields)) form.append(name, value == null ? 'undefined' : String(value));
  form.append('userid', userId);
  return form;
}

/** A number typed into a number entry; empty or unreadable text is no value. */
export function typedNumber(text: string | null | undefined): number | null {
  if (text == null || text.trim() === '') return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

export interface AdSave {
  readonly send: (form: FormData) => Promise<ApiReply>;
  readonly action: string;
  readonly fields: Readonly<Record<string, AdFieldValue>>;
  readonly required: readonly string[];
}

/** How the three ad forms save: check the required fields, post, then say so and return to the hub. */
@Injectable({ providedIn: 'root' })
export class AdFormSaver {
  private readonly loader = inject(LoaderProvider);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertProvider);
  private readonly auth = inject(AuthProvider);
  private readonly router = inject(Router);
  private readonly lang = inject(LangPipe);
  private readonly t = injectTexts(ADS_TEXTS);

  /** True when the ad was saved. A refused or failed save keeps the form as it is. */
  async save({ send, action, fields, required }: AdSave): Promise<boolean> {
    this.loader.show();
    if (missingField(fields, required) !== null) {
      this.loader.hide();
      this.toast(this.t().fieldsMandatory);
      return false;
    }
    let reply: ApiReply;
    try {
      reply = await send(adForm(action, fields, String(this.auth.getUserDetails()?.user_id ?? '')));
    } catch (error) {
      this.loader.hide();
      // A request the server turned down says why; a lost connection shows nothing.
      const message = error instanceof HttpErrorResponse ? (error.error as { message?: unknown } | null)?.message : undefined;
      if (typeof message === 'string' && message !== '') this.alerts.show(this.lang.transform('ALERT'), message);
      else console.warn('Saving the ad failed', error);
      return false;
    }
    this.loader.hide();
    if (!isSuccess(reply)) {
      this.alerts.show(this.lang.transform('ALERT'), String(reply.message ?? ''));
      return false;
    }
    this.toast(this.t().saved);
    await this.router.navigate(['ads']);
    return true;
  }

  private toast(text: string): void {
    showToast(this.toasts, text, AD_TOAST_MS).catch((error: unknown) => console.warn('Toast failed', error));
  }
}
