import { APP_CONFIG, appAddress } from '../config/app-config';
import type { DeviceServices, LocationPermission, PositionFix } from './device';

const PERMISSIONS: Readonly<Record<PermissionState, LocationPermission>> = {
  granted: 'GRANTED',
  prompt: 'NOT_REQUESTED',
  denied: 'DENIED_ALWAYS',
};

function fixFrom({ coords }: GeolocationPosition): PositionFix {
  const { latitude, longitude, accuracy, altitude, heading, speed } = coords;
  return { latitude, longitude, accuracy, altitude, heading, speed };
}

/** The browser run: the page's own geolocation; no ads, no analytics, no rating dialog. */
export function browserDeviceServices(): DeviceServices {
  return {
    isLocationServiceOn: async () => 'geolocation' in navigator,
    // A page cannot ask for the location service to be turned on.
    requestLocationService: async () => false,
    locationPermission: async () => PERMISSIONS[(await navigator.permissions.query({ name: 'geolocation' })).state],
    // The page's only way to ask for the permission is to ask for a fix.
    requestLocationPermission: () =>
      new Promise((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve(true),
          () => resolve(false),
        ),
      ),
    watchPosition: async ({ enableHighAccuracy }, onFix) => {
      const id = navigator.geolocation.watchPosition((position) => onFix(fixFrom(position)), () => undefined, { enableHighAccuracy });
      return () => navigator.geolocation.clearWatch(id);
    },
    showBannerAd: async () => undefined,
    setBannerHidden: async () => undefined,
    showFullPageAd: async () => undefined,
    logEvent: async () => undefined,
    setAnalyticsUser: async () => undefined,
    openStorePage: async () => {
      window.open(appAddress(APP_CONFIG, 'web', location.origin), '_blank', 'noopener');
    },
    requestInAppReview: () => Promise.reject(new Error('A browser has no in-app rating dialog')),
  };
}
