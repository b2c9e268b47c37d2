import { Injectable, computed, inject, signal } from '@angular/core';
import { DEVICE } from '../../platform/device';
import { AlertProvider } from '../../services/alert.provider';
import { APP_CONFIG, appAddress } from '../../config/app-config';
import { AuthProvider } from '../../services/auth.provider';
import { LocalKey } from '../../services/local-keys';
import { RestApiProvider } from '../../services/rest-api.provider';
import { Texts } from '../../services/texts/screen-texts';
import { WebPushProvider } from '../../services/web-push.provider';

export const SIDE_MENU_ID = 'myMenu';
const SHARE_MESSAGE = "I love using this app , let's connect on this";
const LINK_COPIED = 'The link to the app is copied: paste it wherever you like to share it.';
const LINK_NOT_COPIED = 'The link to the app could not be copied:';
// Signing out never waits longer than this for the server: offline, it still signs out here.
const SERVER_SIGN_OUT_WAIT_MS = 3_000;

/** The side menu's state and the actions that are not plain navigation. */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly device = inject(DEVICE);
  private readonly auth = inject(AuthProvider);
  private readonly alerts = inject(AlertProvider);
  private closer: (() => Promise<boolean>) | null = null;
  private readonly texts = inject(Texts);
  private readonly rest = inject(RestApiProvider);
  private readonly webPush = inject(WebPushProvider);
  private readonly screenAllowsMenu = signal(true);

  /** No menu without a signed-in user, nor on screens that need the whole screen. */
  readonly disabled = computed(() => this.auth.user() === null || !this.screenAllowsMenu());

  /** For full-screen screens: `enable(false)` when shown, `enable(true)` when left. */
  enable(enabled: boolean): void {
    this.screenAllowsMenu.set(enabled);
  }

  /** Closes the menu at once; there is none to close before it has loaded. */
  close(): Promise<boolean> {
    return this.closer?.() ?? Promise.resolve(false);
  }

  /** Called by the menu as it is created, which is after sign-in. */
  attach(close: () => Promise<boolean>): void {
    this.closer = close;
  }

  /** Shares where the app is got; with no share sheet (many desktop browsers) the link is copied instead, and the person told. */
  async shareApp(): Promise<void> {
    const message = this.texts.translate(SHARE_MESSAGE);
    const url = appAddress(APP_CONFIG, this.device.platform, location.origin);
    if (await this.device.share({ text: message, title: message, url })) return;
    try {
      await this.device.writeClipboard(url);
    } catch (error) {
      this.alerts.show('Alert!', `${this.texts.translate(LINK_NOT_COPIED)} ${url}`);
      console.warn('Copying the link failed', error);
      return;
    }
    this.alerts.presentToast(LINK_COPIED);
  }

  /**
   * After a confirmed "yes": the server ends the session and this device's notices, then only the
   * record goes here and the app starts again at the sign-in gate.
   */
  async signOut(): Promise<void> {
    const answer = await this.alerts.confirmationAlert('Alert!', 'Do you want to logout?');
    if (answer !== 'yes') return;
    // A phone's push token, or this browser's push subscription: the server stops its notices.
    const deviceid = this.device.storage.get(LocalKey.deviceid) ?? (await this.webPush.endSubscription());
    const ended = this.rest.callNodeAPI('logout', deviceid === null ? {} : { deviceid }).catch((error: unknown) => console.warn('Server sign-out failed', error));
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, SERVER_SIGN_OUT_WAIT_MS))]);
    this.auth.removeUserDetails();
    this.device.restart();
  }
}
