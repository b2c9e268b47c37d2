// Every server setting, read once from the environment into a frozen, typed object.
// This is the only module that reads process.env; everything else is handed a Config.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export type DatabaseSetting =
  | { readonly kind: 'sqlite'; readonly file: string }
  | { readonly kind: 'postgres'; readonly url: string };

export interface Config {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly database: DatabaseSetting;
  readonly staticDir: string;
  readonly appVersion: number;
  readonly logLevel: LogLevel;
  readonly bodyLimitBytes: number;
  readonly uploadLimitBytes: number;
  readonly shutdownGraceMs: number;
  /** The public address of the API folder, ending in "/"; unset derives it from each request's allowed host. */
  readonly publicApiBase: string | undefined;
  /** Host names a request may name for addresses built from it, when `publicApiBase` is unset. */
  readonly publicApiHosts: readonly string[];
  /** Addresses of the proxies in front whose X-Forwarded-For and X-Forwarded-Proto are believed; empty believes none. */
  readonly trustProxy: readonly string[];
  /** Origins besides our own that the app may load pictures and map tiles from and connect to. */
  readonly cspExtraOrigins: readonly string[];
  readonly pictureMaxPixels: number;
  readonly sessionLifetimeMs: number;
  /** Accepts the browser run's test profiles without asking a provider. */
  readonly demoMode: boolean;
  /** Demo mode on an address other than loopback, which would let anyone on the network in. */
  readonly demoAllowRemote: boolean;
  /** Most users demo mode seeds in all. */
  readonly demoSeedMaxUsers: number;
  readonly demoProfiles: readonly DemoProfile[];
  readonly google: JwtProviderSetting;
  readonly apple: JwtProviderSetting;
  readonly facebook: FacebookSetting;
  /** The providers' web libraries the browser app loads for their sign-in buttons. */
  readonly signInScripts: SignInScripts;
  /** E-mail sign-in links; unset `smtpUrl` turns them off. */
  readonly mail: MailSetting;
  readonly realtime: RealtimeSetting;
  readonly discovery: DiscoverySetting;
  readonly notices: NoticeSetting;
  readonly limits: LimitSetting;
  readonly console: ConsoleSetting;
  readonly ads: AdsSetting;
  /** A second report of the same user by the same reporter within this time is not counted again. */
  readonly reportRepeatWindowMs: number;
  readonly stories: StorySetting;
  /** The Redis shared by several server processes; unset keeps everything within this process. */
  readonly redisUrl: string | undefined;
  readonly pictureStore: PictureStoreSetting;
  /** The bearer token that reads /api/metrics; unset turns the metrics off. */
  readonly metricsToken: string | undefined;
  /** The site address share links start with, without a trailing "/"; unset takes the server's own public origin. */
  readonly siteUrl: string | undefined;
  /** What one event of each kind on a user's share link earns its owner, in dollars. */
  readonly linkRates: LinkRates;
  /** Clicks from signed-out visitors (one per address and day) that count for one link in a day. */
  readonly linkSignedOutClicksPerDay: number;
  readonly links: LinkSetting;
  /** Origins besides the server's own that may call the API and open the realtime socket. */
  readonly allowedOrigins: readonly string[];
  readonly app: AppSetting;
}

/** The app's identities that the link verification files name. */
export interface LinkSetting {
  readonly androidPackage: string;
  /** SHA-256 fingerprints of the Android signing certificates; none means Android links are not verified. */
  readonly androidCertFingerprints: readonly string[];
  /** The Apple team id; unset means iOS links are not verified. */
  readonly iosTeamId: string | undefined;
  readonly iosBundleId: string;
}

/** Deployment settings the app reads at start, so one build serves every deployment. */
export interface AppSetting {
  /** Map tile address template with {z}, {x} and {y}; empty draws the map without tiles. */
  readonly mapTileUrl: string;
  readonly mapAttribution: string;
  /** The street map file (MBTiles or PMTiles vector tiles) this server serves to the app; unset serves none. */
  readonly streetTileFile: string | undefined;
  /** Address of the country list the ad forms offer; empty offers this server's own. */
  readonly countryListUrl: string;
  readonly adsMode: 'LIVE' | 'TEST';
  readonly contact: ContactSetting;
  /** The app's store pages, which the side menu's Share hands on; empty where there is none. */
  readonly storePages: { readonly android: string; readonly ios: string };
}

/** The operators' contact channels shown on the contact screen; an empty one is left out. */
export interface ContactSetting {
  readonly phone: string;
  readonly email: string;
  readonly facebookPage: string;
  readonly facebookGroup: string;
  readonly website: string;
}

export interface StorySetting {
  /** A story leaves every list this long after it was posted. */
  readonly lifetimeMs: number;
  /** Interval of the sweep that deletes expired stories with their replies and pictures. */
  readonly sweepIntervalMs: number;
}

export interface LinkRates {
  readonly clicked: number;
  readonly shared: number;
  readonly copied: number;
}

export interface AdsSetting {
  /** Days a business bubble or story ad is served after it is saved (a close-to-me ad says its own). */
  readonly serveDays: number;
  /** Most characters of an ad's markup. */
  readonly htmlMaxChars: number;
  /** Most bubbles in one map answer, nearest first. */
  readonly bubbleLimit: number;
  /** The People list's slot of the web ad network; unset shows none. */
  readonly webSlot: WebAdSlotSetting | undefined;
}

/** The web ad network's responsive slot: whose ads, which slot, and the network's script. */
export interface WebAdSlotSetting {
  readonly client: string;
  readonly slot: string;
  readonly scriptUrl: string;
}

export type PictureStoreSetting =
  | { readonly kind: 'folder' }
  | {
      readonly kind: 's3';
      readonly endpoint: string;
      readonly bucket: string;
      readonly region: string;
      readonly accessKeyId: string;
      readonly secretAccessKey: string;
    };

export interface NoticeSetting {
  /** The Firebase service-account JSON file; unset sends no notices through Firebase Cloud Messaging. */
  readonly fcmServiceAccountFile: string | undefined;
  /** The keys browsers' push services know this server by; unset sends no notices to closed browser tabs. */
  readonly webPush: WebPushSetting | undefined;
  /** Most notices one sender may send in a minute, counted in Redis when it is configured. */
  readonly perSenderPerMinute: number;
}

