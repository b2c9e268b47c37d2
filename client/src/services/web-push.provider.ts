import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../config/app-config';
import { DEVICE } from '../platform/device';
import { AlertProvider } from './alert.provider';
import { AuthProvider } from './auth.provider';
import { LocalKey } from './local-keys';
import { logFailure } from './log-failure';
import { RestApiProvider } from './rest-api.provider';

export const WEB_PUSH_OFFER_HEADER = 'Notices when Zelvaro is closed';
export const WEB_PUSH_OFFER_MESSAGE =
  'Zelvaro can tell you about new messages and pokes while no Zelvaro tab is open. Turn this on? Your browser will then ask you to allow notifications.';
/** After "No", the offer comes back after this long. */
export const OFFER_AGAIN_AFTER_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Notices with the app closed, in a browser: the browser's own push service, reached through the
 * service worker. The permission is asked for only after the app has said why, and only when the
 * person agrees; a browser already subscribed is registered again at every start, like a phone's token.
 */
@Injectable({ providedIn: 'root' })
export class WebPushProvider {
  private readonly device = inject(DEVICE);
  private readonly storage = this.device.storage;
  private readonly alerts = inject(AlertProvider);
  private readonly auth = inject(AuthProvider);
  private readonly rest = inject(RestApiProvider);

  /** Run by the start-up once a signed-in person is on their first screen. */
  async offer(now = Date.now()): Promise<void> {
    const serverKey = APP_CONFIG.webPushPublicKey;
    if (serverKey === '' || this.auth.getUserDetails() === null) return;
    const state = await this.device.webPushState();
    if (state === 'off') return;
    if (state === 'ask') {
      const declined = Number(this.storage.get(LocalKey.WEB_PUSH_DECLINED) ?? 0);
      if (now - declined < OFFER_AGAIN_AFTER_MS) return;
      if ((await this.alerts.confirmationAlert(WEB_PUSH_OFFER_HEADER, WEB_PUSH_OFFER_MESSAGE)) !== 'yes') {
        this.storage.set(LocalKey.WEB_PUSH_DECLINED, String(now));
        return;
      }
    }
    const subscription = await this.device.subscribeWebPush(serverKey);
    const user = this.auth.getUserDetails();
    if (subscription === null || user === null) return;
    await this.rest.callNodeAPI('addwebpush', { endpoint: subscription.endpoint, p256dh: subscription.keys.p256dh, auth: subscription.keys.auth, userid: user.user_id });
  }

  /** Ends this browser's subscription at sign-out; its endpoint, for the server to forget, or null. */
  endSubscription(): Promise<string | null> {
    return this.device.unsubscribeWebPush().catch((error: unknown) => {
      logFailure('Web Push sign-out')(error);
      return null;
    });
  }
}
