import { Capacitor } from '@capacitor/core';
import { createBrowserDevice } from './browser';
import type { Device } from './device';

/**
 * The device this run talks to, with its storage loaded: the test device when a test scripted one
 * before the app loaded, the phone when Capacitor runs natively, otherwise the browser run.
 */
export async function createDevice(): Promise<Device> {
  const script = window.__ZELVARO_TEST_DEVICE__;
  if (script) {
    // Only a test scripts the device; nobody else downloads it.
    const { createTestDevice } = await import('./test-device');
    return createTestDevice(script);
  }
  if (Capacitor.isNativePlatform()) {
    // The plugin bindings stay out of the browser bundle.
    const { createNativeDevice } = await import('./native');
    return createNativeDevice();
  }
  return createBrowserDevice();
}