export interface WebPushSetting {
  /** The VAPID key pair, URL-safe Base64, as `npm run admin -- vapid` prints it. */
  readonly publicKey: string;
  readonly privateKey: string;
  /** How the push services reach the operator: a mailto: or https: address. */
  readonly subject: string;
  /** Host names (and their subdomains) of the push services a subscription may name. */
  readonly services: readonly string[];
}

/** How much of each thing one user or one client address may do. */
export interface LimitSetting {
  /** Writes of one user per minute, HTTP and realtime together. */
  readonly userWritesPerMinute: number;
  /** Reads of one user per minute. */
  readonly userReadsPerMinute: number;
  /** Other users' profiles one user may look up per minute. */
  readonly profileLookupsPerMinute: number;
  /** HTTP requests from one client address per minute. */
  readonly addressPerMinute: number;
  /** Realtime documents and notices addressed to one user per minute, from everyone together. */
  readonly inboundPerMinute: number;
  /** Messages to one group per minute, from all its members together. */
  readonly groupInboundPerMinute: number;
  /** Blocks of one user per minute, from everyone together. */
  readonly blocksInboundPerMinute: number;
  readonly uploadsPerDay: number;
  readonly groupsPerDay: number;
  /** An upload nothing took into use is removed after this time. */
  readonly orphanUploadMs: number;
}

/** How the console's password checks are kept from crowding out everything else. */
export interface ConsoleSetting {
  /** Password hashes run at once; the rest wait in a queue of `hashQueue`, and past it are refused. */
  readonly hashesAtOnce: number;
  readonly hashQueue: number;
  /** Setups and sign-ins from one client address per minute. */
  readonly addressPerMinute: number;
  /** Sign-ins naming one operator per minute, from every address together. */
  readonly operatorPerMinute: number;
}

export interface DiscoverySetting {
  /** Size of the grid cells that positions in answers are snapped to. */
  readonly gridMeters: number;
  /** The map form answers the users within this distance… */
  readonly mapRadiusKm: number;
  /** …and at most this many of them, nearest first. */
  readonly mapLimit: number;
  /** The farthest the list form reaches; a saved distance preference can only narrow it. */
  readonly listRadiusKm: number;
  /** The rows paging can reach; later pages are empty. */
  readonly listMaxRows: number;
  /** A requester's new position farther from the last accepted one than this speed allows is not taken. */
  readonly maxSpeedKmh: number;
}

export interface RealtimeSetting {
  /** Time a new connection has to authenticate. */
  readonly authTimeoutMs: number;
  /** Interval of pings; a connection that has not answered one by the next is dropped. */
  readonly heartbeatMs: number;
  /** Most bytes of one document, as JSON. */
  readonly docMaxBytes: number;
  /** Most live queries one connection may hold open. */
  readonly maxSubscriptions: number;
  /** Most live queries one user may hold open over all their connections. */
  readonly maxSubscriptionsPerUser: number;
  /** A live query's first answer holds at most this many documents, the newest… */
  readonly snapshotMaxDocs: number;
  /** …and at most this many bytes of them. */
  readonly snapshotMaxBytes: number;
  /** Most bytes waiting to be sent to one connection before it is disconnected as too slow. */
  readonly sendBufferMaxBytes: number;
}

export interface DemoProfile {
  readonly socialId: string;
  readonly token: string;
}

/** A provider whose ID tokens are JWTs signed with keys it publishes as a JWKS. */
export interface JwtProviderSetting {
  readonly jwksUrl: string;
  readonly issuers: readonly string[];
  /** The accepted audiences; empty means sign-in with this provider is not set up. */
  readonly clientIds: readonly string[];
  /** The id the web app signs in with (Google's web client id, Apple's services id); empty offers no web sign-in. */
  readonly webClientId: string;
}

/** Addresses of the providers' sign-in libraries for the web, each loaded only while its provider is set up. */
export interface SignInScripts {
  readonly google: string;
  readonly apple: string;
  readonly facebook: string;
}

export interface MailSetting {
  /** smtp:// or smtps:// address of the mail server; unset offers no e-mail sign-in. */
  readonly smtpUrl: string | undefined;
  readonly from: string;
  /** Most sign-in links sent to one e-mail address within a link's lifetime. */
  readonly linksPerAddress: number;
  /** Most sign-in e-mails one client address may ask for in a minute. */
  readonly linksPerClientPerMinute: number;
}

export interface FacebookSetting {
  /** The Graph API base address, ending in "/". */
  readonly graphUrl: string;
  readonly appId: string | undefined;
  readonly appSecret: string | undefined;
}

export type Environment = Readonly<Record<string, string | undefined>>;

export interface SettingInfo {
  readonly name: string;
  readonly default: string;
  readonly meaning: string;
}

const MIB = 1024 * 1024;
const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const UNSET = '(unset)';
const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const DEFAULT_STATIC_DIR = path.join(REPOSITORY_ROOT, 'client/dist/browser');

