// The shape end-to-end tests put on the page before the app loads. Kept free of imports so the tests
// (a plain Node TypeScript project) can import the type without the app's toolchain.

export interface TestDevicePosition {
  latitude: number;
  longitude: number;
}

/**
 * Script of the test device, read from `window.__ZELVARO_TEST_DEVICE__`. The device keeps reading this
 * same object, so a test may change `location` (or `position`) while the app runs.
 */
export interface TestDeviceConfig {
  /** "web" is the browser run; "android" and "ios" make the app behave as on a phone. Default "web". */
  platform?: 'web' | 'android' | 'ios';
  /** Outcome of every position fix, read at the moment of the fix. Default "allowed". */
  location?: 'allowed' | 'refused';
  /** Where an allowed fix puts the phone. Default {latitude: 40.7128, longitude: 74.006}. */
  position?: TestDevicePosition;
  /** What the app asked of the device, oldest first. Created by the device when missing. */
  calls?: TestDeviceCall[];
}

export type TestDeviceCall =
  | { method: 'getCurrentPosition'; options: { enableHighAccuracy: boolean; maximumAge: number; timeout: number }; outcome: 'allowed' | 'refused' }
  | { method: 'openLocationSettings' }
  | { method: 'hideSplash' }
  | { method: 'setStatusBar'; backgroundColor: string }
  | { method: 'share'; text: string; title: string; url: string }
  | { method: 'restart' };

declare global {
  interface Window {
    __ZELVARO_TEST_DEVICE__?: TestDeviceConfig;
  }
}
