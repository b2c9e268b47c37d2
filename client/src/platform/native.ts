import { App } from '@capacitor/app';
import { Camera, EncodingType, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SocialLogin, type InitializeOptions } from '@capgo/capacitor-social-login';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { APP_CONFIG } from '../config/app-config';
import type { AppleAccount, Device, FacebookSession, GoogleAccount, KeyValueStore, PictureRequest, PositionOptions, ShareContent } from './device';
import { nativeDeviceServices } from './native-device-services';
import { nativeNoticeServices } from './native-notice-services';
import { nativeCameraPreview } from './native-camera-preview';
import { nativeSignInWays } from './sign-in-ways';
import { readAsDataUrl, reloadStartPage } from './web-platform';

/** The phone, through Capacitor's plugins. Call only when `Capacitor.isNativePlatform()`. */
export async function createNativeDevice(): Promise<Device> {
  const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const signIn = socialSignIn(platform);
  return {
    kind: 'native',
    platform,
    // Capacitor injects its bridge before the page's scripts run, so the plugins are usable now.
    ready: () => Promise.resolve(),
    storage: await loadPreferences(),
    getCurrentPosition: async (options?: PositionOptions) => {
      const { coords } = await Geolocation.getCurrentPosition(options);
      return { latitude: coords.latitude, longitude: coords.longitude };
    },
    openLocationSettings: async () => {
      // iOS lets an app open only its own settings page, which holds the location permission.
      await NativeSettings.open({ optionAndroid: AndroidSettings.Location, optionIOS: IOSSettings.App });
    },
    hideSplash: () => SplashScreen.hide(),
    setStatusBar: async (backgroundColor: string) => {
      // Style.Dark means light text, for a dark background.
      await Promise.all([StatusBar.setStyle({ style: Style.Dark }), StatusBar.setBackgroundColor({ color: backgroundColor })]);
    },
    setStatusBarHidden: (hidden: boolean) => (hidden ? StatusBar.hide() : StatusBar.show()),
    cameraPreview: nativeCameraPreview(),
    onResume: (listener) => {
      void App.addListener('resume', listener);
    },
    onLinkOpened: (listener) => {
      // iOS keeps the event of the link that started the app for the first listener; Android tells
      // that link only to getLaunchUrl. Asked after the listener is in place, the same address counts once.
      const heard: string[] = [];
      App.addListener('appUrlOpen', ({ url }) => {
        heard.push(url);
        listener(url);
      })
        .then(() => App.getLaunchUrl())
        .then((launch) => {
          if (launch?.url && !heard.includes(launch.url)) listener(launch.url);
        })
        .catch((error: unknown) => console.warn('Opened links not available', error));
    },
    share: async ({ text, title, url }: ShareContent) => {
      // Cancelling the sheet rejects; either way the sheet is closed and nothing else happens.
      await Share.share({ text, title, url }).catch(() => undefined);
      return true;
    },
    writeClipboard: (text: string) => Clipboard.write({ string: text }),
    readClipboard: async () => (await Clipboard.read()).value,
    // The web view reloads the bundled start page.
    restart: reloadStartPage,
    ...signIn,
    takePicture,
    // Capacitor's web view shows the page's alert as the platform's own dialog.
    showPlainAlert: (message: string) => window.alert(message),
    ...nativeDeviceServices(platform),
    ...nativeNoticeServices(),
  };
}