/** The settings with their defaults and meanings, for the README and operators. */
export const SETTINGS: readonly SettingInfo[] = [
  { name: 'PORT', default: '8080', meaning: 'TCP port to listen on (0 picks a free port)' },
  { name: 'HOST', default: '127.0.0.1', meaning: 'address to listen on; set it (0.0.0.0 for every interface) to be reached from other machines' },
  { name: 'DATA_DIR', default: './data', meaning: 'folder for the SQLite file and stored pictures, resolved against the working directory' },
  { name: 'DATABASE_URL', default: '(unset)', meaning: 'postgres:// address of a PostgreSQL database; unset uses the SQLite file <DATA_DIR>/zelvaro.sqlite' },
  { name: 'STATIC_DIR', default: '<repository>/client/dist/browser', meaning: 'folder of the built app, served at /' },
  { name: 'APP_VERSION', default: '23', meaning: 'newest app version number, answered by the version action' },
  { name: 'LOG_LEVEL', default: 'info', meaning: `log level: ${LOG_LEVELS.join(', ')}` },
  { name: 'BODY_LIMIT_BYTES', default: String(MIB), meaning: "most bytes a request's text fields may hold, apart from one picture" },
  { name: 'UPLOAD_LIMIT_BYTES', default: String(10 * MIB), meaning: 'most bytes of one uploaded picture (a file part or a data address)' },
  { name: 'SHUTDOWN_GRACE_MS', default: '10000', meaning: 'time in-flight requests get to finish after SIGINT or SIGTERM' },
  { name: 'PUBLIC_API_BASE', default: UNSET, meaning: 'public http(s) address of the API folder, used in picture and share addresses; unset uses {protocol}://{host}/api/ of each request whose host is in PUBLIC_API_HOSTS (set it in production)' },
  { name: 'PUBLIC_API_HOSTS', default: 'localhost,127.0.0.1,::1', meaning: "host names a request may name for the addresses built from it when PUBLIC_API_BASE is unset, besides this machine's own IP addresses, separated by commas; a request naming another host gets addresses on http://localhost:<PORT>" },
  { name: 'PICTURE_MAX_PIXELS', default: '50000000', meaning: 'most pixels (width × height) of an uploaded picture' },
  { name: 'SESSION_LIFETIME_DAYS', default: '60', meaning: 'days a session lasts after its last use' },
  { name: 'DEMO_MODE', default: '0', meaning: "1 accepts the browser run's test profiles (DEMO_PROFILES) without a provider; never on in production" },
  { name: 'TRUST_PROXY', default: UNSET, meaning: "addresses (or CIDR ranges) of the proxies in front, separated by commas, whose X-Forwarded-For and X-Forwarded-Proto headers are believed: the client address the limits count and TLS for HSTS; unset believes no proxy" },
  { name: 'CSP_EXTRA_ORIGINS', default: UNSET, meaning: "origins besides our own (and PUBLIC_API_BASE's) that the app may load pictures and map tiles from and connect to, such as the tile service, separated by commas" },
  { name: 'DEMO_ALLOW_REMOTE', default: '0', meaning: '1 lets demo mode run on an address other than loopback (HOST); without it the server refuses to start so' },
  { name: 'DEMO_SEED_MAX_USERS', default: '400', meaning: 'most users demo mode seeds in all (40 around each test profile that has nobody near, once per profile)' },
  { name: 'DEMO_PROFILES', default: '1000000000000001:zelvaro-demo-token-1,1000000000000002:zelvaro-demo-token-2', meaning: 'the test profiles of demo mode, as socialid:token pairs separated by commas' },
  { name: 'GOOGLE_JWKS_URL', default: 'https://www.googleapis.com/oauth2/v3/certs', meaning: 'address of the keys that sign Google ID tokens' },
  { name: 'GOOGLE_ISSUERS', default: 'https://accounts.google.com,accounts.google.com', meaning: 'accepted issuers of Google ID tokens, separated by commas' },
  { name: 'GOOGLE_CLIENT_IDS', default: UNSET, meaning: 'our Google client ids (the accepted audiences), separated by commas, the web client id first (the browser app signs in with it); unset refuses Google sign-in' },
  { name: 'APPLE_JWKS_URL', default: 'https://appleid.apple.com/auth/keys', meaning: 'address of the keys that sign Apple identity tokens' },
  { name: 'APPLE_ISSUER', default: 'https://appleid.apple.com', meaning: 'issuer of Apple identity tokens' },
  { name: 'APPLE_CLIENT_IDS', default: 'com.zelvaro.app', meaning: 'our Apple client ids (the bundle id; the accepted audiences), separated by commas' },
  { name: 'FACEBOOK_GRAPH_URL', default: 'https://graph.facebook.com', meaning: 'base address of the Graph API that checks Facebook access tokens' },
  { name: 'FACEBOOK_APP_ID', default: UNSET, meaning: 'our Facebook app id; unset refuses Facebook sign-in' },
  { name: 'FACEBOOK_APP_SECRET', default: UNSET, meaning: 'our Facebook app secret; unset refuses Facebook sign-in' },
  { name: 'APPLE_SERVICES_ID', default: UNSET, meaning: "our Apple services id for Sign in with Apple on the web, accepted as an audience besides APPLE_CLIENT_IDS; unset offers no Apple button in a browser" },
  { name: 'GOOGLE_SCRIPT_URL', default: 'https://accounts.google.com/gsi/client', meaning: "address of Google's sign-in library that the browser app loads (its origin is added to the security policy while GOOGLE_CLIENT_IDS is set)" },
  { name: 'APPLE_SCRIPT_URL', default: 'https://appleid.cdn-apple.com/appleauth/static/jsapi/appleid/1/en_US/appleid.auth.js', meaning: "address of Apple's sign-in library that the browser app loads (its origin is added to the security policy while APPLE_SERVICES_ID is set)" },
  { name: 'FACEBOOK_SCRIPT_URL', default: 'https://connect.facebook.net/en_US/sdk.js', meaning: "address of Facebook's JavaScript SDK that the browser app loads (its origin is added to the security policy while FACEBOOK_APP_ID is set)" },
  { name: 'SMTP_URL', default: UNSET, meaning: 'smtp:// or smtps:// address (with user and password when the server needs them) of the mail server that sends sign-in links; unset offers no e-mail sign-in' },
  { name: 'MAIL_FROM', default: 'Zelvaro <no-reply@zelvaro.invalid>', meaning: 'sender of the sign-in e-mails' },
  { name: 'SIGN_IN_EMAILS_PER_ADDRESS', default: '3', meaning: 'most sign-in links sent to one e-mail address within 15 minutes (the life of a link)' },
  { name: 'SIGN_IN_EMAILS_PER_CLIENT_PER_MINUTE', default: '5', meaning: 'most sign-in e-mails one client address may ask for in a minute' },
  { name: 'REALTIME_AUTH_TIMEOUT_MS', default: '10000', meaning: 'time a new realtime connection has to send its auth frame' },
  { name: 'REALTIME_HEARTBEAT_MS', default: '30000', meaning: 'interval of realtime pings and session checks; a connection that has not answered a ping by the next is dropped' },
  { name: 'REALTIME_DOC_MAX_BYTES', default: '65536', meaning: 'most bytes of one realtime document, as JSON' },
  { name: 'REALTIME_MAX_SUBSCRIPTIONS', default: '100', meaning: 'most live queries one realtime connection may hold open' },
  { name: 'REALTIME_MAX_SUBSCRIPTIONS_PER_USER', default: '300', meaning: 'most live queries one user may hold open over all their connections' },
  { name: 'REALTIME_SNAPSHOT_MAX_DOCS', default: '100', meaning: "most documents in a live query's first answer: the newest ones" },
  { name: 'REALTIME_SNAPSHOT_MAX_BYTES', default: String(MIB), meaning: "most bytes of documents in a live query's first answer (the newest that fit); it is sent in frames of at most 256 KiB" },
  { name: 'REALTIME_SEND_BUFFER_MAX_BYTES', default: String(4 * MIB), meaning: 'most bytes waiting to be sent to one realtime connection; past it the client is disconnected as too slow to read (close code 4408), and while a quarter of it waits its own requests are not answered' },
  { name: 'DISCOVERY_GRID_M', default: '100', meaning: "size in metres of the grid cells that other users' positions are snapped to in every answer" },
  { name: 'DISCOVERY_MAP_RADIUS_KM', default: '25', meaning: 'distance within which the map form of users_list_new answers users' },
  { name: 'DISCOVERY_MAP_LIMIT', default: '300', meaning: 'most users in one map answer, nearest first' },
  { name: 'DISCOVERY_LIST_RADIUS_KM', default: '1610', meaning: 'distance within which the list form answers users (about 1000 miles, the largest distance preference)' },
  { name: 'DISCOVERY_LIST_MAX_ROWS', default: '1100', meaning: 'rows the list form pages through; later pages are empty' },
  { name: 'DISCOVERY_MAX_SPEED_KMH', default: '1000', meaning: "fastest believable move of a user's own position; a farther jump is not taken and the answer comes from the last accepted position" },
  { name: 'FCM_SERVICE_ACCOUNT_FILE', default: UNSET, meaning: 'Firebase service-account JSON file for sending push notices to phones, resolved against the working directory; unset sends them only to app sessions connected now' },
  { name: 'ADS_SERVE_DAYS', default: '30', meaning: 'days a business bubble or story ad is served after it is saved; a close-to-me ad is served for its own time_to_live days' },
  { name: 'ADS_HTML_MAX_CHARS', default: '20000', meaning: "most characters of an ad's HTML code" },
  { name: 'ADS_BUBBLE_LIMIT', default: '100', meaning: 'most business bubbles in one map answer, nearest first, within DISCOVERY_MAP_RADIUS_KM' },
  { name: 'WEB_AD_CLIENT', default: UNSET, meaning: "publisher client id (ca-pub-…) of the web ad network's responsive slot at the top of the People list; with WEB_AD_SLOT it shows the slot, in a sandboxed frame; unset shows none" },
  { name: 'WEB_AD_SLOT', default: UNSET, meaning: 'slot id (digits) of that web ad slot; set it with WEB_AD_CLIENT' },
  { name: 'WEB_AD_SCRIPT_URL', default: 'https://pagead2.googlesyndication.com/pagead/js/adsbygoogle.js', meaning: "address of the web ad network's script, loaded only inside the slot's sandboxed frame" },

  { name: 'VAPID_PUBLIC_KEY', default: UNSET, meaning: 'public VAPID key for Web Push (npm run admin -- vapid makes a pair); unset sends no notices to closed browser tabs' },
  { name: 'VAPID_PRIVATE_KEY', default: UNSET, meaning: 'private VAPID key for Web Push (required with VAPID_PUBLIC_KEY; a secret)' },
  { name: 'VAPID_SUBJECT', default: UNSET, meaning: 'mailto: or https: address the browsers\' push services may reach the operator at (required with VAPID_PUBLIC_KEY)' },
  { name: 'WEB_PUSH_SERVICES', default: 'fcm.googleapis.com,push.services.mozilla.com,notify.windows.com,push.apple.com', meaning: "host names of the browsers' push services (with their subdomains) that a browser's subscription may name, separated by commas; the server sends notices only there" },
  { name: 'NOTICES_PER_MINUTE', default: '30', meaning: 'most push notices (sendinfo) one user may send in a minute; counted in Redis across all server processes when REDIS_URL is set, else in each process' },
  { name: 'RATE_USER_WRITES_PER_MINUTE', default: '120', meaning: 'most writes one user may make in a minute, HTTP operations and realtime writes together (a burst of that many, then that rate); this and the other rates are counted in Redis across all server processes when REDIS_URL is set' },
  { name: 'RATE_USER_READS_PER_MINUTE', default: '600', meaning: 'most reading operations one user may call in a minute' },
  { name: 'RATE_PROFILE_LOOKUPS_PER_MINUTE', default: '60', meaning: "most lookups of other users' profiles (getUserDetails, getMembersDetails) one user may make in a minute" },
  { name: 'RATE_ADDRESS_PER_MINUTE', default: '1200', meaning: 'most API requests from one client address in a minute, signed in or not' },
  { name: 'RATE_CONSOLE_ADDRESS_PER_MINUTE', default: '10', meaning: "most console setups and sign-ins from one client address in a minute" },
  { name: 'RATE_CONSOLE_OPERATOR_PER_MINUTE', default: '20', meaning: 'most console sign-ins naming one operator in a minute, from every address together' },
  { name: 'CONSOLE_HASHES_AT_ONCE', default: '1', meaning: "console password hashes run at once (each takes one of libuv's threads, which file reads share)" },
  { name: 'CONSOLE_HASH_QUEUE', default: '4', meaning: 'console sign-ins and setups that may wait for a hash; past that they are refused with 503 and Retry-After' },
  { name: 'RATE_INBOUND_PER_MINUTE', default: '300', meaning: 'most realtime documents and notices that everyone together may address to one user in a minute' },
  { name: 'RATE_GROUP_INBOUND_PER_MINUTE', default: '300', meaning: "most messages that a group's members together may send to the group in a minute" },
  { name: 'RATE_BLOCKS_INBOUND_PER_MINUTE', default: '60', meaning: 'most blocks of one user that everyone together may add in a minute; a block by someone the user is in touch with (a conversation, or a message the user sent them) is never held back' },
  { name: 'UPLOADS_PER_DAY', default: '200', meaning: 'most pictures one user may upload in 24 hours' },
  { name: 'GROUPS_PER_DAY', default: '5', meaning: 'most groups one user may create in 24 hours' },
  { name: 'UPLOAD_ORPHAN_HOURS', default: '24', meaning: 'an uploaded picture that nothing took into use within this many hours is deleted' },
  { name: 'REPORT_REPEAT_HOURS', default: '24', meaning: 'a report of the same user by the same reporter within this many hours counts once' },
  { name: 'STORY_LIFETIME_HOURS', default: '24', meaning: 'hours a story is listed after it was posted; at that moment it leaves every list' },
  { name: 'STORY_SWEEP_MINUTES', default: '10', meaning: 'interval of the sweep that deletes expired stories with their replies and picture files' },
  { name: 'REDIS_URL', default: UNSET, meaning: 'redis:// address shared by several server processes (change bus, live notices, notice rate limit, session ends); unset keeps them within this process' },
  { name: 'S3_ENDPOINT', default: UNSET, meaning: 'http(s) address of S3-compatible object storage for pictures; unset keeps them under <DATA_DIR>/pictures' },
  { name: 'S3_BUCKET', default: UNSET, meaning: 'the bucket that holds the pictures (required with S3_ENDPOINT)' },
  { name: 'S3_REGION', default: 'us-east-1', meaning: 'the region named in signed requests to the object storage' },
  { name: 'S3_ACCESS_KEY_ID', default: UNSET, meaning: 'access key id of the object storage (required with S3_ENDPOINT)' },
  { name: 'S3_SECRET_ACCESS_KEY', default: UNSET, meaning: 'secret access key of the object storage (required with S3_ENDPOINT)' },
  { name: 'METRICS_TOKEN', default: UNSET, meaning: 'bearer token that reads the Prometheus metrics at /api/metrics; unset turns them off' },
  { name: 'SITE_URL', default: UNSET, meaning: "public http(s) address of the site that share links start with (\"/?id=\", \"/?gid=\" follow) and the app matches opened links against; unset uses the server's own public origin" },
  { name: 'LINK_RATE_CLICKED', default: '0.01', meaning: "dollars a user's balance earns for each counted click on their share link" },
  { name: 'LINK_RATE_SHARED', default: '0.005', meaning: 'dollars earned when the user shares their link (once per day)' },
  { name: 'LINK_RATE_COPIED', default: '0.002', meaning: 'dollars earned when the user copies their link (once per day)' },
  { name: 'LINK_SIGNED_OUT_CLICKS_PER_DAY', default: '20', meaning: 'most clicks from signed-out visitors (one per address and day) that count for one share link in a day' },
  { name: 'CORS_ORIGINS', default: UNSET, meaning: 'origins, separated by commas, that may call the API and open the realtime socket besides the server itself and the phone builds (capacitor://localhost, https://localhost, http://localhost)' },
  { name: 'ANDROID_PACKAGE', default: 'com.zelvaro.app', meaning: 'Android package answered in /.well-known/assetlinks.json' },
  { name: 'ANDROID_CERT_FINGERPRINTS', default: UNSET, meaning: 'SHA-256 fingerprints (AB:CD:…) of the Android signing certificates, separated by commas; unset answers no assetlinks.json, so Android does not verify links' },
  { name: 'IOS_TEAM_ID', default: UNSET, meaning: 'Apple team id answered in /.well-known/apple-app-site-association; unset answers none, so iOS does not verify links' },
  { name: 'IOS_BUNDLE_ID', default: 'com.zelvaro.app', meaning: 'iOS bundle id answered in /.well-known/apple-app-site-association' },
  { name: 'MAP_TILE_URL', default: UNSET, meaning: 'map tile address with {z}, {x} and {y} (and optionally {s}) that the app draws the map from; unset draws no tiles' },
  { name: 'MAP_ATTRIBUTION', default: UNSET, meaning: 'credit line the tile provider asks for, shown on the map' },
  { name: 'MAP_TILE_FILE', default: UNSET, meaning: "street map file of vector tiles, .mbtiles or .pmtiles (see \"A street map\"), resolved against the working directory: the server answers its tiles at /api/tiles/{z}/{x}/{y}.mvt and the app draws them; its own credit line shows unless MAP_ATTRIBUTION is set; unset draws MAP_TILE_URL's tiles, or land and borders only" },
  { name: 'COUNTRY_LIST_URL', default: UNSET, meaning: "address of the country list (a JSON list of records with a name) for the ad forms' country choice; unset offers this server's own GET /api/countries" },
  { name: 'ADS_MODE', default: 'TEST', meaning: "LIVE shows the live ad units in phone builds; TEST the ad network's test units" },
  { name: 'CONTACT_PHONE', default: UNSET, meaning: 'messaging-app phone number shown on the contact screen' },
  { name: 'CONTACT_EMAIL', default: UNSET, meaning: 'support e-mail address shown on the contact screen' },
  { name: 'CONTACT_FACEBOOK_PAGE', default: UNSET, meaning: "address of the operators' social-network page shown on the contact screen" },
  { name: 'CONTACT_FACEBOOK_GROUP', default: UNSET, meaning: "address of the operators' social-network group shown on the contact screen" },
  { name: 'CONTACT_WEBSITE', default: UNSET, meaning: "the operators' website shown on the contact screen" },
  { name: 'STORE_PAGE_ANDROID', default: UNSET, meaning: "http(s) address of the app's Android store page, which Share in the side menu hands on from Android; unset hands on the site address" },
  { name: 'STORE_PAGE_IOS', default: UNSET, meaning: "http(s) address of the app's iOS store page, which Share in the side menu hands on from iOS; unset hands on the site address" },
];

