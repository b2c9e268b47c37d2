/*
 * Builds a `Device` whose scripted answers are read from one shared `config` object, so a test can
 * change most of them while the app is running. Scripted methods first push an entry to
 * `config.calls` and then answer or throw, so failed requests leave a trace too. Storage, page
 * visibility, the opened address and the browser's own sign-in ways are the real web versions. The
 * two spreads at the end of the returned object come last, so their members would win over the
 * same names above.
 */
import type { CameraPreview, Device, PictureRequest, PositionOptions, ShareContent } from './device';
import { takeBrowserPicture } from './browser-pictures';
import { SAMPLE_PICTURE_BASE64 } from './sample-picture';
import type { TestDeviceCall, TestDeviceConfig, TestDevicePosition } from './test-device-config';
import { testDeviceNoticeServices } from './test-device-notice-services';
import { testDeviceServices } from './test-device-services';
import { nativeSignInWays } from './sign-in-ways';
import { jpegResult, onPageVisible, openedAddress, reloadStartPage, webStorage } from './web-platform';
import { registerServiceWorker } from './web-push';
import { webSignIn } from './web-sign-in';

/** The scripted camera preview: it works, giving the scripted picture, unless `cameraPreview` is "failed". */
function testCameraPreview(config: TestDeviceConfig, record: (call: TestDeviceCall) => void): CameraPreview {
  // A function rather than a value, so `config` is read again at each call: a preview can start
  // well and then fail at capture.
  const outcome = () => config.cameraPreview ?? { base64: SAMPLE_PICTURE_BASE64 };
  return {
    start: async () => {
      record({ method: 'startCameraPreview' });
      if (outcome() === 'failed') throw new Error('No camera preview');
    },
    flip: async () => record({ method: 'flipCameraPreview' }),
    capture: async (options) => {
      record({ method: 'captureCameraPreview', options: { ...options } });
      const result = outcome();
      if (result === 'failed') throw new Error('No camera preview');
      return result.base64;
    },
    stop: async () => record({ method: 'stopCameraPreview' }),
  };
}

/**
 * Used while `config.position` is unset, both by `getCurrentPosition` and by the position getter
 * passed to `testDeviceServices`.
 */
const DEFAULT_POSITION: TestDevicePosition = { latitude: 40.7128, longitude: 74.006 };

/** A scripted sign-in outcome: the account, or a rejection like a cancelled or failed sign-in. */
function scripted<T>(outcome: T | 'failed' | undefined, provider: string): T {
  // An unset outcome counts as a failure, so a test must script an account before that provider's
  // sign-in can succeed.
  if (outcome === undefined || outcome === 'failed') throw new Error(`${provider} sign-in failed`);
  // The app gets its own copy, so nothing it changes in the account reaches `config` or the next
  // sign-in.
  return structuredClone(outcome);
}

/**
 * A scriptable device for end-to-end tests: answers as `config` says at the moment of each call, and
 * records every request that a test may want to check in `config.calls`.
 */
export function createTestDevice(config: TestDeviceConfig): Device {
  // An array the test already supplied is kept and added to. The reference is held from here on,
  // so a test should empty the array in place; a new array assigned to `config.calls` later would
  // receive nothing from `record`.
  const calls = (config.calls ??= []);
  const record = (call: TestDeviceCall): void => {
    calls.push(call);
  };
  let clipboard = '';

  // Read once here, unlike the answers below, so changing `config.platform` later affects neither
  // `platform` nor `signInWays` on this device.
  const platform = config.platform ?? 'web';
  // This takes an e-mail link token out of the page's address, so it must run before
  // `openedAddress()` below reads that address. Opened at `/?id=5#email-sign-in=…`, the link
  // listener hears only the address ending in `/?id=5`.
  const web = webSignIn();
  return {
    kind: 'test',
    platform,
    ready: async () => {
      if (config.serviceWorker === true) registerServiceWorker();
    },
    storage: webStorage(),
    getCurrentPosition: async (options?: PositionOptions) => {
      const outcome = config.location ?? 'allowed';
      record({ method: 'getCurrentPosition', options: options && { ...options }, outcome });
      if (outcome === 'refused') throw new Error('Location permission refused');
      const { latitude, longitude } = config.position ?? DEFAULT_POSITION;
      return { latitude, longitude };
    },
    openLocationSettings: async () => record({ method: 'openLocationSettings' }),
    hideSplash: async () => record({ method: 'hideSplash' }),
    setStatusBar: async (backgroundColor: string) => record({ method: 'setStatusBar', backgroundColor }),
    setStatusBarHidden: async (hidden: boolean) => record({ method: 'setStatusBarHidden', hidden }),
    cameraPreview: testCameraPreview(config, record),
    onResume: onPageVisible,
    onLinkOpened: openedAddress(),
    share: async (content: ShareContent) => {
      // Returns before recording, so `calls` lists only shares that went through.
      if (config.shareSheet === false) return false;
      record({ method: 'share', ...content });
      return true;
    },
    writeClipboard: async (text: string) => {
      record({ method: 'writeClipboard', text });
      if (config.clipboard === 'failed') throw new Error('Clipboard write failed');
      // Set only after the failure check, so a failed write leaves the earlier text in place.
      clipboard = text;
    },
    readClipboard: async () => {
      record({ method: 'readClipboard' });
      const outcome = config.clipboard ?? 'works';
      if (outcome === 'failed') throw new Error('Clipboard read failed');
      // The third form is an object whose `readError` becomes the error's message; writes still
      // succeed with it, as they fail only on "failed".
      if (outcome !== 'works') throw new Error(outcome.readError);
      return clipboard;
    },
    restart: () => {
      record({ method: 'restart' });
      reloadStartPage();
    },
    facebookLogin: async (permissions: readonly string[]) => {
      record({ method: 'facebookLogin', permissions: [...permissions] });
      // Login and profile both draw on `config.facebook`, so a profile can be asked for without a
      // login before it.
      return scripted(config.facebook, 'Facebook').session;
    },
    facebookProfile: async (fields: readonly string[]) => {
      record({ method: 'facebookProfile', fields: [...fields] });
      return scripted(config.facebook, 'Facebook').graph;
    },
    googleSignIn: async () => {
      record({ method: 'googleSignIn' });
      return scripted(config.google, 'Google');
    },
    appleSignIn: async () => {
      record({ method: 'appleSignIn' });
      return scripted(config.apple, 'Apple');
    },
    // A browser run has the browser's own ways besides; a scripted phone its providers' apps.
    showGoogleButton: web.showGoogleButton,
    createPasskey: web.createPasskey,
    usePasskey: web.usePasskey,
    takeEmailLinkToken: web.takeEmailLinkToken,
    signInWays: () => (platform === 'web' ? web.signInWays() : nativeSignInWays(platform)),
    takePicture: async (request: PictureRequest) => {
      record({ method: 'takePicture', request: { ...request } });
      const outcome = config.camera ?? { base64: SAMPLE_PICTURE_BASE64 };
      // "cancelled" resolves to null while "failed" rejects, so callers can tell a person's choice
      // from a fault.
      if (outcome === 'file-picker') return takeBrowserPicture(request);
      if (outcome === 'cancelled') return null;
      if (outcome === 'failed') throw new Error('Camera failed');
      return jpegResult(request, outcome.base64);
    },
    showPlainAlert: (message: string) => record({ method: 'showPlainAlert', message }),
    ...testDeviceServices(config, record, () => config.position ?? DEFAULT_POSITION),
    ...testDeviceNoticeServices(config, record),
  };
}
