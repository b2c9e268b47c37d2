import { FirebaseAnalytics } from '@capacitor-community/firebase-analytics';
import type { PermissionState } from '@capacitor/core';
import { Geolocation, type Position as PluginPosition } from '@capacitor/geolocation';
import { AppReview } from '@capawesome/capacitor-app-review';
import { BannerAd, InterstitialAd } from '@capgo/capacitor-admob';
import { APP_CONFIG } from '../config/app-config';
import type { Device, DeviceServices, LocationPermission, PositionFix } from './device';

// The geolocation plugin's error codes for a location service that is off, and for a declined request to turn it on.
const SERVICE_OFF = 'OS-PLUG-GLOC-0007';
const SERVICE_REQUEST_DECLINED = 'OS-PLUG-GLOC-0009';

const PERMISSIONS: Readonly<Record<PermissionState, LocationPermission>> = {
  prompt: 'NOT_REQUESTED',
  'prompt-with-rationale': 'DENIED_ONCE',
  granted: 'GRANTED',
  denied: 'DENIED_ALWAYS',
};

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

function fixFrom({ coords }: PluginPosition): PositionFix {
  const { latitude, longitude, accuracy, altitude, heading, speed } = coords;
  return { latitude, longitude, accuracy, altitude, heading, speed };
}

async function isLocationServiceOn(): Promise<boolean> {
  try {
    // The plugin refuses to report permissions while the service is off.
    await Geolocation.checkPermissions();
    return true;
  } catch (error) {
    if (errorCode(error) === SERVICE_OFF) return false;
    throw error;
  }
}

/** The phone's location settings and watch, ads, analytics and store rating, through Capacitor plugins. */
export function nativeDeviceServices(platform: Device['platform']): DeviceServices {
  // One banner per ad unit: showing it again reuses it instead of stacking banners.
  const banners = new Map<string, BannerAd>();

  return {
    isLocationServiceOn,
    requestLocationService: async () => {
      if (platform !== 'android') return false;
      try {
        // On Android a high-accuracy fix first runs the location-settings check, which asks the user to turn the service on.
        await Geolocation.getCurrentPosition({ enableHighAccuracy: true, enableLocationFallback: false });
        return true;
      } catch (error) {
        // Any other failure (a refused permission, a slow fix) may come after the user agreed.
        return errorCode(error) === SERVICE_REQUEST_DECLINED ? false : isLocationServiceOn();
      }
    },
    locationPermission: async () => PERMISSIONS[(await Geolocation.checkPermissions()).coarseLocation],
    requestLocationPermission: async () => (await Geolocation.requestPermissions({ permissions: ['coarseLocation'] })).coarseLocation === 'granted',
    watchPosition: async ({ enableHighAccuracy, interval }, onFix) => {
      const id = await Geolocation.watchPosition({ enableHighAccuracy, interval, minimumUpdateInterval: interval }, (position, error) => {
        if (position && !error) onFix(fixFrom(position));
      });
      return () => void Geolocation.clearWatch({ id }).catch(() => undefined);
    },
    showBannerAd: async (adUnitId) => {
      let banner = banners.get(adUnitId);
      if (!banner) {
        banner = new BannerAd({ adUnitId, position: 'bottom' });
        banners.set(adUnitId, banner);
      }
      await banner.load();
      await banner.show();
    },
    setBannerHidden: async (hidden) => {
      await Promise.all([...banners.values()].map((banner) => (hidden ? banner.hide() : banner.show())));
    },
    showFullPageAd: async (adUnitId) => {
      const ad = new InterstitialAd({ adUnitId });
      await ad.load();
      await ad.show();
    },
    logEvent: (name, params) => FirebaseAnalytics.logEvent({ name, params }),
    setAnalyticsUser: async (userId, properties) => {
      await FirebaseAnalytics.setUserId({ userId });
      for (const [name, value] of Object.entries(properties)) await FirebaseAnalytics.setUserProperty({ name, value });
    },
    openStorePage: () => AppReview.openAppStore({ appId: APP_CONFIG.appStoreId }),
    requestInAppReview: () => AppReview.requestReview(),
  };
}