const DEFAULTS: Readonly<Record<string, string>> = Object.fromEntries(SETTINGS.map((s) => [s.name, s.default]));

/** Builds the Config from an environment; throws one error naming every invalid setting. */
export function loadConfig(env: Environment = process.env): Config {
  const problems: string[] = [];
  const raw = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value === '' ? undefined : value;
  };
  // Unset settings take the default written in SETTINGS, so each default is stated once.
  const read = <T>(name: string, parse: (value: string) => T): T => {
    const value = raw(name);
    if (value !== undefined) {
      try {
        return parse(value);
      } catch (error) {
        problems.push(`${name} ${(error as Error).message} (got ${JSON.stringify(value)})`);
      }
    }
    return parse(DEFAULTS[name]);
  };
  const wholeNumber = (min: number, max: number) => (value: string): number => {
    const n = /^\d+$/.test(value) ? Number(value) : NaN;
    if (!Number.isSafeInteger(n) || n < min || n > max) throw new Error(`must be a whole number from ${min} to ${max}`);
    return n;
  };
  // Settings without a default stay undefined when unset.
  const readOptional = <T>(name: string, parse: (value: string) => T): T | undefined => {
    const value = raw(name);
    if (value === undefined) return undefined;
    try {
      return parse(value);
    } catch (error) {
      problems.push(`${name} ${(error as Error).message}`);
      return undefined;
    }
  };
  const logLevel = (value: string): LogLevel => {
    const level = LOG_LEVELS.find((known) => known === value);
    if (level === undefined) throw new Error(`must be one of ${LOG_LEVELS.join(', ')}`);
    return level;
  };

  const dataDir = path.resolve(read('DATA_DIR', String));
  const googleClientIds = readOptional('GOOGLE_CLIENT_IDS', list) ?? [];
  const config: Config = {
    port: read('PORT', wholeNumber(0, 65535)),
    host: read('HOST', String),
    dataDir,
    database: databaseSetting(raw('DATABASE_URL'), dataDir, problems),
    staticDir: path.resolve(raw('STATIC_DIR') ?? DEFAULT_STATIC_DIR),
    appVersion: read('APP_VERSION', wholeNumber(0, 1_000_000)),
    logLevel: read('LOG_LEVEL', logLevel),
    bodyLimitBytes: read('BODY_LIMIT_BYTES', wholeNumber(1024, 1024 * MIB)),
    uploadLimitBytes: read('UPLOAD_LIMIT_BYTES', wholeNumber(1024, 1024 * MIB)),
    shutdownGraceMs: read('SHUTDOWN_GRACE_MS', wholeNumber(0, 3_600_000)),
    publicApiBase: readOptional('PUBLIC_API_BASE', folderAddress),
    publicApiHosts: read('PUBLIC_API_HOSTS', list).map((host) => host.toLowerCase()),
    trustProxy: readOptional('TRUST_PROXY', list) ?? [],
    cspExtraOrigins: readOptional('CSP_EXTRA_ORIGINS', (value) => list(value).map((item) => new URL(httpAddress(item)).origin)) ?? [],
    pictureMaxPixels: read('PICTURE_MAX_PIXELS', wholeNumber(1, 1_000_000_000)),
    sessionLifetimeMs: read('SESSION_LIFETIME_DAYS', wholeNumber(1, 3650)) * DAY_MS,
    demoMode: read('DEMO_MODE', onOff),
    demoAllowRemote: read('DEMO_ALLOW_REMOTE', onOff),
    demoSeedMaxUsers: read('DEMO_SEED_MAX_USERS', wholeNumber(0, 100_000)),
    demoProfiles: read('DEMO_PROFILES', demoProfiles),
    google: {
      jwksUrl: read('GOOGLE_JWKS_URL', httpAddress),
      issuers: read('GOOGLE_ISSUERS', list),
      clientIds: googleClientIds,
      // The first accepted audience is the web client id the app asks Google for.
      webClientId: googleClientIds[0] ?? '',
    },
    apple: {
      jwksUrl: read('APPLE_JWKS_URL', httpAddress),
      issuers: [read('APPLE_ISSUER', String)],
      clientIds: [...read('APPLE_CLIENT_IDS', list), ...(raw('APPLE_SERVICES_ID') === undefined ? [] : [read('APPLE_SERVICES_ID', String)])],
      webClientId: raw('APPLE_SERVICES_ID') ?? '',
    },
    facebook: {
      graphUrl: read('FACEBOOK_GRAPH_URL', folderAddress),
      appId: raw('FACEBOOK_APP_ID'),
      appSecret: raw('FACEBOOK_APP_SECRET'),
    },
    signInScripts: {
      google: read('GOOGLE_SCRIPT_URL', httpAddress),
      apple: read('APPLE_SCRIPT_URL', httpAddress),
      facebook: read('FACEBOOK_SCRIPT_URL', httpAddress),
    },
    mail: {
      smtpUrl: readOptional('SMTP_URL', smtpAddress),
      from: read('MAIL_FROM', String),
      linksPerAddress: read('SIGN_IN_EMAILS_PER_ADDRESS', wholeNumber(1, 1000)),
      linksPerClientPerMinute: read('SIGN_IN_EMAILS_PER_CLIENT_PER_MINUTE', wholeNumber(1, 100_000)),
    },
    realtime: {
      authTimeoutMs: read('REALTIME_AUTH_TIMEOUT_MS', wholeNumber(100, 600_000)),
      heartbeatMs: read('REALTIME_HEARTBEAT_MS', wholeNumber(100, 3_600_000)),
      docMaxBytes: read('REALTIME_DOC_MAX_BYTES', wholeNumber(1024, 16 * MIB)),
      maxSubscriptions: read('REALTIME_MAX_SUBSCRIPTIONS', wholeNumber(1, 10_000)),
      maxSubscriptionsPerUser: read('REALTIME_MAX_SUBSCRIPTIONS_PER_USER', wholeNumber(1, 100_000)),
      snapshotMaxDocs: read('REALTIME_SNAPSHOT_MAX_DOCS', wholeNumber(1, 100_000)),
      snapshotMaxBytes: read('REALTIME_SNAPSHOT_MAX_BYTES', wholeNumber(64 * 1024, 1024 * MIB)),
      sendBufferMaxBytes: read('REALTIME_SEND_BUFFER_MAX_BYTES', wholeNumber(256 * 1024, 1024 * MIB)),
    },
    discovery: {
      gridMeters: read('DISCOVERY_GRID_M', wholeNumber(10, 100_000)),
      mapRadiusKm: read('DISCOVERY_MAP_RADIUS_KM', wholeNumber(1, 20_000)),
      mapLimit: read('DISCOVERY_MAP_LIMIT', wholeNumber(1, 10_000)),
      listRadiusKm: read('DISCOVERY_LIST_RADIUS_KM', wholeNumber(1, 20_000)),
      listMaxRows: read('DISCOVERY_LIST_MAX_ROWS', wholeNumber(1, 100_000)),
      maxSpeedKmh: read('DISCOVERY_MAX_SPEED_KMH', wholeNumber(1, 100_000)),
    },
    notices: {
      fcmServiceAccountFile: readOptional('FCM_SERVICE_ACCOUNT_FILE', (file) => path.resolve(file)),
      webPush: webPushSetting(raw, read, problems),
      perSenderPerMinute: read('NOTICES_PER_MINUTE', wholeNumber(1, 100_000)),
    },
    limits: {
      userWritesPerMinute: read('RATE_USER_WRITES_PER_MINUTE', wholeNumber(1, 1_000_000)),
      userReadsPerMinute: read('RATE_USER_READS_PER_MINUTE', wholeNumber(1, 1_000_000)),
      profileLookupsPerMinute: read('RATE_PROFILE_LOOKUPS_PER_MINUTE', wholeNumber(1, 1_000_000)),
      addressPerMinute: read('RATE_ADDRESS_PER_MINUTE', wholeNumber(1, 10_000_000)),
      inboundPerMinute: read('RATE_INBOUND_PER_MINUTE', wholeNumber(1, 1_000_000)),
      groupInboundPerMinute: read('RATE_GROUP_INBOUND_PER_MINUTE', wholeNumber(1, 1_000_000)),
      blocksInboundPerMinute: read('RATE_BLOCKS_INBOUND_PER_MINUTE', wholeNumber(1, 1_000_000)),
      uploadsPerDay: read('UPLOADS_PER_DAY', wholeNumber(1, 1_000_000)),
      groupsPerDay: read('GROUPS_PER_DAY', wholeNumber(1, 1_000_000)),
      orphanUploadMs: read('UPLOAD_ORPHAN_HOURS', wholeNumber(1, 24 * 365)) * HOUR_MS,
    },
    console: {
      hashesAtOnce: read('CONSOLE_HASHES_AT_ONCE', wholeNumber(1, 64)),
      hashQueue: read('CONSOLE_HASH_QUEUE', wholeNumber(0, 10_000)),
      addressPerMinute: read('RATE_CONSOLE_ADDRESS_PER_MINUTE', wholeNumber(1, 1_000_000)),
      operatorPerMinute: read('RATE_CONSOLE_OPERATOR_PER_MINUTE', wholeNumber(1, 1_000_000)),
    },
    ads: {
      serveDays: read('ADS_SERVE_DAYS', wholeNumber(1, 3650)),
      htmlMaxChars: read('ADS_HTML_MAX_CHARS', wholeNumber(100, 1_000_000)),
      bubbleLimit: read('ADS_BUBBLE_LIMIT', wholeNumber(1, 10_000)),
      webSlot: webAdSlotSetting(readOptional('WEB_AD_CLIENT', publisherId), readOptional('WEB_AD_SLOT', slotId), read('WEB_AD_SCRIPT_URL', httpAddress), problems),
    },
    reportRepeatWindowMs: read('REPORT_REPEAT_HOURS', wholeNumber(0, 24 * 365)) * HOUR_MS,
    stories: {
      lifetimeMs: read('STORY_LIFETIME_HOURS', wholeNumber(1, 24 * 365)) * HOUR_MS,
      sweepIntervalMs: read('STORY_SWEEP_MINUTES', wholeNumber(1, 24 * 60)) * 60_000,
    },
    redisUrl: readOptional('REDIS_URL', redisAddress),
    pictureStore: pictureStoreSetting(raw, readOptional, read, problems),
    metricsToken: raw('METRICS_TOKEN'),
    siteUrl: readOptional('SITE_URL', siteAddress),
    linkRates: {
      clicked: read('LINK_RATE_CLICKED', amount),
      shared: read('LINK_RATE_SHARED', amount),
      copied: read('LINK_RATE_COPIED', amount),
    },
    linkSignedOutClicksPerDay: read('LINK_SIGNED_OUT_CLICKS_PER_DAY', wholeNumber(0, 1_000_000)),
    links: {
      androidPackage: read('ANDROID_PACKAGE', appIdentifier),
      androidCertFingerprints: readOptional('ANDROID_CERT_FINGERPRINTS', (value) => list(value).map(certFingerprint)) ?? [],
      iosTeamId: readOptional('IOS_TEAM_ID', teamId),
      iosBundleId: read('IOS_BUNDLE_ID', appIdentifier),
    },
    allowedOrigins: readOptional('CORS_ORIGINS', (value) => list(value).map(origin)) ?? [],
    app: {
      mapTileUrl: readOptional('MAP_TILE_URL', tileAddress) ?? '',
      mapAttribution: raw('MAP_ATTRIBUTION') ?? '',
      streetTileFile: readOptional('MAP_TILE_FILE', tileFile),
      countryListUrl: readOptional('COUNTRY_LIST_URL', httpAddress) ?? '',
      adsMode: read('ADS_MODE', adsMode),
      contact: {
        phone: raw('CONTACT_PHONE') ?? '',
        email: readOptional('CONTACT_EMAIL', mailAddress) ?? '',
        facebookPage: readOptional('CONTACT_FACEBOOK_PAGE', httpAddress) ?? '',
        facebookGroup: readOptional('CONTACT_FACEBOOK_GROUP', httpAddress) ?? '',
        website: readOptional('CONTACT_WEBSITE', httpAddress) ?? '',
      },
      storePages: {
        android: readOptional('STORE_PAGE_ANDROID', httpAddress) ?? '',
        ios: readOptional('STORE_PAGE_IOS', httpAddress) ?? '',
      },
    },
  };
  if (config.demoMode && !config.demoAllowRemote && !isLoopback(config.host)) {
    problems.push(`DEMO_MODE lets anyone sign in as a test profile, and HOST ${config.host} is reachable from other machines: listen on 127.0.0.1, or set DEMO_ALLOW_REMOTE=1`);
  }
  // A live query's first answer goes out in one turn: a bound below it would disconnect every client asking for a full one.
  if (config.realtime.sendBufferMaxBytes < 2 * config.realtime.snapshotMaxBytes) {
    problems.push('REALTIME_SEND_BUFFER_MAX_BYTES must be at least twice REALTIME_SNAPSHOT_MAX_BYTES');
  }
  if (config.app.mapTileUrl !== '' && config.app.streetTileFile !== undefined) {
    problems.push('MAP_TILE_URL and MAP_TILE_FILE both name a map: set only one');
  }
  if (problems.length > 0) {
    throw new Error(`Invalid settings:\n  ${problems.join('\n  ')}`);
  }
  return deepFreeze(config);
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

