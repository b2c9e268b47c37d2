/*
 * Answers the location-service, permission, ad, analytics and store requests of the test device
 * out of the script object. A request is first recorded, then answered from `config` as it stands
 * at that moment, so a test can change the answers while the app runs. The one answer that alters
 * the script is an agreed request to turn the location service on, which the next question about
 * the service then reads back.
 */
import type { DeviceServices } from './device';
import type { TestDeviceCall, TestDeviceConfig, TestDevicePosition } from './test-device-config';

/** The test device's location settings and watch, ads, analytics and rating: answered from `config`, every call recorded. */
export function testDeviceServices(
  config: TestDeviceConfig,
  record: (call: TestDeviceCall) => void,
  position: () => TestDevicePosition,
): DeviceServices {
  // A function, not a value, so a change of `config.location` counts at the next permission
  // question or watch tick.
  const allowed = () => (config.location ?? 'allowed') === 'allowed';
  return {
    isLocationServiceOn: async () => {
      record({ method: 'isLocationServiceOn' });
      return (config.locationService ?? 'on') === 'on';
    },
    requestLocationService: async () => {
      record({ method: 'requestLocationService' });
      const agreed = (config.locationServiceRequest ?? 'agreed') === 'agreed';
      if (agreed) config.locationService = 'on';
      return agreed;
    },
    locationPermission: async () => {
      record({ method: 'locationPermission' });
      return allowed() ? 'GRANTED' : 'DENIED_ONCE';
    },
    requestLocationPermission: async () => {
      record({ method: 'requestLocationPermission' });
      return allowed();
    },
    watchPosition: async (options, onFix) => {
      record({ method: 'watchPosition', options: { ...options } });
      const deliver = () => {
        // A refused tick is silent and does not end the watch: once `location` is "allowed" again,
        // the next tick delivers.
        if (allowed()) onFix({ ...position(), accuracy: 5, altitude: null, heading: null, speed: null });
      };
      // The first fix reaches `onFix` before the caller holds the stop function returned below.
      deliver();
      const timer = setInterval(deliver, options.interval);
      return () => clearInterval(timer);
    },
    showBannerAd: async (unitId) => record({ method: 'showBannerAd', unitId }),
    setBannerHidden: async (hidden) => record({ method: 'setBannerHidden', hidden }),
    showFullPageAd: async (unitId) => {
      record({ method: 'showFullPageAd', unitId });
      if (config.fullPageAd === 'failed') throw new Error('No full-page ad to show');
    },
    logEvent: async (name, params) => record({ method: 'logEvent', name, params: { ...params } }),
    setAnalyticsUser: async (userId, properties) => record({ method: 'setAnalyticsUser', userId, properties: { ...properties } }),
    openStorePage: async () => record({ method: 'openStorePage' }),
    requestInAppReview: async () => record({ method: 'requestInAppReview' }),
  };
}
