import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type { Device, KeyValueStore, PositionOptions, ShareContent } from './device';
import { reloadStartPage } from './web-platform';

/** The phone, through Capacitor's plugins. Call only when `Capacitor.isNativePlatform()`. */
export async function createNativeDevice(): Promise<Device> {
  return {
    kind: 'native',
    platform: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    // Capacitor injects its bridge before the page's scripts run, so the plugins are usable now.
    ready: () => Promise.resolve(),
    storage: await loadPreferences(),
    getCurrentPosition: async (options: PositionOptions) => {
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
    onResume: (listener) => {
      void App.addListener('resume', listener);
    },
    share: async ({ text, title, url }: ShareContent) => {
      // Cancelling the sheet rejects; either way the sheet is closed and nothing else happens.
      await Share.share({ text, title, url }).catch(() => undefined);
    },
    // The web view reloads the bundled start page.
    restart: reloadStartPage,
  };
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