function httpAddress(value: string): string {
  const url = URL.parse(value);
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new Error('must be an http:// or https:// address');
  return url.href;
}

/** An address that relative names resolve under: it ends in "/". */
function folderAddress(value: string): string {
  const href = httpAddress(value);
  return href.endsWith('/') ? href : `${href}/`;
}

/** A site address as links start with it: no trailing "/", nothing after the path. */
function siteAddress(value: string): string {
  const url = new URL(httpAddress(value));
  if (url.search !== '' || url.hash !== '') throw new Error('must be an address without a query or fragment');
  return url.href.replace(/\/+$/, '');
}

/** A small non-negative amount of money, such as 0.01. */
function amount(value: string): number {
  const n = /^\d{1,6}(\.\d{1,6})?$/.test(value) ? Number(value) : NaN;
  if (!Number.isFinite(n)) throw new Error('must be an amount such as 0.01');
  return n;
}

/** "scheme://host[:port]" exactly: what a browser sends as Origin (the phone builds' capacitor:// included). */
function origin(value: string): string {
  const url = URL.parse(value);
  const written = url === null ? '' : `${url.protocol}//${url.host}`;
  if (url === null || url.host === '' || written !== value.replace(/\/$/, '').toLowerCase()) throw new Error('must be origins like https://app.example.com, separated by commas');
  return written;
}

