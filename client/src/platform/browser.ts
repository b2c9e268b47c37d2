import { browserDeviceServices } from './browser-device-services';
import { browserNoticeServices } from './browser-notice-services';
import { APP_CONFIG } from '../config/app-config';
import type { CameraPreview, Device, PictureRequest, PositionOptions, ShareContent } from './device';
import { jpegResult, onPageVisible, openedAddress, reloadStartPage, webStorage } from './web-platform';
import { registerServiceWorker } from './web-push';
import { webSignIn } from './web-sign-in';

/** The story camera's preview, whose code loads with its first use, not with the app. */
function lazyCameraPreview(): CameraPreview {
  let loaded: Promise<CameraPreview> | null = null;
  const use = () => (loaded ??= import('./browser-pictures').then(({ browserCameraPreview }) => browserCameraPreview()));
  return {
    start: async () => (await use()).start(),
    flip: async () => (await use()).flip(),
    capture: async (options) => (await use()).capture(options),
    stop: async () => (await use()).stop(),
  };
}

/**
 * A browser: standard web APIs only; no splash screen, status bar or settings page exists. Its
 * pictures are the person's own (the file picker, the camera for the story preview); against a
 * server in demo mode it posts the sample picture instead, as the test profiles would. In demo
 * mode it offers the test profiles in place of real accounts; otherwise the providers' web
 * libraries, passkeys and e-mail links.
 */
export function createBrowserDevice(): Device {
  return {
    kind: 'browser',
    platform: 'web',
    ready: async () => registerServiceWorker(),
    storage: webStorage(),
    getCurrentPosition: (options?: PositionOptions) =>
      new Promise((resolve, reject) => {
        if (!('geolocation' in navigator)) {
          reject(new Error('Geolocation is not available'));
          return;
        }
        navigator.geolocation.getCurrentPosition(
          ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
          (error) => reject(new Error(error.message)),
          options,
        );
      }),
    // A browser has no location-settings page; the caller's retry runs straight away.
    openLocationSettings: () => Promise.resolve(),
    hideSplash: () => Promise.resolve(),
    setStatusBar: () => Promise.resolve(),
    setStatusBarHidden: () => Promise.resolve(),
    cameraPreview: lazyCameraPreview(),
    onResume: onPageVisible,
    onLinkOpened: openedAddress(),
    share: async (content: ShareContent) => {
      if (typeof navigator.share !== 'function') return false;
      // Cancelling the sheet rejects; either way the sheet is closed and nothing else happens.
      await navigator.share(content).catch(() => undefined);
      return true;
    },
    // The page's clipboard needs a secure origin and, for reading, the user's permission.
    writeClipboard: async (text: string) => {
      if (!navigator.clipboard) throw new Error('No clipboard is available');
      await navigator.clipboard.writeText(text);
    },
    readClipboard: async () => {
      if (!navigator.clipboard) throw new Error('No clipboard is available');
      return navigator.clipboard.readText();
    },
    restart: reloadStartPage,
    ...webSignIn(),
    takePicture: async (request: PictureRequest) =>
      // The sample picture loads when a picture is first asked for, not with the app.
      APP_CONFIG.demoMode ? jpegResult(request, (await import('./sample-picture')).SAMPLE_PICTURE_BASE64) : (await import('./browser-pictures')).takeBrowserPicture(request),
    showPlainAlert: (message: string) => window.alert(message),
    ...browserDeviceServices(),
    ...browserNoticeServices(),
  };
}
