// The shape end-to-end tests put on the page before the app loads. Kept free of imports, but for the
// equally import-free sign-in and picture shapes, so the tests (a plain Node TypeScript project) can
// import the type without the app's toolchain.
import type { AppleAccount, FacebookSession, GoogleAccount, PictureRequest } from './sign-in-and-pictures';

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
  /** Outcome of each Facebook sign-in: the session and the Graph record the profile request gives. Default "failed". */
  facebook?: { session: FacebookSession; graph: Record<string, unknown> } | 'failed';
  /** Outcome of each Google sign-in. Default "failed". */
  google?: GoogleAccount | 'failed';
  /** Outcome of each Apple sign-in. Default "failed". */
  apple?: AppleAccount | 'failed';
  /** Outcome of each picture capture: a JPEG as Base64, or the user cancels, or the camera fails. Default: the built-in sample picture. */
  camera?: { base64: string } | 'cancelled' | 'failed';
  /** What the app asked of the device, oldest first. Created by the device when missing. */
  calls?: TestDeviceCall[];
}

export type TestDeviceCall =
  | { method: 'getCurrentPosition'; options: { enableHighAccuracy: boolean; maximumAge: number; timeout: number }; outcome: 'allowed' | 'refused' }
  | { method: 'openLocationSettings' }
  | { method: 'hideSplash' }
  | { method: 'setStatusBar'; backgroundColor: string }
  | { method: 'share'; text: string; title: string; url: string }
  | { method: 'restart' }
  | { method: 'facebookLogin'; permissions: string[] }
  | { method: 'facebookProfile'; fields: string[] }
  | { method: 'googleSignIn' }
  | { method: 'appleSignIn' }
  | { method: 'takePicture'; request: PictureRequest }
  | { method: 'showPlainAlert'; message: string };

declare global {
  interface Window {
    __ZELVARO_TEST_DEVICE__?: TestDeviceConfig;
  }
}