/** An http(s) address template; its {z}/{x}/{y} placeholders are kept as written. */
function tileAddress(value: string): string {
  httpAddress(value);
  if (!['{z}', '{x}', '{y}'].every((placeholder) => value.includes(placeholder))) throw new Error('must hold {z}, {x} and {y}');
  return value;
}

function publisherId(value: string): string {
  if (!/^ca-pub-\d{1,24}$/.test(value)) throw new Error('must be a publisher id like ca-pub-1234567890');
  return value;
}

function slotId(value: string): string {
  if (!/^\d{1,24}$/.test(value)) throw new Error('must be a slot id of digits');
  return value;
}

/** The slot when both of its ids are set; one without the other is a mistake worth stopping for. */
function webAdSlotSetting(client: string | undefined, slot: string | undefined, scriptUrl: string, problems: string[]): WebAdSlotSetting | undefined {
  if (client !== undefined && slot !== undefined) return { client, slot, scriptUrl };
  if (client !== undefined || slot !== undefined) problems.push('WEB_AD_CLIENT and WEB_AD_SLOT go together: set both, or neither');
  return undefined;
}

/** A vector tile file, by its kind's extension. */
function tileFile(value: string): string {
  if (!/\.(mbtiles|pmtiles)$/i.test(value)) throw new Error('must name an .mbtiles or .pmtiles file');
  return path.resolve(value);
}

