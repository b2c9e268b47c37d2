/*
 * Checks which ad requests reach the device on each platform, and that a failed request stays
 * inside the provider. The test device writes its calls into the config object it was created
 * from, so the assertions read that object after the provider methods have run.
 */
import { TestBed } from '@angular/core/testing';
import { DEVICE, type Device } from '../platform/device';
import { createTestDevice } from '../platform/test-device';
import type { TestDeviceConfig } from '../platform/test-device-config';
import { AdsProvider } from './ads.provider';
import { RestApiProvider } from './rest-api.provider';

function setup(platform: TestDeviceConfig['platform']) {
  const config: TestDeviceConfig = { platform };
  const device: Device = createTestDevice(config);
  TestBed.configureTestingModule({
    providers: [
      { provide: DEVICE, useValue: device },
      { provide: RestApiProvider, useValue: { getADID: (kind: string) => `unit-${kind}` } },
    ],
  });
  // `calls` is a function so that the list is read at the time of the assertion; a run without
  // requests may leave it unset, which counts as empty.
  return { ads: TestBed.inject(AdsProvider), device, calls: () => config.calls ?? [] };
}

describe('AdsProvider', () => {
  // `as const` keeps the platform names as literal types, which the config's `platform` field
  // needs.
  it.each([
    { platform: 'ios', calls: [{ method: 'showBannerAd', unitId: 'unit-banner' }, { method: 'showFullPageAd', unitId: 'unit-full_page' }] },
    { platform: 'web', calls: [] },
  ] as const)('on $platform requests $calls.length ads', ({ platform, calls }) => {
    const { ads, calls: requested } = setup(platform);
    ads.showAdsNew();
    ads.showAds2New();
    expect(requested()).toEqual(calls);
  });

  // An unhandled rejection would fail the run.
  it('ignores ads that fail to load', async () => {
    const { ads, device } = setup('android');
    vi.spyOn(device, 'showBannerAd').mockRejectedValue(new Error('no fill'));
    vi.spyOn(device, 'showFullPageAd').mockRejectedValue(new Error('no fill'));
    ads.showAdsNew();
    ads.showAds2New();
    // Both methods return nothing to await. A zero timeout runs after the pending promise
    // callbacks, so the rejections have passed through the provider before the test ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Shows that the banner request was really made, so the quiet result does not come from an
    // early return.
    expect(device.showBannerAd).toHaveBeenCalledOnce();
  });
});
