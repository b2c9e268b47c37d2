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
  /** Address of the country list the ad forms offer. */
  countryListUrl: string;
  /** "LIVE" selects the live ad units; anything else the test units. */
  adsMode: string;
  facebookAppId: string;
  /** The web client id Google issues ID tokens for. */
  googleWebClientId: string;
  contact: ContactChannels;
  /** The app's store page for each phone platform; empty where there is none (a share then names the site). */
  storePages: { android: string; ios: string };
}

/** The address of the runtime configuration under the API base. */
export const RUNTIME_CONFIG_PATH = 'app-config';