function mailAddress(value: string): string {
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value)) throw new Error('must be an e-mail address');
  return value;
}

/** A reverse-domain app id such as com.zelvaro.app. */
function appIdentifier(value: string): string {
  if (!/^[A-Za-z][\w-]*(\.[A-Za-z][\w-]*)+$/.test(value)) throw new Error('must be a reverse-domain id like com.zelvaro.app');
  return value;
}

function certFingerprint(value: string): string {
  if (!/^([0-9A-Fa-f]{2}:){31}[0-9A-Fa-f]{2}$/.test(value)) throw new Error('must be SHA-256 fingerprints written as 32 hex pairs joined by ":"');
  return value.toUpperCase();
}

function teamId(value: string): string {
  if (!/^[A-Z0-9]{10}$/.test(value)) throw new Error('must be a 10-character Apple team id');
  return value;
}

function adsMode(value: string): 'LIVE' | 'TEST' {
  if (value !== 'LIVE' && value !== 'TEST') throw new Error('must be LIVE or TEST');
  return value;
}

function onOff(value: string): boolean {
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw new Error('must be 1 or 0');
}

function list(value: string): string[] {
  const items = value.split(',').map((item) => item.trim());
  if (items.some((item) => item === '')) throw new Error('must be a list of names separated by commas');
  return items;
}

