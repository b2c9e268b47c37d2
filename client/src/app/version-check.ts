import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { DEVICE } from '../platform/device';
import { LangPipe } from '../services/lang.pipe';
import { RestApiProvider } from '../services/rest-api.provider';

const NO_LOADER = 0;

/** A version as a whole number from its leading digits; NaN when it has none. */
export function versionNumber(version: unknown): number {
  const digits = /^\s*(\d+)/.exec(typeof version === 'number' || typeof version === 'string' ? String(version) : '')?.[1];
  return digits === undefined ? NaN : Number(digits);
}

/** True only when both are numbers and the app's is below the newest. */
export function isOutdated(appVersion: unknown, newestVersion: unknown): boolean {
  return versionNumber(appVersion) < versionNumber(newestVersion);
}

/** Asks the user, once per start, to update an app older than the newest version the server names. */
@Injectable({ providedIn: 'root' })
export class VersionCheck {
  private readonly device = inject(DEVICE);
  private readonly rest = inject(RestApiProvider);
  private readonly alerts = inject(AlertController);
  private readonly lang = inject(LangPipe);

  async checkversion(): Promise<void> {
    const own = this.rest.getVersionNumber();
    const reply = await this.rest.get({ action: 'version' }, NO_LOADER).catch(() => null);
    // A failed request shows nothing; the next start asks again.
    if (reply === null || !isOutdated(own, reply['version'])) return;
    const alert = await this.alerts.create({
      header: this.lang.transform('APPOUTOFDATE'),
      message: this.lang.transform('APPOUTOFDATEMESSAGE'),
      buttons: [{ text: this.lang.transform('OKAY'), handler: () => void this.device.openStorePage().catch((error: unknown) => console.warn('Store page not opened', error)) }],
    });
    await alert.present();
  }
}
