import { Injectable, inject } from '@angular/core';
import { DEVICE } from '../platform/device';
import { RestApiProvider } from './rest-api.provider';

const ignore = (): void => undefined;

/** Banner and full-page ads, on a device only: a browser run requests none. Failures are ignored and never shown. */
@Injectable({ providedIn: 'root' })
export class AdsProvider {
  private readonly device = inject(DEVICE);
  private readonly rest = inject(RestApiProvider);

  /** Whether an ad can show here at all: a browser run shows none, so nothing may promise one. */
  readonly canShow = this.device.platform !== 'web';

  /** The banner; once shown it stays across screens. */
  showAdsNew(): void {
    if (!this.canShow) return;
    this.device.showBannerAd(this.rest.getADID('banner')).catch(ignore);
  }

  /** A full-page ad. */
  showAds2New(): void {
    if (!this.canShow) return;
    this.device.showFullPageAd(this.rest.getADID('full_page')).catch(ignore);
  }
}
