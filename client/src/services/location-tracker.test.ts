/*
 * Follows a position watch from start to stop under fake timers. The test moves the device by
 * replacing `config.position`, then advances the clock so that the next fix reaches the tracker.
 */
import { TestBed } from '@angular/core/testing';
import { DEVICE } from '../platform/device';
import { createTestDevice } from '../platform/test-device';
import type { TestDeviceConfig } from '../platform/test-device-config';
import { LocationTracker } from './location-tracker';

function setup(platform: TestDeviceConfig['platform']) {
  const config: TestDeviceConfig = { platform, position: { latitude: 1, longitude: 2 } };
  TestBed.configureTestingModule({ providers: [{ provide: DEVICE, useValue: createTestDevice(config) }] });
  return { tracker: TestBed.inject(LocationTracker), config };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LocationTracker', () => {
  it('on a device watches with high accuracy every 2 s and keeps the newest fix until stopped', async () => {
    const { tracker, config } = setup('android');
    tracker.startTracking();
    // A repeated start must not open a second watch; the single recorded call below proves it.
    tracker.startTracking();
    await vi.advanceTimersByTimeAsync(0);
    expect(config.calls).toEqual([{ method: 'watchPosition', options: { enableHighAccuracy: true, interval: 2000 } }]);
    expect([tracker.lat, tracker.lng]).toEqual([1, 2]);

    config.position = { latitude: 3, longitude: 4 };
    await vi.advanceTimersByTimeAsync(2000);
    // Neither position set here has an accuracy, so the 5 comes from the test device's fix.
    expect([tracker.lat, tracker.lng, tracker.coordinates?.accuracy]).toEqual([3, 4, 5]);

    tracker.stopTracking();
    // Stopping runs in a promise callback, so it is given a turn before the position changes. The
    // 4000 ms that follow would cover two more fixes, yet the last coordinates stay.
    await vi.advanceTimersByTimeAsync(0);
    config.position = { latitude: 5, longitude: 6 };
    await vi.advanceTimersByTimeAsync(4000);
    expect([tracker.lat, tracker.lng]).toEqual([3, 4]);
  });

  it('in a browser run watches nothing', async () => {
    const { tracker, config } = setup('web');
    tracker.startTracking();
    await vi.advanceTimersByTimeAsync(4000);
    expect(config.calls).toEqual([]);
    expect([tracker.lat, tracker.lng]).toEqual([0, 0]);
  });
});
