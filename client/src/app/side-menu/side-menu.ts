import { Injectable, computed, inject, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { DEVICE } from '../../platform/device';
import { AlertProvider } from '../../services/alert.provider';
import { APP_CONFIG } from '../../config/app-config';
import { AuthProvider } from '../../services/auth.provider';
import { LocalKey } from '../../services/local-keys';
import { RestApiProvider } from '../../services/rest-api.provider';

export const SIDE_MENU_ID = 'myMenu';
const SHARE_MESSAGE = "I love using this app , let's connect on this";
// Signing out never waits longer than this for the server: offline, it still signs out here.
const SERVER_SIGN_OUT_WAIT_MS = 3_000;

/** The side menu's state and the actions that are not plain navigation. */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly device = inject(DEVICE);
  private readonly auth = inject(AuthProvider);
  private readonly alerts = inject(AlertProvider);
  private readonly menus = inject(MenuController);
  private readonly rest = inject(RestApiProvider);
  private readonly screenAllowsMenu = signal(true);

  /** No menu without a signed-in user, nor on screens that need the whole screen. */
  readonly disabled = computed(() => this.auth.user() === null || !this.screenAllowsMenu());

  /** For full-screen screens: `enable(false)` when shown, `enable(true)` when left. */
  enable(enabled: boolean): void {
    this.screenAllowsMenu.set(enabled);
  }

  close(): Promise<boolean> {
    return this.menus.close(SIDE_MENU_ID);
  }

  shareApp(): Promise<void> {
    return this.device.share({ text: SHARE_MESSAGE, title: SHARE_MESSAGE, url: APP_CONFIG.storePageUrl });
  }

  /**
   * After a confirmed "yes": the server ends the session and this device's notices, then only the
   * record goes here and the app starts again at the sign-in gate.
   */
  async signOut(): Promise<void> {
    const answer = await this.alerts.confirmationAlert('Alert!', 'Do you want to logout?');
    if (answer !== 'yes') return;
    const deviceid = this.device.storage.get(LocalKey.deviceid);
    const ended = this.rest.callNodeAPI('logout', deviceid === null ? {} : { deviceid }).catch((error: unknown) => console.warn('Server sign-out failed', error));
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, SERVER_SIGN_OUT_WAIT_MS))]);
    this.auth.removeUserDetails();
    this.device.restart();
  }
}
