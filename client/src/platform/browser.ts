import { browserDeviceServices } from './browser-device-services';
import { browserNoticeServices } from './browser-notice-services';
import type { CameraPreview, Device, PictureRequest, PositionOptions, ShareContent } from './device';
import { jpegResult, onPageVisible, openedAddress, reloadStartPage, webStorage } from './web-platform';

const noPreview = () => Promise.reject(new Error('A browser run has no camera preview'));
/** The browser run shows a sample picture in place of a preview. */
const NO_CAMERA_PREVIEW: CameraPreview = { start: noPreview, flip: noPreview, capture: noPreview, stop: () => Promise.resolve() };

const noProviderSignIn = () => Promise.reject(new Error('Provider sign-in is not available in a browser run'));

/**
 * The browser run: standard web APIs only; no splash screen, status bar or settings page exists.
 * It offers test profiles in place of provider sign-in and a sample picture in place of the camera.
 */
export function createBrowserDevice(): Device {
  return {
    kind: 'browser',
    platform: 'web',
    ready: () => Promise.resolve(),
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
    cameraPreview: NO_CAMERA_PREVIEW,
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
    facebookLogin: noProviderSignIn,
    facebookProfile: noProviderSignIn,
    googleSignIn: noProviderSignIn,
    appleSignIn: noProviderSignIn,
    // The sample picture loads when a picture is first asked for, not with the app.
    takePicture: async (request: PictureRequest) => jpegResult(request, (await import('./sample-picture')).SAMPLE_PICTURE_BASE64),
    showPlainAlert: (message: string) => window.alert(message),
    ...browserDeviceServices(),
    ...browserNoticeServices(),
  };
}
