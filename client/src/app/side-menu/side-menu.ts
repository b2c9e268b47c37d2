import { Injectable, computed, inject, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { DEVICE } from '../../platform/device';
import { AlertProvider } from '../../services/alert.provider';
import { APP_CONFIG } from '../../config/app-config';
import { AuthProvider } from '../../services/auth.provider';

export const SIDE_MENU_ID = 'myMenu';
const SHARE_MESSAGE = "I love using this app , let's connect on this";

/** The side menu's state and the actions that are not plain navigation. */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly device = inject(DEVICE);
  private readonly auth = inject(AuthProvider);
  private readonly alerts = inject(AlertProvider);
  private readonly menus = inject(MenuController);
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

  /** After a confirmed "yes": only the record goes, then the app starts again at the sign-in gate. */
  async signOut(): Promise<void> {
    const answer = await this.alerts.confirmationAlert('Alert!', 'Do you want to logout?');
    if (answer !== 'yes') return;
    this.auth.removeUserDetails();
    this.device.restart();
  }
}
