// The deployment settings the app reads from its server at start (GET <api>/app-config), so one app
// build serves every deployment. Empty texts mean "not configured".

/** The operators' contact channels. */
export interface ContactChannels {
  /** A messaging-app phone number. */
  phone: string;
  email: string;
  /** Address of the operators' social-network page. */
  facebookPage: string;
  /** Address of the operators' social-network group. */
  facebookGroup: string;
  website: string;
}

export interface RuntimeConfig {
  /** Base of share links, without a trailing "/": followed by "/?id=<user>" or "/?gid=<group>". */
  siteAddress: string;
  /** Map tile address template with {z}, {x} and {y}; empty for a map without tiles. */
  mapTileUrl: string;
  /** Credit line the tile provider asks for. */
  mapAttribution: string;
  /** Vector street tiles this server serves, an address template with {z}, {x} and {y}; empty when it serves none. */
  streetTileUrl: string;
  /** The deepest zoom of the street tiles; closer zooms are drawn from those. */
  streetTileMaxZoom: number;
  /** The page of the People list's web ad slot, shown in a sandboxed frame; empty when no slot is configured. */
  webAdFrameUrl: string;
  /** Address of the country list the ad forms offer. */
  countryListUrl: string;
  /** "LIVE" selects the live ad units; anything else the test units. */
  adsMode: string;
  facebookAppId: string;
  /** The web client id Google issues ID tokens for. */
  googleWebClientId: string;
  /** The server's public VAPID key, which a browser's push subscription names; empty: no notices to closed tabs. */
  webPushPublicKey: string;
  /** True when the server accepts the test profiles (a browser then offers them in place of real accounts) and the app may use its sample pictures. */
  demoMode: boolean;
  contact: ContactChannels;
  /** The app's store page for each phone platform; empty where there is none (a share then names the site). */
  storePages: { android: string; ios: string };
  /** Apple's services id for Sign in with Apple on the web; empty offers no Apple button in a browser. */
  appleServicesId: string;
  /** Addresses of the providers' sign-in libraries for the web. */
  signInScripts: SignInScriptAddresses;
  /** Whether this server sends e-mail sign-in links. */
  emailSignIn: boolean;
}

export interface SignInScriptAddresses {
  google: string;
  apple: string;
  facebook: string;
}

/**
 * What the web ad slot's page may do, in the app's frame and under its own policy alike: run
 * scripts and open a window for a tapped ad; never the app's origin, so it reaches neither the
 * app's page nor its storage, and never the top page.
 */
export const WEB_AD_SANDBOX = 'allow-scripts allow-popups allow-popups-to-escape-sandbox';

/** The address of the runtime configuration under the API base. */
export const RUNTIME_CONFIG_PATH = 'app-config';
