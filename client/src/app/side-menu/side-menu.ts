import { Injectable, computed, inject, signal } from '@angular/core';
import { DEVICE } from '../../platform/device';
import { AlertProvider } from '../../services/alert.provider';
import { APP_CONFIG } from '../../config/app-config';
import { AuthProvider } from '../../services/auth.provider';
import { Texts } from '../../services/texts/screen-texts';

export const SIDE_MENU_ID = 'myMenu';
const SHARE_MESSAGE = "I love using this app , let's connect on this";

/** The side menu's state and the actions that are not plain navigation. */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly device = inject(DEVICE);
  private readonly auth = inject(AuthProvider);
  private readonly alerts = inject(AlertProvider);
  private closer: (() => Promise<boolean>) | null = null;
  private readonly texts = inject(Texts);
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

  shareApp(): Promise<void> {
    const message = this.texts.translate(SHARE_MESSAGE);
    return this.device.share({ text: message, title: message, url: APP_CONFIG.storePageUrl });
  }

  /** After a confirmed "yes": only the record goes, then the app starts again at the sign-in gate. */
  async signOut(): Promise<void> {
    const answer = await this.alerts.confirmationAlert('Alert!', 'Do you want to logout?');
    if (answer !== 'yes') return;
    this.auth.removeUserDetails();
    this.device.restart();
  }
}
