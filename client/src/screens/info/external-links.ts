import { Injectable, inject } from '@angular/core';
import { DEVICE } from '../../platform/device';
import { AnalyticsProvider } from '../../services/analytics.provider';

const FACEBOOK_IOS = 'fb://';
const FACEBOOK_ANDROID = 'com.facebook.katana';
const FACEBOOK_APP_PAGE = 'fb://facewebmodal/f?href=';

/** Opens addresses outside the app: social pages in their app when it is installed, anything else in the system browser. */
@Injectable({ providedIn: 'root' })
export class ExternalLinks {
  private readonly device = inject(DEVICE);
  private readonly analytics = inject(AnalyticsProvider);

  /** A social-network page or group, in the network's app when it is installed. */
  openFacebook(url: string): Promise<void> {
    this.analytics.trackEvent(url.includes('groups') ? 'open_fb_group' : 'open_fb_page');
    return this.launchExternalApp(FACEBOOK_IOS, FACEBOOK_ANDROID, FACEBOOK_APP_PAGE + url, url);
  }

  /** The app address when the app named by this platform's check value is installed; otherwise the web address. */
  async launchExternalApp(iosCheck: string, androidCheck: string, appAddress: string, webAddress: string): Promise<void> {
    const { platform } = this.device;
    if (platform !== 'ios' && platform !== 'android') return this.device.openInSystem(webAddress);
    const installed = await this.device.isAppInstalled(platform === 'ios' ? iosCheck : androidCheck).catch(() => false);
    return this.device.openInSystem(installed ? appAddress : webAddress);
  }

  /** A web page in a new browser window (the system browser on a phone). */
  openlink(url: string): Promise<void> {
    return this.device.openInSystem(url);
  }
}
