/*
 * Checks the order of analytics calls on a device and their absence in a browser run. The
 * provider's methods return nothing, so each test lets the promise chains finish and then reads
 * the calls recorded in the test device's config.
 */
import { TestBed } from '@angular/core/testing';
import type { UserRecord } from '@zelvaro/protocol';
import { DEVICE, type Device } from '../platform/device';
import { createTestDevice } from '../platform/test-device';
import type { TestDeviceConfig } from '../platform/test-device-config';
import { AnalyticsProvider } from './analytics.provider';

/**
 * The two ids differ so that the expected `fb-7` shows which of them is sent as the analytics
 * user.
 */
const USER: UserRecord = { user_id: '7', facebook_id: 'fb-7', name: 'Ada', email: 'ada@zelvaro.app' };

function setup(platform: TestDeviceConfig['platform']) {
  const config: TestDeviceConfig = { platform };
  const device: Device = createTestDevice(config);
  TestBed.configureTestingModule({ providers: [{ provide: DEVICE, useValue: device }] });
  return { analytics: TestBed.inject(AnalyticsProvider), device, calls: () => config.calls ?? [] };
}

/**
 * Waits one timer turn, which comes after the promise callbacks already queued, including those
 * they queue in turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AnalyticsProvider', () => {
  it('on a device logs an event only once the platform is ready', async () => {
    const { analytics, device, calls } = setup('android');
    let ready!: () => void;
    // The promise constructor runs its callback at once, so `ready` is assigned before the test
    // calls it. Until then the platform counts as not ready and the event must be held back.
    vi.spyOn(device, 'ready').mockReturnValue(new Promise<void>((resolve) => (ready = resolve)));
    analytics.trackEvent('app_start');
    await settle();
    expect(calls()).toEqual([]);
    ready();
    await settle();
    expect(calls()).toEqual([{ method: 'logEvent', name: 'app_start', params: {} }]);
  });

  it('on a device tells who the user is, then logs the session events', async () => {
    const { analytics, calls } = setup('ios');
    analytics.setUser(USER);
    await settle();
    // The user must come first: the provider logs both events from a step chained after
    // `setAnalyticsUser`, so they follow it in this order.
    expect(calls()).toEqual([
      { method: 'setAnalyticsUser', userId: 'fb-7', properties: { Name: 'Ada', email: 'ada@zelvaro.app' } },
      { method: 'logEvent', name: 'user_added_to_session', params: { name: 'Ada' } },
      { method: 'logEvent', name: 'page_view', params: { page: 'dashboard' } },
    ]);
  });

  it('in a browser run logs nothing', async () => {
    const { analytics, calls } = setup('web');
    analytics.trackEvent('map_rendered');
    analytics.setUser(USER);
    await settle();
    expect(calls()).toEqual([]);
  });
});
