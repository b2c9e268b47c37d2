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
  /**
   * Outcome of each picture capture: a JPEG as Base64, or the user cancels, or the camera fails, or
   * "file-picker": the browser's own file picker, as a browser outside demo mode takes pictures.
   * Default: the built-in sample picture.
   */
  camera?: { base64: string } | 'cancelled' | 'failed' | 'file-picker';
  /** Outcome of the live camera preview: its captures give this JPEG as Base64, or it fails to start and to capture. Default: the built-in sample picture. */
  cameraPreview?: { base64: string } | 'failed';
  /** Outcome of each full-page ad: shown at once, or it cannot be loaded. Default "shown". */
  fullPageAd?: 'shown' | 'failed';
  /** Whether the location service is on, read at each question. Default "on". */
  locationService?: 'on' | 'off';
  /** The user's answer to the request to turn the location service on; "agreed" turns it on. Default "agreed". */
  locationServiceRequest?: 'agreed' | 'declined';
  /** The clipboard: it works, or writing fails, or it is written but cannot be read back (with the reason given). Default "works". */
  clipboard?: 'works' | 'failed' | { readError: string };
  /** Whether a share sheet exists (a browser without one, when false). Default true. */
  shareSheet?: boolean;
  /** Apps installed on the device, by iOS address scheme or Android package (e.g. "com.facebook.katana"). Default none. */
  installedApps?: string[];
  /** Registers the app's service worker, as a browser does (an installed app, a start without the network). Default false. */
  serviceWorker?: boolean;
  /**
   * Web Push: the subscription the browser's push service would give, or the person refusing
   * notifications. The browser's own service worker still receives what a test delivers to it. Default "refused".
   */
  webPush?: { endpoint: string; keys: { p256dh: string; auth: string } } | 'refused';
  /** What the app asked of the device, oldest first. Created by the device when missing. */
  calls?: TestDeviceCall[];
}

// The coarse-location permission follows `location`: "allowed" reads as granted, "refused" as refused
// once; a permission request is granted exactly when `location` is "allowed" at that moment. A position
// watch delivers the scripted position at once and then every `interval` ms while `location` is "allowed".
// Push: the token is "test-device-" and random hex; notices are those the server sends over the
// realtime channel, delivered as arriving with the app in front.

export type TestDeviceCall =
  | { method: 'getCurrentPosition'; options: { enableHighAccuracy: boolean; maximumAge: number; timeout: number } | undefined; outcome: 'allowed' | 'refused' }
  | { method: 'openLocationSettings' }
  | { method: 'hideSplash' }
  | { method: 'setStatusBar'; backgroundColor: string }
  | { method: 'setStatusBarHidden' | 'setBannerHidden'; hidden: boolean }
  | { method: 'startCameraPreview' | 'flipCameraPreview' | 'stopCameraPreview' }
  | { method: 'captureCameraPreview'; options: { width: number; height: number; quality: number } }
  | { method: 'share'; text: string; title: string; url: string }
  | { method: 'writeClipboard'; text: string }
  | { method: 'readClipboard' }
  | { method: 'restart' }
  | { method: 'setAppBadge'; count: number }
  | { method: 'facebookLogin'; permissions: string[] }
  | { method: 'facebookProfile'; fields: string[] }
  | { method: 'googleSignIn' }
  | { method: 'appleSignIn' }
  | { method: 'takePicture'; request: PictureRequest }
  | { method: 'showPlainAlert'; message: string }
  | { method: 'isLocationServiceOn' | 'requestLocationService' | 'locationPermission' | 'requestLocationPermission' }
  | { method: 'watchPosition'; options: { enableHighAccuracy: boolean; interval: number } }
  | { method: 'showBannerAd' | 'showFullPageAd'; unitId: string }
  | { method: 'logEvent'; name: string; params: Record<string, unknown> }
  | { method: 'setAnalyticsUser'; userId: string; properties: Record<string, string> }
  | { method: 'openStorePage' | 'requestInAppReview' }
  | { method: 'startPush' }
  | { method: 'playSound'; name: 'juntos' | 'pristine' }
  | { method: 'isAppInstalled'; app: string }
  | { method: 'openInSystem'; address: string }
  | { method: 'subscribeWebPush'; serverKey: string }
  | { method: 'unsubscribeWebPush' };

declare global {
  interface Window {
    __ZELVARO_TEST_DEVICE__?: TestDeviceConfig;
  }
}