/** Provider sign-in through the social-login plugin, set up on first use for this platform's providers. */
function socialSignIn(
  platform: 'android' | 'ios',
): Pick<Device, 'facebookLogin' | 'facebookProfile' | 'googleSignIn' | 'appleSignIn' | 'signInWays' | 'showGoogleButton' | 'createPasskey' | 'usePasskey' | 'takeEmailLinkToken'> {
  // The app offers Google everywhere but on iOS, and Apple only on iOS. The client ids are the
  // deployment's, known once its settings have loaded, so they are read at first use.
  const options = (): InitializeOptions => ({
    facebook: { appId: APP_CONFIG.facebookAppId },
    ...(platform === 'ios' ? { apple: {} } : { google: { webClientId: APP_CONFIG.googleWebClientId, mode: 'online' } }),
  });
  let initialized: Promise<void> | null = null;
  const plugin = async () => {
    initialized ??= SocialLogin.initialize(options()).catch((error: unknown) => {
      initialized = null;
      throw error;
    });
    await initialized;
    return SocialLogin;
  };

  const noWebSignIn = () => Promise.reject(new Error('A phone signs in through its providers’ own apps'));
  return {
    signInWays: () => nativeSignInWays(platform),
    showGoogleButton: noWebSignIn,
    createPasskey: noWebSignIn,
    usePasskey: noWebSignIn,
    takeEmailLinkToken: () => null,
    facebookLogin: async (permissions: readonly string[]): Promise<FacebookSession> => {
      const { result } = await (await plugin()).login({ provider: 'facebook', options: { permissions: [...permissions] } });
      const accessToken = result.accessToken?.token;
      const userId = result.accessToken?.userId ?? result.profile.userID;
      if (!accessToken || !userId) throw new Error('Facebook gave no access token');
      return { userId, accessToken };
    },
    facebookProfile: async (fields: readonly string[]) => {
      const { profile } = await (await plugin()).providerSpecificCall({ call: 'facebook#getProfile', options: { fields: [...fields] } });
      return profile;
    },
    googleSignIn: async (): Promise<GoogleAccount> => {
      const { result } = await (await plugin()).login({ provider: 'google', options: {} });
      if (result.responseType !== 'online' || !result.idToken || !result.profile.id) throw new Error('Google gave no ID token');
      const { profile, idToken } = result;
      return {
        id: result.profile.id,
        givenName: profile.givenName ?? '',
        familyName: profile.familyName ?? '',
        email: profile.email ?? '',
        imageUrl: profile.imageUrl ?? '',
        idToken,
      };
    },
    appleSignIn: async (): Promise<AppleAccount> => {
      const { result } = await (await plugin()).login({ provider: 'apple', options: { scopes: ['name', 'email'] } });
      if (!result.idToken) throw new Error('Apple gave no identity token');
      const { profile } = result;
      return {
        user: profile.user,
        email: profile.email ?? '',
        givenName: profile.givenName ?? '',
        familyName: profile.familyName ?? '',
        identityToken: result.idToken,
      };
    },
  };
}

// The camera plugin's codes for a capture or a pick that the user cancelled.
const CANCELLED_CODES: ReadonlySet<string> = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);

function isCancelled(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && CANCELLED_CODES.has(code);
}

async function takePicture(request: PictureRequest): Promise<string | null> {
  const { quality, width: targetWidth, height: targetHeight, correctOrientation } = request;
  let media: MediaResult | undefined;
  try {
    media =
      request.source === 'camera'
        ? await Camera.takePhoto({ quality, targetWidth, targetHeight, correctOrientation, encodingType: EncodingType.JPEG, saveToGallery: false })
        : (
            await Camera.chooseFromGallery({
              mediaType: MediaTypeSelection.Photo,
              limit: 1,
              quality,
              targetWidth,
              targetHeight,
              correctOrientation,
              editable: request.editable ? 'in-app' : 'no',
            })
          ).results[0];
  } catch (error) {
    if (isCancelled(error)) return null;
    throw error;
  }
  const address = media?.webPath ?? (media?.uri ? Capacitor.convertFileSrc(media.uri) : undefined);
  if (!address) return null;
  if (request.result === 'address') return address;
  const picture = await fetch(address);
  if (!picture.ok) throw new Error(`The picture could not be read (${picture.status})`);
  const dataUrl = await readAsDataUrl(await picture.blob());
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

/**
 * Reads every stored preference into memory so reads are synchronous; writes update memory at once
 * and go through to the plugin in call order.
 */
async function loadPreferences(): Promise<KeyValueStore> {
  const { keys } = await Preferences.keys();
  const entries = await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const));
  const values = new Map<string, string>();
  for (const [key, value] of entries) if (value !== null) values.set(key, value);

  const logFailure = (error: unknown) => console.error('Preferences write failed', error);
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => {
      values.set(key, value);
      Preferences.set({ key, value }).catch(logFailure);
    },
    remove: (key) => {
      values.delete(key);
      Preferences.remove({ key }).catch(logFailure);
    },
  };
}