function demoProfiles(value: string): DemoProfile[] {
  return list(value).map((pair) => {
    const colon = pair.indexOf(':');
    if (colon <= 0 || colon === pair.length - 1) throw new Error('must be socialid:token pairs separated by commas');
    return { socialId: pair.slice(0, colon), token: pair.slice(colon + 1) };
  });
}

function smtpAddress(value: string): string {
  const url = URL.parse(value);
  // The address may hold a password, so it is not repeated in the message.
  if (url === null || (url.protocol !== 'smtp:' && url.protocol !== 'smtps:')) throw new Error('must be an smtp:// or smtps:// address');
  return value;
}

function redisAddress(value: string): string {
  const url = URL.parse(value);
  // The address may hold a password, so it is not repeated in the message.
  if (url === null || (url.protocol !== 'redis:' && url.protocol !== 'rediss:')) throw new Error('must be a redis:// or rediss:// address');
  return value;
}

function webPushSetting(raw: (name: string) => string | undefined, read: (name: string, parse: (value: string) => string[]) => string[], problems: string[]): WebPushSetting | undefined {
  const publicKey = raw('VAPID_PUBLIC_KEY');
  const services = read('WEB_PUSH_SERVICES', (value) => list(value).map((host) => host.toLowerCase()));
  if (publicKey === undefined) return undefined;
  const privateKey = raw('VAPID_PRIVATE_KEY');
  const subject = raw('VAPID_SUBJECT');
  const key = /^[A-Za-z0-9_-]+$/;
  // A P-256 public key is 65 bytes (87 characters), its private key 32 (43 characters).
  if (!key.test(publicKey) || publicKey.length !== 87) problems.push('VAPID_PUBLIC_KEY must be a public key as npm run admin -- vapid prints it');
  if (privateKey === undefined || !key.test(privateKey) || privateKey.length !== 43) problems.push('VAPID_PRIVATE_KEY must be set with VAPID_PUBLIC_KEY, as npm run admin -- vapid prints it');
  if (subject === undefined || !/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(subject)) problems.push('VAPID_SUBJECT must be a mailto: or https: address, set with VAPID_PUBLIC_KEY');
  return { publicKey, privateKey: privateKey ?? '', subject: subject ?? '', services };
}

function pictureStoreSetting(
  raw: (name: string) => string | undefined,
  readOptional: (name: string, parse: (value: string) => string) => string | undefined,
  read: (name: string, parse: (value: string) => string) => string,
  problems: string[],
): PictureStoreSetting {
  const endpoint = readOptional('S3_ENDPOINT', httpAddress);
  if (endpoint === undefined) return { kind: 'folder' };
  const required = (name: string): string => {
    const value = raw(name);
    if (value === undefined) problems.push(`${name} must be set with S3_ENDPOINT`);
    return value ?? '';
  };
  return {
    kind: 's3',
    endpoint,
    bucket: required('S3_BUCKET'),
    region: read('S3_REGION', String),
    accessKeyId: required('S3_ACCESS_KEY_ID'),
    secretAccessKey: required('S3_SECRET_ACCESS_KEY'),
  };
}

function databaseSetting(url: string | undefined, dataDir: string, problems: string[]): DatabaseSetting {
  if (url === undefined) return { kind: 'sqlite', file: path.join(dataDir, 'zelvaro.sqlite') };
  let protocol: string | undefined;
  try {
    protocol = new URL(url).protocol;
  } catch {
    protocol = undefined;
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    // The address may hold a password, so it is not repeated in the message.
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  return { kind: 'postgres', url };
}
