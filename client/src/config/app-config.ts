// The app's configuration, the layer below the device boundary and the services. Built-in values
// below; the deployment's own settings replace the runtime ones at start (runtime-config.ts).
import type { ContactChannels, Position, SignInScriptAddresses } from '@zelvaro/protocol';

/** The browser run's stand-in for a provider sign-in. */
export interface TestProfile {
  id: string;
  fname: string;
  lname: string;
  email: string;
  profilepic: string;
  social_token: string;
}

export type AdKind = 'banner' | 'full_page';
export type AdPlatform = 'android' | 'ios';
export type AdUnitIds = Readonly<Record<AdPlatform, Readonly<Record<AdKind, string>>>>;

export interface AppConfig {
  /** Folder of every server endpoint, ending in "/". Same origin in the browser run; a phone build sets it when it is built. */
  readonly apiBase: string;
  /** "LIVE" selects the live ad units; anything else the ad network's test units. */
  readonly adsMode: string;
  readonly liveAdUnits: AdUnitIds;
  readonly testAdUnits: AdUnitIds;
  /** Version number of the app on a device. */
  readonly version: string;
  /** Version reported by a browser run, high enough that the version check never prompts there. */
  readonly dummyVersion: string;
  /** The app's store page for each phone platform; empty where the deployment names none. */
  readonly storePages: Readonly<{ android: string; ios: string }>;
  /** Base of share links, without a trailing "/": followed by "/?id=<user>" or "/?gid=<group>". */
  readonly siteAddress: string;
  /** The ad forms' country list: a GET answering [{name}]; by default our own server's; empty offers none. */
  readonly countryListUrl: string;
  /** The operators' contact channels; an empty one is not shown. */
  readonly contact: Readonly<ContactChannels>;
  /** Used while no position has been stored yet. */
  readonly defaultPosition: Position;
  /** Map tiles: an address template with {z}, {x} and {y}, or "" for a map without tiles (markers and windows still work). */
  readonly mapTileUrl: string;
  /** Credit line the tile provider asks for. */
  readonly mapTileAttribution: string;
  /** Vector street tiles from our server: an address template with {z}, {x} and {y}, or "" when it serves none. */
  readonly streetTileUrl: string;
  /** The deepest zoom the street tiles hold; closer zooms are drawn from them. */
  readonly streetTileMaxZoom: number;
  /** The page of the People list's web ad slot, shown in a sandboxed frame; "" for no slot. */
  readonly webAdFrameUrl: string;
  readonly appStoreId: string;
  /** Sent as `location` with every picture upload; the server keeps pictures under its own root whatever it says. */
  readonly pictureLocation: string;
  readonly facebookAppId: string;
  /** The web client id Google issues ID tokens for; the server checks tokens against it. */
  readonly googleWebClientId: string;
  /** The server's public VAPID key for browsers' push subscriptions; "" when it sends no notices to closed tabs. */
  readonly webPushPublicKey: string;
  /** The server runs in demo mode: test profiles sign in (a browser offers them in place of real accounts), and a browser posts sample pictures. */
  readonly demoMode: boolean;
  /** Picture of accounts whose provider gives none: every Apple account. */
  readonly placeholderPicture: string;
  /** The app's logo, shown beside the full-page ad's page in the story viewer. */
  readonly appLogo: string;
  /** What the story camera shows and posts in a browser run, and posts when the camera fails. */
  readonly storySamplePicture: string;
  /** Mail domain of the address made up for an Apple account that shares no e-mail. */
  readonly appleMailDomain: string;
  /** Apple's services id for Sign in with Apple on the web; empty offers no Apple button in a browser. */
  readonly appleServicesId: string;
  /** Addresses of the providers' web sign-in libraries. */
  readonly signInScripts: Readonly<SignInScriptAddresses>;
  /** Whether the server sends e-mail sign-in links. */
  readonly emailSignIn: boolean;
  /** The browser run's two sign-in profiles; the server's demo mode accepts exactly these tokens. */
  readonly testProfiles: readonly [TestProfile, TestProfile];
}

// The network's published test units; both platforms share one pair.
const TEST_UNITS = { banner: 'ca-app-pub-3940256099942544/6300978111', full_page: 'ca-app-pub-3940256099942544/1033173712' };

// A phone build is given its server's API address when it is built (`npm run phone`); otherwise the app
// talks to the origin it was loaded from.
declare const ZELVARO_API_BASE: string | undefined;

type Writable<T> = { -readonly [K in keyof T]: T[K] };

