import type { Position } from '@zelvaro/protocol';

export type AdKind = 'banner' | 'full_page';
export type AdPlatform = 'android' | 'ios';
export type AdUnitIds = Readonly<Record<AdPlatform, Readonly<Record<AdKind, string>>>>;

export interface AppConfig {
  /** Folder of every server endpoint, ending in "/". Same origin by default. */
  readonly apiBase: string;
  /** "LIVE" selects the live ad units; anything else the ad network's test units. */
  readonly adsMode: string;
  readonly liveAdUnits: AdUnitIds;
  readonly testAdUnits: AdUnitIds;
  /** Version number of the app on a device. */
  readonly version: string;
  /** Version reported by a browser run, high enough that the version check never prompts there. */
  readonly dummyVersion: string;
  readonly storePageUrl: string;
  /** Base of share links: followed by "/?id=<user>" or "/?gid=<group>". */
  readonly siteAddress: string;
  /** Used while no position has been stored yet. */
  readonly defaultPosition: Position;
  readonly appStoreId: string;
}

// The network's published test units; both platforms share one pair.
const TEST_UNITS = { banner: 'ca-app-pub-3940256099942544/6300978111', full_page: 'ca-app-pub-3940256099942544/1033173712' };

export const APP_CONFIG: AppConfig = {
  apiBase: '/api/',
  adsMode: 'TEST',
  // Live units are issued per publisher account; set them here before a store release.
  liveAdUnits: {
    android: { banner: 'LIVE_ANDROID_BANNER_UNIT_ID', full_page: 'LIVE_ANDROID_FULL_PAGE_UNIT_ID' },
    ios: { banner: 'LIVE_IOS_BANNER_UNIT_ID', full_page: 'LIVE_IOS_FULL_PAGE_UNIT_ID' },
  },
  testAdUnits: { android: TEST_UNITS, ios: TEST_UNITS },
  version: '23',
  dummyVersion: '100',
  storePageUrl: 'https://zelvaro.example/download',
  siteAddress: 'https://zelvaro.example',
  defaultPosition: { latitude: 40.7128, longitude: 74.006 },
  appStoreId: 'com.zelvaro.app',
};

/** The ad unit for a platform and kind under the configured mode. */
export function adUnitId(config: Pick<AppConfig, 'adsMode' | 'liveAdUnits' | 'testAdUnits'>, platform: AdPlatform, kind: AdKind): string {
  const units = config.adsMode === 'LIVE' ? config.liveAdUnits : config.testAdUnits;
  return units[platform][kind];
}
