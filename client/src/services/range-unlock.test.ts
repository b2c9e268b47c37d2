/*
 * Checks what one call to RangeUnlock.unlock does at once and what it does after two seconds, on a
 * device and in a browser run. The loader, toast and ad ids are doubles, while the test device
 * records the ads requested of it. The stored range is read straight from localStorage, and a fake
 * clock makes both its time stamp and the delay exact.
 */
import { TestBed } from '@angular/core/testing';
import { DEVICE } from '../platform/device';
import { createTestDevice } from '../platform/test-device';
import type { TestDeviceConfig } from '../platform/test-device-config';
import { FireStoreProvider } from './fire-store.provider';
import { LocalKey } from './local-keys';
import { RangeUnlock } from './range-unlock';
import { RestApiProvider } from './rest-api.provider';

const NOW = Date.UTC(2026, 5, 1, 9);

function setup(platform: TestDeviceConfig['platform']) {
  const config: TestDeviceConfig = { platform };
  const fireStore = { showLoader: vi.fn(async () => undefined), hideLoader: vi.fn(async () => undefined), toaster: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: DEVICE, useValue: createTestDevice(config) },
      { provide: FireStoreProvider, useValue: fireStore },
      { provide: RestApiProvider, useValue: { getADID: (kind: string) => `unit-${kind}` } },
    ],
  });
  // calls is a function because the record may not exist until the device is first used; reading
  // it late, with an empty list as fallback, also serves the web case.
  return { rangeUnlock: TestBed.inject(RangeUnlock), fireStore, calls: () => config.calls ?? [] };
}

beforeEach(() => {
  // Storage outlives a single test, so a range left by the first platform could satisfy the second
  // one's check.
  localStorage.clear();
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => vi.useRealTimers());

describe('RangeUnlock', () => {
  it.each([
    {
      platform: 'android',
      ads: [
        { method: 'showBannerAd', unitId: 'unit-banner' },
        { method: 'showFullPageAd', unitId: 'unit-full_page' },
      ],
    },
    { platform: 'web', ads: [] },
  ] as const)('on $platform: 5 km for an hour, the overlay for 2 s, then the toast; ads at once only on a device', async ({ platform, ads }) => {
    const { rangeUnlock, fireStore, calls } = setup(platform);
    rangeUnlock.unlock();
    expect(fireStore.showLoader).toHaveBeenCalledOnce();
    // No await precedes this check, so the range must be stored before unlock returns.
    expect(JSON.parse(localStorage.getItem(LocalKey.distancerange) ?? 'null')).toEqual({ time: NOW, range: 5 });
    // Lets pending promises settle without using up any of the two seconds, so the ads are seen to
    // come before the delay ends.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls()).toEqual(ads);

    await vi.advanceTimersByTimeAsync(1999);
    expect(fireStore.hideLoader).not.toHaveBeenCalled();
    expect(fireStore.toaster).not.toHaveBeenCalled();
    // 1999 ms and this last one make 2000: the overlay must still be up just before the limit and
    // gone exactly at it.
    await vi.advanceTimersByTimeAsync(1);
    expect(fireStore.hideLoader).toHaveBeenCalledOnce();
    expect(fireStore.toaster.mock.calls).toEqual([['Now you can chat with this user']]);
  });
});
