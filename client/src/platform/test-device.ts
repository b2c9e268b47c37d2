import type { Device, PositionOptions, ShareContent } from './device';
import type { TestDeviceCall, TestDeviceConfig, TestDevicePosition } from './test-device-config';
import { onPageVisible, reloadStartPage, webStorage } from './web-platform';

const DEFAULT_POSITION: TestDevicePosition = { latitude: 40.7128, longitude: 74.006 };

/**
 * A scriptable device for end-to-end tests: answers as `config` says at the moment of each call, and
 * records every request that a test may want to check in `config.calls`.
 */
export function createTestDevice(config: TestDeviceConfig): Device {
  const calls = (config.calls ??= []);
  const record = (call: TestDeviceCall): void => {
    calls.push(call);
  };

  return {
    kind: 'test',
    platform: config.platform ?? 'web',
    ready: () => Promise.resolve(),
    storage: webStorage(),
    getCurrentPosition: async (options: PositionOptions) => {
      const outcome = config.location ?? 'allowed';
      record({ method: 'getCurrentPosition', options: { ...options }, outcome });
      if (outcome === 'refused') throw new Error('Location permission refused');
      const { latitude, longitude } = config.position ?? DEFAULT_POSITION;
      return { latitude, longitude };
    },
    openLocationSettings: async () => record({ method: 'openLocationSettings' }),
    hideSplash: async () => record({ method: 'hideSplash' }),
    setStatusBar: async (backgroundColor: string) => record({ method: 'setStatusBar', backgroundColor }),
    onResume: onPageVisible,
    share: async (content: ShareContent) => record({ method: 'share', ...content }),
    restart: () => {
      record({ method: 'restart' });
      reloadStartPage();
    },
  };
}