const config: Writable<AppConfig> = {
  apiBase: typeof ZELVARO_API_BASE === 'string' ? ZELVARO_API_BASE : '/api/',
  adsMode: 'TEST',
  // Live units are issued per publisher account; set them here before a store release.
  liveAdUnits: {
    android: { banner: 'LIVE_ANDROID_BANNER_UNIT_ID', full_page: 'LIVE_ANDROID_FULL_PAGE_UNIT_ID' },
    ios: { banner: 'LIVE_IOS_BANNER_UNIT_ID', full_page: 'LIVE_IOS_FULL_PAGE_UNIT_ID' },
  },
  testAdUnits: { android: TEST_UNITS, ios: TEST_UNITS },
  version: '23',
  dummyVersion: '100',
  // The deployment names them; until then a share hands on the site.
  storePages: { android: '', ios: '' },
  // The server answers the deployment's own; this serves until its first answer.
  siteAddress: '',
  // Our own server's list, until the deployment names another.
  countryListUrl: '/api/countries',
  contact: { phone: '', email: '', facebookPage: '', facebookGroup: '', website: '' },
  defaultPosition: { latitude: 40.7128, longitude: 74.006 },
  mapTileUrl: '',
  mapTileAttribution: '',
  streetTileUrl: '',
  streetTileMaxZoom: 0,
  webAdFrameUrl: '',
  appStoreId: 'com.zelvaro.app',
  pictureLocation: 'pictures/',
  // Issued with the provider accounts; the server's settings name them.
  facebookAppId: '',
  googleWebClientId: '',
  webPushPublicKey: '',
  // Until the server says otherwise, a browser offers no test profiles and no provider.
  demoMode: false,
  appleServicesId: '',
  signInScripts: { google: '', apple: '', facebook: '' },
  emailSignIn: false,
  placeholderPicture: '/images/no-picture.png',
  appLogo: '/images/logo.svg',
  storySamplePicture: '/images/story-sample.jpg',
  appleMailDomain: 'privaterelay.zelvaro.app',
  testProfiles: [
    {
      id: '1000000000000001',
      fname: 'Mira',
      lname: 'Testwood',
      email: 'mira.testwood@zelvaro.app',
      profilepic: '/test-profiles/test-profile-1.png',
      social_token: 'zelvaro-demo-token-1',
    },
    {
      id: '1000000000000002',
      fname: 'Jonas',
      lname: 'Probst',
      email: 'jonas.probst@zelvaro.app',
      profilepic: '/test-profiles/test-profile-2.png',
      social_token: 'zelvaro-demo-token-2',
    },
  ],
};

export const APP_CONFIG: AppConfig = config;

/** The settings a deployment gives the app at start; the rest are built in. */
export type RuntimeSettings = Pick<
  AppConfig,
  | 'siteAddress'
  | 'mapTileUrl'
  | 'mapTileAttribution'
  | 'countryListUrl'
  | 'adsMode'
  | 'facebookAppId'
  | 'googleWebClientId'
  | 'webPushPublicKey'
  | 'demoMode'
  | 'contact'
  | 'streetTileUrl'
  | 'streetTileMaxZoom'
  | 'webAdFrameUrl'
  | 'appleServicesId'
  | 'signInScripts'
  | 'emailSignIn'
  | 'storePages'
>;

const waiting: (() => void)[] = [];

/** Settles when the deployment's settings are next taken, from the server or the phone's copy. */
export function nextRuntimeSettings(): Promise<void> {
  return new Promise((resolve) => waiting.push(resolve));
}

/** Takes the deployment's settings; readers see them from their next read on. */
export function applyRuntimeSettings(settings: Partial<RuntimeSettings>): void {
  Object.assign(config, settings);
  for (const resolve of waiting.splice(0)) resolve();
}

/**
 * Where a person gets the app, as a share of it hands on: the store page of the phone's platform,
 * and the site itself (the web app, `siteAddress`, else the page's own origin) in a browser or
 * where no store page is configured.
 */
export function appAddress(config: Pick<AppConfig, 'storePages' | 'siteAddress'>, platform: AdPlatform | 'web', origin: string): string {
  const storePage = platform === 'web' ? '' : config.storePages[platform];
  return storePage || config.siteAddress || origin;
}

/** The ad unit for a platform and kind under the configured mode. */
export function adUnitId(config: Pick<AppConfig, 'adsMode' | 'liveAdUnits' | 'testAdUnits'>, platform: AdPlatform, kind: AdKind): string {
  const units = config.adsMode === 'LIVE' ? config.liveAdUnits : config.testAdUnits;
  return units[platform][kind];
}
